-- What became of each receipt's sending, apart from the message: a message is written once and
-- never changed, and each attempt updates only the small row of its delivery, rather than the
-- row that holds the message's text.
-- last_answer holds the relay's answer once sent, or the last error while the sender still tries
-- (queued) and after it gave up (failed).
CREATE TABLE receipt_delivery (
  id BIGINT PRIMARY KEY REFERENCES receipt_outbox (id),
  state TEXT COLLATE "C" NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at BIGINT NOT NULL,
  last_answer TEXT COLLATE "C",
  updated_at BIGINT NOT NULL
);

INSERT INTO receipt_delivery (id, state, attempts, next_attempt_at, last_answer, updated_at)
  SELECT id, state, attempts, next_attempt_at, last_answer, updated_at FROM receipt_outbox;

DROP INDEX receipt_outbox_due;

ALTER TABLE receipt_outbox
  DROP COLUMN state,
  DROP COLUMN attempts,
  DROP COLUMN next_attempt_at,
  DROP COLUMN last_answer,
  DROP COLUMN updated_at;

-- Only what is still to send is looked for.
CREATE INDEX receipt_delivery_due ON receipt_delivery (next_attempt_at) WHERE state = 'queued';

-- The messages with their delivery, as the senders, the console and the admin command read them.
CREATE VIEW outbox_entries AS
  SELECT o.id, o.message_id, o.recipient, o.subject, o.body, d.state, d.attempts,
         d.next_attempt_at, d.last_answer, o.created_at, d.updated_at
    FROM receipt_outbox o JOIN receipt_delivery d ON d.id = o.id;
