-- Every vote insert also kept a UNIQUE index on hash_voto that no query reads. Receipts stay
-- unique by how they are made: each is the SHA-256 of its item, company, option, time and a fresh
-- random UUID (122 bits), and (pauta_id, company_id) is unique, so two receipts could only match
-- by a hash collision. (SQLite rebuilds the table for this; PostgreSQL drops the constraint.)
ALTER TABLE votes DROP CONSTRAINT votes_hash_voto_key;
