-- The time stamp the sender's frame carried: a frame sent twice (a resend after a dropped connection) is stored
-- once, and a client finds its own message in the history by the time it sent it. Older rows take their stored time.
ALTER TABLE chat_messages ADD COLUMN client_time_stamp REAL;
UPDATE chat_messages SET client_time_stamp = created_at;
CREATE INDEX chat_messages_sent ON chat_messages (doctor_id, patient_id, sender, client_time_stamp);
