-- People with an account. Every domain's own tables reference this with ON DELETE CASCADE, so
-- deleting an account removes everything it owns.
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  onboarding_status TEXT NOT NULL DEFAULT 'NOT_STARTED'
    CHECK (onboarding_status IN ('NOT_STARTED', 'TERMS_ACCEPTED', 'COMPLETED')),
  -- Shows the authenticator-choice page before the e-mail code at sign-in.
  select_authenticator INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
