-- Each account's uploads of the last day (its quota), and the pictures that chat messages show (kept past a day).
CREATE INDEX uploads_owner_time ON uploads (owner_id, created_at);
CREATE INDEX chat_messages_pictures ON chat_messages (content) WHERE msg_type = 'img';
