-- Every document sent for a representation is kept, each under its own stored file: a new one
-- becomes the representation's current document, and the one its last decision was made on
-- stays on file beside it.
CREATE TABLE representation_documents (
  id INTEGER PRIMARY KEY,
  representation_id INTEGER NOT NULL REFERENCES representations (id) ON DELETE CASCADE,
  path TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  size INTEGER NOT NULL,
  -- Taken as the file was written; unknown for the documents sent before versions were kept.
  sha256 TEXT,
  sent_at INTEGER NOT NULL
);

CREATE INDEX representation_documents_representation
  ON representation_documents (representation_id);

INSERT INTO representation_documents (representation_id, path, name, type, size, sent_at)
  SELECT id, document_path, coalesce(document_name, ''),
         coalesce(document_type, 'application/octet-stream'), coalesce(document_size, 0),
         coalesce(document_uploaded_at, created_at)
    FROM representations
   WHERE document_path IS NOT NULL;

ALTER TABLE representations ADD COLUMN document_id INTEGER REFERENCES representation_documents (id);
-- The document the last decision was made on (null: decided without one).
ALTER TABLE representations
  ADD COLUMN decided_document_id INTEGER REFERENCES representation_documents (id);

UPDATE representations
   SET document_id = (SELECT d.id FROM representation_documents d
                       WHERE d.representation_id = representations.id);
-- A document sent after the decision had already replaced the one it was made on.
UPDATE representations
   SET decided_document_id = document_id
 WHERE decided_at IS NOT NULL AND document_uploaded_at <= decided_at;

ALTER TABLE representations DROP COLUMN document_path;
ALTER TABLE representations DROP COLUMN document_name;
ALTER TABLE representations DROP COLUMN document_type;
ALTER TABLE representations DROP COLUMN document_size;
ALTER TABLE representations DROP COLUMN document_uploaded_at;

-- A representative sending a document is written in the audit log too, by name and CPF.
CREATE TABLE audit_log_new (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  actor_kind TEXT NOT NULL CHECK (actor_kind IN ('staff', 'command', 'representative')),
  actor_id INTEGER REFERENCES staff (id),
  actor_name TEXT NOT NULL,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT,
  details TEXT NOT NULL DEFAULT ''
);
INSERT INTO audit_log_new SELECT * FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_new RENAME TO audit_log;
CREATE INDEX audit_log_at ON audit_log (at);
