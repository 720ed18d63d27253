-- The receipt check's index led by the item, and holding only the first 8 characters of each
-- receipt: a receipt then lands in its own item's part of a small index, rather than at a
-- random place in one as large as every receipt ever counted, which cost each vote about one
-- more page written. The check seeks the prefix in each item's part and compares the whole
-- receipt there.
DROP INDEX votes_receipt;
CREATE INDEX votes_receipt_by_item ON votes (pauta_id, substr(hash_voto, 1, 8));
