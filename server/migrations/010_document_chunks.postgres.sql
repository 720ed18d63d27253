-- The uploaded documents, kept in the database itself so that every node of the API reaches
-- them. A document's row is written as its first bytes come and counts only once it is complete;
-- its bytes follow in chunks, in order, each of the same size but the last. A removed document is
-- no longer opened, and its bytes are kept a while longer for the reads begun before.
CREATE TABLE stored_documents (
  name TEXT COLLATE "C" PRIMARY KEY,
  type TEXT COLLATE "C" NOT NULL,
  -- Known once the last byte has come.
  size BIGINT,
  sha256 TEXT COLLATE "C",
  -- When its last bytes were written: an upload left unfinished longer than the sweep's grace
  -- period is gone.
  written_at BIGINT NOT NULL,
  completed_at BIGINT,
  removed_at BIGINT
);

CREATE TABLE document_chunks (
  name TEXT COLLATE "C" NOT NULL REFERENCES stored_documents (name) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  bytes BYTEA NOT NULL,
  PRIMARY KEY (name, seq)
);

-- PDFs, PNGs and JPEGs are compressed already: kept out of line as they are, never compressed
-- again, and a range of one is read without the rest of its chunk.
ALTER TABLE document_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
