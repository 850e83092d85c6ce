-- The first reply to each money call sent with an Idempotency-Key, per user and key, so a repeat of
-- the same intent is answered from here instead of acting again.
CREATE TABLE idempotent_replies (
  user_id INTEGER NOT NULL,
  key TEXT NOT NULL,
  request_hash TEXT NOT NULL,                       -- method, address and body of the first call
  status INTEGER NOT NULL,
  body TEXT NOT NULL,                               -- the reply as JSON text
  created_at TEXT NOT NULL,                         -- ISO time
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotent_replies_created ON idempotent_replies(created_at);

-- A gift by code that nobody claimed in time goes back to its giver.
ALTER TABLE ticket_gifts ADD COLUMN lapsed_at TEXT;
CREATE INDEX ticket_gifts_unclaimed ON ticket_gifts(created_at) WHERE registered = 0 AND claimed_at IS NULL AND lapsed_at IS NULL;
