-- A doctor's professional title and hospital: the patient sees both before linking and on the doctor tab.
ALTER TABLE users ADD COLUMN title TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN hospital TEXT NOT NULL DEFAULT '';
