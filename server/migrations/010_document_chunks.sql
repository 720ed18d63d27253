-- On PostgreSQL the uploaded documents are kept in the database itself, in chunks
-- (010_document_chunks.postgres.sql). On SQLite they stay files in the upload folder, and this
-- step changes nothing.
SELECT 1;
