-- The receipt check's index led by the item: a receipt then lands in its own item's part of
-- the index, beside the item's other receipts, rather than at a random place in an index as
-- large as every vote ever counted, which cost each vote about one more page written. The check
-- seeks the receipt in each item's part.
DROP INDEX votes_receipt;
CREATE INDEX votes_receipt_by_item ON votes (pauta_id, hash_voto);
