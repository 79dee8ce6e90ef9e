-- Doctors and chat: who asked for a link, how far each side has read, the messages, picture thumbnails.

-- Who asked: the patient (answered by the doctor) or the doctor (answered by the patient in the app).
ALTER TABLE doctor_links ADD COLUMN requested_by TEXT NOT NULL DEFAULT 'patient' CHECK (requested_by IN ('patient', 'doctor'));
-- The id of the newest message each side has seen (a history fetch marks everything up to then as seen).
ALTER TABLE doctor_links ADD COLUMN patient_read_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE doctor_links ADD COLUMN doctor_read_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX doctor_links_patient ON doctor_links (patient_id, manage_state);
CREATE INDEX doctor_links_doctor ON doctor_links (doctor_id, manage_state);

CREATE TABLE chat_messages (
  id         INTEGER PRIMARY KEY,
  doctor_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  patient_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  -- 'user' for the patient's messages, 'doctor' for the doctor's
  sender     TEXT    NOT NULL CHECK (sender IN ('user', 'doctor')),
  msg_type   TEXT    NOT NULL CHECK (msg_type IN ('text', 'img')),
  -- the text, or the upload key of the picture
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_pair ON chat_messages (doctor_id, patient_id, id);

-- A smaller copy of an uploaded picture for chat bubbles; NULL for pictures that have none.
ALTER TABLE uploads ADD COLUMN thumbnail BLOB;
ALTER TABLE uploads ADD COLUMN thumbnail_mime TEXT;
