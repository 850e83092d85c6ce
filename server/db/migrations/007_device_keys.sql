-- Keys given to devices that signed in with the right password (sent back as the Device-Key header): a
-- sign-in that presents one is counted on its own, apart from wrong passwords sent from anywhere else, and
-- its hash goes ahead of unknown devices' hashes.
CREATE TABLE device_keys (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  key_hash TEXT NOT NULL UNIQUE,                    -- sha-256 hex of the key
  created_at TEXT NOT NULL,
  last_at TEXT NOT NULL
);
CREATE INDEX device_keys_user ON device_keys(user_id, last_at);
