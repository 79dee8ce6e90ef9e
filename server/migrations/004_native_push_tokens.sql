-- A phone binds with the device token its own push service (APNs or FCM) gave the app, so a push reaches it while
-- the app is closed; the web build binds without one.
ALTER TABLE push_devices ADD COLUMN platform TEXT CHECK (platform IN ('ios', 'android', 'web'));
ALTER TABLE push_devices ADD COLUMN push_token TEXT;
CREATE INDEX push_devices_push_token ON push_devices (push_token);

-- One id per message from the service to the phone, whichever way it travels: the app drops one it already showed.
ALTER TABLE push_queue ADD COLUMN message_id TEXT NOT NULL DEFAULT '';
