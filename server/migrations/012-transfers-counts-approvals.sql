-- Stock transfers between branches, physical stock counts, and the approval requests
-- that stand between a submitted transfer or count and its effect on stock.
-- Quantities are INTEGER base units; stock itself moves only through the ledger.

-- draft -> pending_approval -> approved | rejected; approved -> dispatched ->
-- partially_received -> received; draft | approved -> cancelled.
CREATE TABLE stock_transfers (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  -- Counts up per business; the transfer number is TR-{seq}.
  seq INTEGER NOT NULL,
  source_branch_id TEXT NOT NULL REFERENCES branches(id),
  destination_branch_id TEXT NOT NULL REFERENCES branches(id),
  status TEXT NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'pending_approval', 'approved', 'rejected', 'dispatched', 'partially_received',
      'received', 'cancelled')),
  notes TEXT NOT NULL DEFAULT '',
  cancel_reason TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  submitted_at TEXT,
  decided_at TEXT,
  dispatched_at TEXT,
  received_at TEXT,
  cancelled_at TEXT,
  UNIQUE (business_id, seq),
  CHECK (source_branch_id <> destination_branch_id)
);
CREATE INDEX stock_transfers_source ON stock_transfers(business_id, source_branch_id, created_at);
CREATE INDEX stock_transfers_destination ON stock_transfers(business_id, destination_branch_id, created_at);

CREATE TABLE stock_transfer_items (
  id TEXT PRIMARY KEY,
  transfer_id TEXT NOT NULL REFERENCES stock_transfers(id),
  line_no INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  -- '' for the product's own stock row.
  variant_id TEXT NOT NULL DEFAULT '',
  quantity_requested INTEGER NOT NULL,
  quantity_dispatched INTEGER NOT NULL DEFAULT 0,
  quantity_received INTEGER NOT NULL DEFAULT 0,
  UNIQUE (transfer_id, line_no),
  UNIQUE (transfer_id, product_id, variant_id),
  CHECK (typeof(quantity_requested) = 'integer' AND quantity_requested BETWEEN 1 AND 1000000),
  CHECK (typeof(quantity_dispatched) = 'integer' AND quantity_dispatched BETWEEN 0 AND quantity_requested),
  CHECK (typeof(quantity_received) = 'integer' AND quantity_received BETWEEN 0 AND quantity_dispatched)
);

-- draft -> pending_approval -> approved | rejected; approved -> applied; draft -> cancelled.
CREATE TABLE stock_counts (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  -- Counts up per business; the count number is SC-{seq}.
  seq INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'pending_approval', 'approved', 'rejected', 'applied', 'cancelled')),
  notes TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  submitted_at TEXT,
  decided_at TEXT,
  applied_at TEXT,
  cancelled_at TEXT,
  UNIQUE (business_id, seq)
);
CREATE INDEX stock_counts_branch ON stock_counts(business_id, branch_id, created_at);

-- expected_quantity: what the branch held when the line was counted. Applying the
-- count moves stock by counted - expected, so sales made since are kept.
CREATE TABLE stock_count_items (
  id TEXT PRIMARY KEY,
  stock_count_id TEXT NOT NULL REFERENCES stock_counts(id),
  line_no INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_id TEXT NOT NULL DEFAULT '',
  expected_quantity INTEGER NOT NULL,
  counted_quantity INTEGER NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  counted_at TEXT NOT NULL,
  -- The ledger row of the correction, once applied (NULL for a line without a difference).
  movement_id TEXT REFERENCES stock_movements(id),
  UNIQUE (stock_count_id, line_no),
  UNIQUE (stock_count_id, product_id, variant_id),
  CHECK (typeof(expected_quantity) = 'integer' AND abs(expected_quantity) <= 9007199254740991),
  CHECK (typeof(counted_quantity) = 'integer' AND counted_quantity BETWEEN 0 AND 1000000)
);

-- One request per submission of a transfer or count; decided once, by someone other
-- than the requester.
CREATE TABLE approval_requests (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT REFERENCES branches(id),
  entity_type TEXT NOT NULL CHECK (entity_type IN ('stock_transfer', 'stock_count')),
  entity_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  requested_by TEXT NOT NULL REFERENCES users(id),
  request_reason TEXT NOT NULL DEFAULT '',
  decided_by TEXT REFERENCES users(id),
  decision_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT,
  CHECK (decided_by IS NULL OR decided_by <> requested_by)
);
CREATE UNIQUE INDEX approval_requests_one_pending ON approval_requests(entity_type, entity_id) WHERE status = 'pending';
CREATE INDEX approval_requests_branch ON approval_requests(business_id, status, branch_id, created_at);
CREATE INDEX approval_requests_entity ON approval_requests(entity_type, entity_id);
