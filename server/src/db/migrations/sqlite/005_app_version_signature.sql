-- The operator's Ed25519 signature over the record (hex), made by the publish command; the app
-- refuses a record without a valid one.
ALTER TABLE app_versions ADD COLUMN signature TEXT NOT NULL DEFAULT '';
