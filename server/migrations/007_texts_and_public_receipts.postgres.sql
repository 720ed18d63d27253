-- The text of an item as voted, fixed when its voting starts: the canonical form of its
-- description, period and documentation links (with the SHA-256 of each document the server
-- holds), and the SHA-256 of that form, which the receipts of its votes include.
ALTER TABLE pautas ADD COLUMN texto TEXT COLLATE "C";
ALTER TABLE pautas ADD COLUMN texto_sha256 TEXT COLLATE "C";
ALTER TABLE pautas ADD COLUMN texto_fixado_em BIGINT;

-- A documentation link may point to a document the server holds, kept in the document store.
ALTER TABLE documentos ADD COLUMN file_path TEXT COLLATE "C";
ALTER TABLE documentos ADD COLUMN file_name TEXT COLLATE "C";
ALTER TABLE documentos ADD COLUMN file_type TEXT COLLATE "C";
ALTER TABLE documentos ADD COLUMN file_size BIGINT;
ALTER TABLE documentos ADD COLUMN file_sha256 TEXT COLLATE "C";

-- Which form of the receipt's record a vote's hash was made from: 1 before items had a fixed
-- text, 2 with the item's texto_sha256.
ALTER TABLE votes ADD COLUMN receipt_version INTEGER NOT NULL DEFAULT 1;

-- Anyone may check a receipt by its hash.
CREATE INDEX votes_receipt ON votes (hash_voto);
