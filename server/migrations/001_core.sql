-- Values the service creates once and keeps (signing keys, storage secrets).
CREATE TABLE service_settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
