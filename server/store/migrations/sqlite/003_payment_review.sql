-- An operator approves a payment (the account's expiry moves to its extension) or rejects it with
-- a reason; who decided and when is kept.
ALTER TABLE payments ADD COLUMN status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected'));
ALTER TABLE payments ADD COLUMN decided_by TEXT;
ALTER TABLE payments ADD COLUMN decided_at INTEGER;
ALTER TABLE payments ADD COLUMN reason TEXT NOT NULL DEFAULT '';
-- The receipt's SHA-256: a payment sent again after its answer was lost is found by it (payments
-- stored before it was kept have none, and are never taken for a repeat).
ALTER TABLE payments ADD COLUMN receipt_digest TEXT NOT NULL DEFAULT '';
CREATE INDEX payments_repeat ON payments (user_id, payment_from, receipt_digest, created_at);
CREATE INDEX payments_pending ON payments (id) WHERE status = 'pending';
