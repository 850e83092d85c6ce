-- Where each account last signed in with its password, per client address: a sign-in from a known
-- address is not held back by guesses from elsewhere, and a number that has not signed in gets no codes.
CREATE TABLE sign_in_addresses (
  user_id INTEGER NOT NULL REFERENCES users(id),
  ip TEXT NOT NULL,
  last_at TEXT NOT NULL,
  PRIMARY KEY (user_id, ip)
);
