-- Failed password checks, counted per kind of check and per key (account, user or client address);
-- a key that fails often waits longer and longer before its next try.
CREATE TABLE failed_attempts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at TEXT NOT NULL,
  wait_until TEXT,
  PRIMARY KEY (kind, key)
);
DROP TABLE sign_in_failures;

-- Who asked for a code and from where, so sending is limited per account and per client address too.
ALTER TABLE sms_codes ADD COLUMN user_id INTEGER REFERENCES users(id);
ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_user ON sms_codes(user_id, created_at);
CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);

CREATE INDEX uploads_user ON uploads(user_id, created_at);
