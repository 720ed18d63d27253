-- Times are milliseconds since the Unix epoch (UTC); CPFs and CNPJs are stored canonical.

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  cnpj TEXT NOT NULL UNIQUE CHECK (length(cnpj) = 14 AND cnpj NOT GLOB '*[^0-9A-Z]*'),
  nome TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  cpf TEXT NOT NULL UNIQUE CHECK (length(cpf) = 11 AND cpf NOT GLOB '*[^0-9]*'),
  nome TEXT NOT NULL,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  -- The company the person works for; shown on the profile.
  company_id INTEGER REFERENCES companies (id),
  created_at INTEGER NOT NULL
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX sessions_expiry ON sessions (expires_at);

CREATE TABLE representations (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies (id),
  status TEXT NOT NULL CHECK (status IN ('ATIVO', 'PENDENTE', 'RECUSADO')),
  responsavel_nome TEXT NOT NULL DEFAULT '',
  responsavel_cpf TEXT NOT NULL DEFAULT '',
  document_path TEXT,
  document_name TEXT,
  document_type TEXT,
  document_size INTEGER,
  document_uploaded_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, company_id)
);

CREATE INDEX representations_company ON representations (company_id);

CREATE TABLE pautas (
  id INTEGER PRIMARY KEY,
  pauta_key TEXT NOT NULL UNIQUE,
  descricao TEXT NOT NULL,
  inicio_at INTEGER NOT NULL,
  fim_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  CHECK (fim_at > inicio_at)
);

CREATE INDEX pautas_period ON pautas (inicio_at, fim_at);

-- One counted vote per agenda item and company, whoever cast it.
CREATE TABLE votes (
  id INTEGER PRIMARY KEY,
  pauta_id INTEGER NOT NULL REFERENCES pautas (id),
  company_id INTEGER NOT NULL REFERENCES companies (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  opcao TEXT NOT NULL CHECK (opcao IN ('SIM', 'NAO')),
  voted_at INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  hash_voto TEXT NOT NULL UNIQUE,
  UNIQUE (pauta_id, company_id)
);

CREATE INDEX votes_user ON votes (user_id, pauta_id);

CREATE TABLE documentos (
  id INTEGER PRIMARY KEY,
  titulo TEXT NOT NULL,
  url TEXT NOT NULL,
  position INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- Failed login attempts, counted per CPF and per client address for throttling.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('cpf', 'address')),
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);

CREATE INDEX login_failures_subject ON login_failures (kind, subject, at);

CREATE TABLE server_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
