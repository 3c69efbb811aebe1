-- Stored sales the shop must look at (the twin of migrations/015): a sale taken beyond stock,
-- over a credit limit or long after it happened waits in the approval queue to be acknowledged;
-- one beyond what a stored sale may take is held, not applied, until a reviewer decides.

ALTER TABLE approval_requests
  DROP CONSTRAINT approval_requests_entity_type_check,
  DROP CONSTRAINT approval_requests_status_check,
  ADD CONSTRAINT approval_requests_entity_type_check
    CHECK (entity_type IN ('stock_transfer', 'stock_count', 'sale_exception', 'held_sale')),
  ADD CONSTRAINT approval_requests_status_check
    CHECK (status IN ('pending', 'approved', 'rejected', 'acknowledged'));

-- A stored sale kept for review: the request as the phone sent it, read again when applied.
CREATE TABLE held_sales (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  local_sale_id TEXT COLLATE "C" NOT NULL,
  source TEXT COLLATE "C" NOT NULL CHECK (source IN ('checkout', 'single')),
  seller_user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
  request_json TEXT COLLATE "C" NOT NULL,
  request_fingerprint TEXT COLLATE "C" NOT NULL,
  utc_offset TEXT COLLATE "C" NOT NULL DEFAULT '',
  time_zone TEXT COLLATE "C" NOT NULL DEFAULT '',
  sold_at TEXT COLLATE "C" NOT NULL,
  reason TEXT COLLATE "C" NOT NULL,
  answer_json TEXT COLLATE "C" NOT NULL,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'held' CHECK (status IN ('held', 'applied', 'rejected')),
  sale_id TEXT COLLATE "C" REFERENCES sales(id),
  created_at TEXT COLLATE "C" NOT NULL,
  UNIQUE (business_id, local_sale_id)
);

CREATE INDEX price_history_product_from ON price_history(product_id, valid_from);
