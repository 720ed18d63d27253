-- Every vote insert also kept a UNIQUE index on hash_voto that no query reads. Receipts stay
-- unique by how they are made: each is the SHA-256 of its item, company, option, time and a fresh
-- random UUID (122 bits), and (pauta_id, company_id) is unique, so two receipts could only match
-- by a hash collision. SQLite cannot drop a column's UNIQUE constraint, so the table is rebuilt.
CREATE TABLE votes_rebuilt (
  id INTEGER PRIMARY KEY,
  pauta_id INTEGER NOT NULL REFERENCES pautas (id),
  company_id INTEGER NOT NULL REFERENCES companies (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  opcao TEXT NOT NULL CHECK (opcao IN ('SIM', 'NAO')),
  voted_at INTEGER NOT NULL,
  nonce TEXT NOT NULL,
  hash_voto TEXT NOT NULL,
  -- One counted vote per agenda item and company, whoever cast it.
  UNIQUE (pauta_id, company_id)
);

INSERT INTO votes_rebuilt (id, pauta_id, company_id, user_id, opcao, voted_at, nonce, hash_voto)
  SELECT id, pauta_id, company_id, user_id, opcao, voted_at, nonce, hash_voto FROM votes;

DROP TABLE votes;

ALTER TABLE votes_rebuilt RENAME TO votes;

CREATE INDEX votes_user ON votes (user_id, pauta_id);

CREATE INDEX votes_history ON votes (user_id, voted_at DESC, id DESC);
