-- What became of each receipt's sending, apart from the message: a message is written once and
-- never changed, and each attempt updates only the small row of its delivery, rather than the
-- page that holds the message's text.
CREATE TABLE receipt_delivery_rows AS
  SELECT id, state, attempts, next_attempt_at, last_answer, updated_at FROM receipt_outbox;

DROP INDEX receipt_outbox_due;

CREATE TABLE receipt_outbox_rebuilt (
  id INTEGER PRIMARY KEY,
  message_id TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

INSERT INTO receipt_outbox_rebuilt (id, message_id, recipient, subject, body, created_at)
  SELECT id, message_id, recipient, subject, body, created_at FROM receipt_outbox;

DROP TABLE receipt_outbox;

ALTER TABLE receipt_outbox_rebuilt RENAME TO receipt_outbox;

-- last_answer holds the relay's answer once sent, or the last error while the sender still tries
-- (queued) and after it gave up (failed).
CREATE TABLE receipt_delivery (
  id INTEGER PRIMARY KEY REFERENCES receipt_outbox (id),
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_answer TEXT,
  updated_at INTEGER NOT NULL
);

INSERT INTO receipt_delivery (id, state, attempts, next_attempt_at, last_answer, updated_at)
  SELECT id, state, attempts, next_attempt_at, last_answer, updated_at FROM receipt_delivery_rows;

DROP TABLE receipt_delivery_rows;

-- Only what is still to send is looked for.
CREATE INDEX receipt_delivery_due ON receipt_delivery (next_attempt_at) WHERE state = 'queued';

-- The messages with their delivery, as the senders, the console and the admin command read them.
CREATE VIEW outbox_entries AS
  SELECT o.id, o.message_id, o.recipient, o.subject, o.body, d.state, d.attempts,
         d.next_attempt_at, d.last_answer, o.created_at, d.updated_at
    FROM receipt_outbox o JOIN receipt_delivery d ON d.id = o.id;
