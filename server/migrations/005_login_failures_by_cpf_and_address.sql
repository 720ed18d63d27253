-- Failed logins are kept as one row per attempt on a CPF from a client address, so that the
-- failures of one address throttle that address and only slow the CPF down elsewhere. A row is
-- written before its password is checked (checked = 0) and kept only when the password was wrong.
-- What the table held before is at most a window's worth of throttling, and is dropped.
DROP TABLE login_failures;

CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  checked INTEGER NOT NULL DEFAULT 0 CHECK (checked IN (0, 1))
);

CREATE INDEX login_failures_cpf ON login_failures (cpf, address, at);
CREATE INDEX login_failures_address ON login_failures (address, at);

-- The addresses each CPF last logged in from, and when.
CREATE TABLE login_known_addresses (
  cpf TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (cpf, address)
) WITHOUT ROWID;
