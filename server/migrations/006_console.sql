-- The institution's staff, who run votes in the console; accounts of their own, apart from the
-- representatives who vote. E-mail addresses are their logins, compared without case.
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nome TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX staff_sessions_staff ON staff_sessions (staff_id);

-- Every change made in the console or by the admin command, written in the change's own
-- transaction. actor_kind 'staff' names a staff account; 'command' the admin command, with the
-- system user that ran it.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'command')),
  actor_id INTEGER REFERENCES staff (id),
  actor_name TEXT NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT,
  details TEXT NOT NULL DEFAULT ''
);

CREATE INDEX audit_log_at ON audit_log (at);

-- A deactivated representative can no longer log in, and has no session.
ALTER TABLE users ADD COLUMN active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1));

-- Who decided a representation, when, and why it was refused or revoked.
ALTER TABLE representations ADD COLUMN reason TEXT;
ALTER TABLE representations ADD COLUMN decided_by INTEGER REFERENCES staff (id);
ALTER TABLE representations ADD COLUMN decided_at INTEGER;
