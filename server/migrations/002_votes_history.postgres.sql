-- A user's history is read newest first; in this order it needs no sort.
CREATE INDEX votes_history ON votes (user_id, voted_at DESC, id DESC);
