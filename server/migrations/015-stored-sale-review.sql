-- Stored sales the shop must look at: a sale taken beyond stock, over a credit limit or
-- long after it happened waits in the approval queue to be acknowledged; one beyond what a
-- stored sale may take is held, not applied, until a reviewer applies or rejects it.

-- SQLite cannot widen a CHECK in place: the approval table is rebuilt with the new kinds.
CREATE TABLE approval_requests_new (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT REFERENCES branches(id),
  entity_type TEXT NOT NULL
    CHECK (entity_type IN ('stock_transfer', 'stock_count', 'sale_exception', 'held_sale')),
  entity_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected', 'acknowledged')),
  requested_by TEXT NOT NULL REFERENCES users(id),
  request_reason TEXT NOT NULL DEFAULT '',
  decided_by TEXT REFERENCES users(id),
  decision_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT,
  CHECK (decided_by IS NULL OR decided_by <> requested_by)
);
INSERT INTO approval_requests_new SELECT id, business_id, branch_id, entity_type, entity_id, status, requested_by,
  request_reason, decided_by, decision_reason, created_at, decided_at FROM approval_requests;
DROP TABLE approval_requests;
ALTER TABLE approval_requests_new RENAME TO approval_requests;
CREATE UNIQUE INDEX approval_requests_one_pending ON approval_requests(entity_type, entity_id) WHERE status = 'pending';
CREATE INDEX approval_requests_branch ON approval_requests(business_id, status, branch_id, created_at);
CREATE INDEX approval_requests_entity ON approval_requests(entity_type, entity_id);

-- A stored sale kept for review: the request as the phone sent it, read again when applied.
CREATE TABLE held_sales (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  local_sale_id TEXT NOT NULL,
  -- checkout or single
  source TEXT NOT NULL CHECK (source IN ('checkout', 'single')),
  seller_user_id TEXT NOT NULL REFERENCES users(id),
  request_json TEXT NOT NULL,
  request_fingerprint TEXT NOT NULL,
  -- The phone's zone headers, so the sale's time reads the same when it is applied.
  utc_offset TEXT NOT NULL DEFAULT '',
  time_zone TEXT NOT NULL DEFAULT '',
  sold_at TEXT NOT NULL,
  reason TEXT NOT NULL,
  answer_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'held' CHECK (status IN ('held', 'applied', 'rejected')),
  sale_id TEXT REFERENCES sales(id),
  created_at TEXT NOT NULL,
  UNIQUE (business_id, local_sale_id)
);

-- The prices of a product that began by a moment: a stored sale's price at its own time.
CREATE INDEX price_history_product_from ON price_history(product_id, valid_from);
