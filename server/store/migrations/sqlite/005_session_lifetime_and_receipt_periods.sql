-- A session lives on for a while after each use, up to a longest life counted from its sign-in.
ALTER TABLE tokens ADD COLUMN issued_at INTEGER NOT NULL DEFAULT 0;
-- Sessions made before: signed in when they expire less the lifetime they were given then (30 days).
UPDATE tokens SET issued_at = expires_at - 2592000000;
-- The expiry a payment extends from: the receipt quota counts the receipts of one renewal only.
-- Payments stored before have none, and so count for no later renewal.
ALTER TABLE payments ADD COLUMN from_ms INTEGER;
CREATE INDEX payments_renewal ON payments (user_id, from_ms, created_at, image_size);
