-- The profile the API reports at /me, beside what the identity server keeps.
ALTER TABLE accounts ADD COLUMN status TEXT NOT NULL DEFAULT 'ACTIVE';
ALTER TABLE accounts ADD COLUMN vault_initialized INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN account_source TEXT NOT NULL DEFAULT 'native'
  CHECK (account_source IN ('native', 'migrated'));
ALTER TABLE accounts ADD COLUMN marketing_emails INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN is_admin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE accounts ADD COLUMN accepted_terms_version TEXT;
