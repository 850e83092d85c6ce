-- Where each account last signed in with its password, per client address: a sign-in from a known
-- address is not held back by guesses from elsewhere, and a number that has not signed in gets no codes.
CREATE TABLE sign_in_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id),
  ip TEXT NOT NULL,
  last_at TEXT NOT NULL,
  PRIMARY KEY (user_id, ip)
);
-- Sessions from before this table stand for a sign-in with the current number (a number change ends them).
INSERT INTO sign_in_addresses (user_id, ip, last_at)
  SELECT user_id, '', MAX(created_at) FROM tokens WHERE revoked_at IS NULL GROUP BY user_id;
