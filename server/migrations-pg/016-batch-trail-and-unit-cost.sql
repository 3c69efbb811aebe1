-- The twin of migrations/015.
-- Where stock taken from batches went, so it can come back to the same batch, and batches
-- that arrived by transfer.

-- A batch received by transfer keeps the receipt that first brought it in, and names the
-- transfer and the batch it was dispatched from.
ALTER TABLE stock_batches ADD COLUMN transfer_id TEXT COLLATE "C" REFERENCES stock_transfers(id);
ALTER TABLE stock_batches ADD COLUMN source_batch_id TEXT COLLATE "C" REFERENCES stock_batches(id);
CREATE INDEX stock_batches_transfer ON stock_batches(transfer_id, source_batch_id);

-- What each sale line took from each batch, in the order taken; returned counts what came back.
CREATE TABLE sale_item_batches (
  id TEXT COLLATE "C" PRIMARY KEY,
  sale_item_id TEXT COLLATE "C" NOT NULL REFERENCES sale_items(id),
  batch_id TEXT COLLATE "C" NOT NULL REFERENCES stock_batches(id),
  seq BIGINT NOT NULL,
  quantity BIGINT NOT NULL CHECK (quantity >= 1),
  returned BIGINT NOT NULL DEFAULT 0 CHECK (returned BETWEEN 0 AND quantity),
  UNIQUE (sale_item_id, seq)
);

-- What each transfer line took from each source batch at dispatch; received counts what arrived.
CREATE TABLE transfer_item_batches (
  id TEXT COLLATE "C" PRIMARY KEY,
  transfer_item_id TEXT COLLATE "C" NOT NULL REFERENCES stock_transfer_items(id),
  batch_id TEXT COLLATE "C" NOT NULL REFERENCES stock_batches(id),
  seq BIGINT NOT NULL,
  quantity BIGINT NOT NULL CHECK (quantity >= 1),
  received BIGINT NOT NULL DEFAULT 0 CHECK (received BETWEEN 0 AND quantity),
  UNIQUE (transfer_item_id, seq)
);

-- A unit's cost of 0 is a cost (free or bonus stock); only a unit created without a cost
-- takes its product's cost times its size. Units here with 0 were made when 0 meant "none".
ALTER TABLE product_units ADD COLUMN cost_price_set INTEGER NOT NULL DEFAULT 0 CHECK (cost_price_set IN (0, 1));
UPDATE product_units SET cost_price_set = 1 WHERE cost_price_minor > 0;

-- A receipt line may be for one variant of its product ('' for a product without variants).
ALTER TABLE stock_receipt_items ADD COLUMN variant_id TEXT COLLATE "C" NOT NULL DEFAULT '';
