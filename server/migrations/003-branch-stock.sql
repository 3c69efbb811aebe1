-- Branch stock, branch prices and the stock-movement ledger.
-- variant_id / product_unit_id are '' (not NULL) for "none", so that the
-- unique keys below also hold for the product's own row.

-- One row per product (variant_id '') and per variant a branch holds. The
-- product's own row counts all of its stock, variants included; a variant row
-- counts that variant only.
CREATE TABLE branch_inventory (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_id TEXT NOT NULL DEFAULT '',
  stock_qty INTEGER NOT NULL DEFAULT 0,
  reorder_level INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  UNIQUE (branch_id, product_id, variant_id)
);
CREATE INDEX branch_inventory_product ON branch_inventory(product_id);

-- A branch's own price for the product, one unit or one variant, optionally
-- within [starts_at, ends_at). At most one active price per target.
CREATE TABLE branch_prices (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_id TEXT NOT NULL DEFAULT '',
  product_unit_id TEXT NOT NULL DEFAULT '',
  selling_price_minor INTEGER NOT NULL CHECK (selling_price_minor >= 0),
  starts_at TEXT,
  ends_at TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX branch_prices_one_active
  ON branch_prices(branch_id, product_id, variant_id, product_unit_id) WHERE is_active = 1;
CREATE INDEX branch_prices_branch ON branch_prices(branch_id, product_id);

-- Every change of branch stock, written in the transaction that changes it.
-- A row with variant_id '' moved the product's own row only; a row with a
-- variant moved both the variant row and the product's own row.
-- shortfall_qty: base units the movement took beyond what the branch held
-- (a sale that had already happened offline).
CREATE TABLE stock_movements (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_id TEXT NOT NULL DEFAULT '',
  -- sale, return, receipt, adjustment, transfer_out, transfer_in, count, opening
  kind TEXT NOT NULL,
  quantity_delta INTEGER NOT NULL,
  stock_after INTEGER NOT NULL,
  shortfall_qty INTEGER NOT NULL DEFAULT 0,
  reason_code TEXT,
  reason_detail TEXT NOT NULL DEFAULT '',
  ref_type TEXT,
  ref_id TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX stock_movements_branch_product ON stock_movements(branch_id, product_id, created_at);
CREATE INDEX stock_movements_ref ON stock_movements(ref_type, ref_id);

CREATE TABLE stock_adjustments (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  reason_code TEXT NOT NULL,
  reason_detail TEXT NOT NULL DEFAULT '',
  idempotency_key TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX stock_adjustments_branch ON stock_adjustments(branch_id, created_at);

CREATE TABLE stock_adjustment_items (
  id TEXT PRIMARY KEY,
  adjustment_id TEXT NOT NULL REFERENCES stock_adjustments(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_id TEXT NOT NULL DEFAULT '',
  quantity_delta INTEGER NOT NULL,
  stock_after INTEGER NOT NULL
);
CREATE INDEX stock_adjustment_items_adjustment ON stock_adjustment_items(adjustment_id);
