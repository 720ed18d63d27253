-- Receipt messages, written in the vote's own transaction, so that a counted vote always has its
-- receipt to send and an uncounted one never has. last_answer holds the relay's answer once sent,
-- or the last error while the sender still tries (queued) and after it gave up (failed).
CREATE TABLE receipt_outbox (
  id INTEGER PRIMARY KEY,
  message_id TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_answer TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Only what is still to send is looked for.
CREATE INDEX receipt_outbox_due ON receipt_outbox (next_attempt_at) WHERE state = 'queued';
