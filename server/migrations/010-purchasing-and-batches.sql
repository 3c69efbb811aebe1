-- Suppliers, purchase orders, stock receipts, batches with expiry, and bundles.
-- Money is INTEGER hundredths, stock INTEGER base units; order and receipt lines
-- count in their own unit (a pack of 6 is one), with the unit's size kept beside.
-- Range guards are triggers, as for the older stock and money columns, so a value
-- no reader should have let through is refused with a readable message.

CREATE TABLE suppliers (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  supplier_name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX suppliers_business_name ON suppliers(business_id, is_active, supplier_name COLLATE NOCASE);

CREATE TABLE purchase_orders (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  supplier_id TEXT NOT NULL REFERENCES suppliers(id),
  -- Counts up per business; the order number is PO-{seq}.
  seq INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'submitted', 'partially_received', 'received', 'cancelled')),
  total_minor INTEGER NOT NULL DEFAULT 0,
  notes TEXT NOT NULL DEFAULT '',
  -- YYYY-MM-DD
  expected_date TEXT,
  idempotency_key TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  submitted_at TEXT,
  received_at TEXT,
  cancelled_at TEXT,
  UNIQUE (business_id, seq)
);
CREATE INDEX purchase_orders_branch ON purchase_orders(business_id, branch_id, created_at);

CREATE TABLE purchase_order_items (
  id TEXT PRIMARY KEY,
  purchase_order_id TEXT NOT NULL REFERENCES purchase_orders(id),
  line_no INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  -- '' for the product's base unit.
  product_unit_id TEXT NOT NULL DEFAULT '',
  -- Base units in one of the line's units, as when ordered.
  quantity_in_base INTEGER NOT NULL,
  quantity_ordered INTEGER NOT NULL,
  quantity_received INTEGER NOT NULL DEFAULT 0,
  unit_cost_minor INTEGER NOT NULL,
  line_total_minor INTEGER NOT NULL,
  UNIQUE (purchase_order_id, line_no)
);
CREATE INDEX purchase_order_items_product ON purchase_order_items(product_id);

CREATE TABLE stock_receipts (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  -- NULL: a direct receipt.
  purchase_order_id TEXT REFERENCES purchase_orders(id),
  supplier_id TEXT REFERENCES suppliers(id),
  notes TEXT NOT NULL DEFAULT '',
  total_cost_minor INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX stock_receipts_branch ON stock_receipts(business_id, branch_id, created_at);
CREATE INDEX stock_receipts_order ON stock_receipts(purchase_order_id);

-- A batch: stock of one receipt line that carries a lot number or an expiry date.
-- Stock leaves a branch's batches first-expiry-first-out (undated batches after the
-- dated ones, stock without a batch last), so quantity_remaining never exceeds what
-- the branch holds.
CREATE TABLE stock_batches (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  batch_number TEXT NOT NULL DEFAULT '',
  -- YYYY-MM-DD; NULL when only a lot number was given.
  expiry_date TEXT,
  quantity_received INTEGER NOT NULL,
  quantity_remaining INTEGER NOT NULL,
  receipt_id TEXT NOT NULL REFERENCES stock_receipts(id),
  received_at TEXT NOT NULL
);
CREATE INDEX stock_batches_fefo ON stock_batches(branch_id, product_id, expiry_date IS NULL, expiry_date, received_at)
  WHERE quantity_remaining > 0;
CREATE INDEX stock_batches_branch ON stock_batches(business_id, branch_id, expiry_date);

CREATE TABLE stock_receipt_items (
  id TEXT PRIMARY KEY,
  receipt_id TEXT NOT NULL REFERENCES stock_receipts(id),
  line_no INTEGER NOT NULL,
  purchase_order_item_id TEXT REFERENCES purchase_order_items(id),
  product_id TEXT NOT NULL REFERENCES products(id),
  product_unit_id TEXT NOT NULL DEFAULT '',
  quantity INTEGER NOT NULL,
  quantity_in_base INTEGER NOT NULL,
  base_quantity INTEGER NOT NULL,
  unit_cost_minor INTEGER NOT NULL,
  line_cost_minor INTEGER NOT NULL,
  batch_id TEXT REFERENCES stock_batches(id),
  movement_id TEXT NOT NULL REFERENCES stock_movements(id)
);
CREATE INDEX stock_receipt_items_receipt ON stock_receipt_items(receipt_id);

-- The cost of the stock a movement brought in (receipts); NULL where none applies.
ALTER TABLE stock_movements ADD COLUMN cost_minor INTEGER;

CREATE TABLE product_bundles (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  bundle_name TEXT NOT NULL,
  selling_price_minor INTEGER NOT NULL,
  barcode TEXT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_by TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX product_bundles_business ON product_bundles(business_id, is_active, bundle_name COLLATE NOCASE);
CREATE INDEX product_bundles_barcode ON product_bundles(business_id, barcode);

CREATE TABLE product_bundle_items (
  id TEXT PRIMARY KEY,
  bundle_id TEXT NOT NULL REFERENCES product_bundles(id),
  line_no INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  quantity INTEGER NOT NULL,
  UNIQUE (bundle_id, product_id)
);

-- Range guards: line quantities 1..1,000,000 in their unit, unit sizes 1..1,000,000,
-- amounts 0..10^12 hundredths, base quantities within what a JSON number carries exactly.
CREATE TRIGGER purchase_orders_bounds_insert BEFORE INSERT ON purchase_orders
WHEN NOT (typeof(NEW.total_minor) = 'integer' AND NEW.total_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A purchase order total must be whole hundredths within range.');
END;
CREATE TRIGGER purchase_orders_bounds_update BEFORE UPDATE OF total_minor ON purchase_orders
WHEN NOT (typeof(NEW.total_minor) = 'integer' AND NEW.total_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A purchase order total must be whole hundredths within range.');
END;

CREATE TRIGGER purchase_order_items_bounds_insert BEFORE INSERT ON purchase_order_items
WHEN NOT (
  typeof(NEW.quantity_in_base) = 'integer' AND NEW.quantity_in_base BETWEEN 1 AND 1000000
  AND typeof(NEW.quantity_ordered) = 'integer' AND NEW.quantity_ordered BETWEEN 1 AND 1000000
  AND typeof(NEW.quantity_received) = 'integer' AND NEW.quantity_received BETWEEN 0 AND NEW.quantity_ordered
  AND typeof(NEW.unit_cost_minor) = 'integer' AND NEW.unit_cost_minor BETWEEN 0 AND 1000000000000
  AND typeof(NEW.line_total_minor) = 'integer' AND NEW.line_total_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A purchase order line must have whole quantities and amounts within range.');
END;
CREATE TRIGGER purchase_order_items_bounds_update BEFORE UPDATE OF quantity_received ON purchase_order_items
WHEN NOT (typeof(NEW.quantity_received) = 'integer' AND NEW.quantity_received BETWEEN 0 AND NEW.quantity_ordered) BEGIN
  SELECT RAISE(ABORT, 'A purchase order line cannot receive more than was ordered.');
END;

CREATE TRIGGER stock_receipts_bounds BEFORE INSERT ON stock_receipts
WHEN NOT (typeof(NEW.total_cost_minor) = 'integer' AND NEW.total_cost_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A stock receipt total must be whole hundredths within range.');
END;

CREATE TRIGGER stock_receipt_items_bounds BEFORE INSERT ON stock_receipt_items
WHEN NOT (
  typeof(NEW.quantity) = 'integer' AND NEW.quantity BETWEEN 1 AND 1000000
  AND typeof(NEW.quantity_in_base) = 'integer' AND NEW.quantity_in_base BETWEEN 1 AND 1000000
  AND typeof(NEW.base_quantity) = 'integer' AND NEW.base_quantity = NEW.quantity * NEW.quantity_in_base
  AND typeof(NEW.unit_cost_minor) = 'integer' AND NEW.unit_cost_minor BETWEEN 0 AND 1000000000000
  AND typeof(NEW.line_cost_minor) = 'integer' AND NEW.line_cost_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A stock receipt line must have whole quantities and amounts within range.');
END;

CREATE TRIGGER stock_batches_bounds_insert BEFORE INSERT ON stock_batches
WHEN NOT (
  typeof(NEW.quantity_received) = 'integer' AND NEW.quantity_received BETWEEN 1 AND 9007199254740991
  AND typeof(NEW.quantity_remaining) = 'integer' AND NEW.quantity_remaining BETWEEN 0 AND NEW.quantity_received) BEGIN
  SELECT RAISE(ABORT, 'A batch must hold whole base units within what it received.');
END;
CREATE TRIGGER stock_batches_bounds_update BEFORE UPDATE OF quantity_remaining ON stock_batches
WHEN NOT (typeof(NEW.quantity_remaining) = 'integer' AND NEW.quantity_remaining BETWEEN 0 AND NEW.quantity_received) BEGIN
  SELECT RAISE(ABORT, 'A batch must hold whole base units within what it received.');
END;

CREATE TRIGGER stock_movements_cost_bounds BEFORE INSERT ON stock_movements
WHEN NEW.cost_minor IS NOT NULL
  AND NOT (typeof(NEW.cost_minor) = 'integer' AND NEW.cost_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A stock movement cost must be whole hundredths within range.');
END;

CREATE TRIGGER product_bundles_bounds_insert BEFORE INSERT ON product_bundles
WHEN NOT (typeof(NEW.selling_price_minor) = 'integer' AND NEW.selling_price_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A bundle price must be whole hundredths within range.');
END;
CREATE TRIGGER product_bundles_bounds_update BEFORE UPDATE OF selling_price_minor ON product_bundles
WHEN NOT (typeof(NEW.selling_price_minor) = 'integer' AND NEW.selling_price_minor BETWEEN 0 AND 1000000000000) BEGIN
  SELECT RAISE(ABORT, 'A bundle price must be whole hundredths within range.');
END;

CREATE TRIGGER product_bundle_items_bounds BEFORE INSERT ON product_bundle_items
WHEN NOT (typeof(NEW.quantity) = 'integer' AND NEW.quantity BETWEEN 1 AND 1000000) BEGIN
  SELECT RAISE(ABORT, 'A bundle line must hold 1 to 1,000,000 of its product.');
END;
