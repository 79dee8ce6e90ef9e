-- Each account's uploads of the last day (its quota), the uploads past a day (removed unless something shows
-- them), and the pictures that chat messages show.
CREATE INDEX uploads_owner_time ON uploads (owner_id, created_at);
CREATE INDEX uploads_time ON uploads (created_at);
CREATE INDEX chat_messages_pictures ON chat_messages (content) WHERE msg_type = 'img';
