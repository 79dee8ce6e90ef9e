-- The latest reading of each of a user's meters (the device list and home) is one index seek, also for a meter
-- that has no readings of this user yet: without it the lookup reads through all of the user's readings.
CREATE INDEX readings_user_equipment_time ON readings (user_id, equipment_id, test_time);
