-- Each account's RSA key pair: the public key (base64 SubjectPublicKeyInfo) that mail is sealed
-- to, and the private key sealed on the device under the vault key, which the service cannot open.
CREATE TABLE user_keys (
  account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  public_key TEXT NOT NULL,
  -- The sealed blob's JSON, kept exactly as the client will read it back.
  encrypted_private_key TEXT NOT NULL,
  created_at TEXT NOT NULL
);
