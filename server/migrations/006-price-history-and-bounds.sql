-- Price history, price variances of stored sales, the sale's zone, and range
-- guards on stock and money columns.

-- Every version of every selling price: the catalogue's (product, unit, variant;
-- branch_id '') and each branch price. A version holds from valid_from until
-- valid_to (NULL: still current); a branch price is also bounded by its own
-- schedule [starts_at, ends_at). Written by the triggers below, so no writer of
-- prices can forget it.
CREATE TABLE price_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  business_id TEXT NOT NULL,
  branch_id TEXT NOT NULL DEFAULT '',
  product_id TEXT NOT NULL,
  variant_id TEXT NOT NULL DEFAULT '',
  product_unit_id TEXT NOT NULL DEFAULT '',
  -- product, unit, variant, branch
  source TEXT NOT NULL,
  source_id TEXT NOT NULL,
  -- NULL: a variant without a price of its own; 0 for a unit: priced from its product
  price_minor INTEGER,
  starts_at TEXT,
  ends_at TEXT,
  valid_from TEXT NOT NULL,
  valid_to TEXT
);
CREATE INDEX price_history_product ON price_history(product_id, valid_to);
CREATE INDEX price_history_source ON price_history(source, source_id) WHERE valid_to IS NULL;

INSERT INTO price_history (business_id, product_id, source, source_id, price_minor, valid_from)
  SELECT business_id, id, 'product', id, selling_price_minor, updated_at FROM products;
INSERT INTO price_history (business_id, product_id, product_unit_id, source, source_id, price_minor, valid_from)
  SELECT business_id, product_id, id, 'unit', id, selling_price_minor, updated_at FROM product_units;
INSERT INTO price_history (business_id, product_id, variant_id, source, source_id, price_minor, valid_from)
  SELECT business_id, product_id, id, 'variant', id, selling_price_minor, updated_at FROM product_variants;
INSERT INTO price_history (business_id, branch_id, product_id, variant_id, product_unit_id, source, source_id,
    price_minor, starts_at, ends_at, valid_from)
  SELECT business_id, branch_id, product_id, variant_id, product_unit_id, 'branch', id,
    selling_price_minor, starts_at, ends_at, updated_at FROM branch_prices WHERE is_active = 1;

CREATE TRIGGER price_history_product_insert AFTER INSERT ON products BEGIN
  INSERT INTO price_history (business_id, product_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.id, 'product', NEW.id, NEW.selling_price_minor, NEW.updated_at);
END;
CREATE TRIGGER price_history_product_update AFTER UPDATE OF selling_price_minor ON products
WHEN OLD.selling_price_minor IS NOT NEW.selling_price_minor BEGIN
  UPDATE price_history SET valid_to = NEW.updated_at
    WHERE source = 'product' AND source_id = NEW.id AND valid_to IS NULL;
  INSERT INTO price_history (business_id, product_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.id, 'product', NEW.id, NEW.selling_price_minor, NEW.updated_at);
END;

CREATE TRIGGER price_history_unit_insert AFTER INSERT ON product_units BEGIN
  INSERT INTO price_history (business_id, product_id, product_unit_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.product_id, NEW.id, 'unit', NEW.id, NEW.selling_price_minor, NEW.updated_at);
END;
CREATE TRIGGER price_history_unit_update AFTER UPDATE OF selling_price_minor ON product_units
WHEN OLD.selling_price_minor IS NOT NEW.selling_price_minor BEGIN
  UPDATE price_history SET valid_to = NEW.updated_at
    WHERE source = 'unit' AND source_id = NEW.id AND valid_to IS NULL;
  INSERT INTO price_history (business_id, product_id, product_unit_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.product_id, NEW.id, 'unit', NEW.id, NEW.selling_price_minor, NEW.updated_at);
END;

CREATE TRIGGER price_history_variant_insert AFTER INSERT ON product_variants BEGIN
  INSERT INTO price_history (business_id, product_id, variant_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.product_id, NEW.id, 'variant', NEW.id, NEW.selling_price_minor, NEW.updated_at);
END;
CREATE TRIGGER price_history_variant_update AFTER UPDATE OF selling_price_minor ON product_variants
WHEN OLD.selling_price_minor IS NOT NEW.selling_price_minor BEGIN
  UPDATE price_history SET valid_to = NEW.updated_at
    WHERE source = 'variant' AND source_id = NEW.id AND valid_to IS NULL;
  INSERT INTO price_history (business_id, product_id, variant_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.product_id, NEW.id, 'variant', NEW.id, NEW.selling_price_minor, NEW.updated_at);
END;

CREATE TRIGGER price_history_branch_insert AFTER INSERT ON branch_prices WHEN NEW.is_active = 1 BEGIN
  INSERT INTO price_history (business_id, branch_id, product_id, variant_id, product_unit_id, source, source_id,
      price_minor, starts_at, ends_at, valid_from)
  VALUES (NEW.business_id, NEW.branch_id, NEW.product_id, NEW.variant_id, NEW.product_unit_id, 'branch', NEW.id,
      NEW.selling_price_minor, NEW.starts_at, NEW.ends_at, NEW.updated_at);
END;
CREATE TRIGGER price_history_branch_update AFTER UPDATE ON branch_prices
WHEN OLD.selling_price_minor IS NOT NEW.selling_price_minor OR OLD.starts_at IS NOT NEW.starts_at
  OR OLD.ends_at IS NOT NEW.ends_at OR OLD.is_active IS NOT NEW.is_active BEGIN
  UPDATE price_history SET valid_to = NEW.updated_at
    WHERE source = 'branch' AND source_id = NEW.id AND valid_to IS NULL;
  INSERT INTO price_history (business_id, branch_id, product_id, variant_id, product_unit_id, source, source_id,
      price_minor, starts_at, ends_at, valid_from)
  SELECT NEW.business_id, NEW.branch_id, NEW.product_id, NEW.variant_id, NEW.product_unit_id, 'branch', NEW.id,
      NEW.selling_price_minor, NEW.starts_at, NEW.ends_at, NEW.updated_at
  WHERE NEW.is_active = 1;
END;

-- A stored sale recorded at the price the phone showed: the branch's price at the
-- time it was received, and the difference over the whole line (phone - list).
ALTER TABLE sale_items ADD COLUMN list_price_minor INTEGER;
ALTER TABLE sale_items ADD COLUMN price_variance_minor INTEGER NOT NULL DEFAULT 0;
-- The zone the sale's wall-clock time was read in: an offset (+01:00) or an IANA name.
ALTER TABLE sales ADD COLUMN sold_at_zone TEXT NOT NULL DEFAULT '';

-- Append-only trail of protected actions.
CREATE TABLE audit_events (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT,
  event_name TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  actor_user_id TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  occurred_at TEXT NOT NULL
);
CREATE INDEX audit_events_branch ON audit_events(business_id, branch_id, occurred_at);

-- Range guards. SQLite cannot add a CHECK to an existing column, so each guard is
-- a trigger: stock and money are whole numbers within the integers a JSON number
-- carries exactly (2^53 - 1).
CREATE TRIGGER branch_inventory_bounds_insert BEFORE INSERT ON branch_inventory
WHEN NOT (typeof(NEW.stock_qty) = 'integer' AND abs(NEW.stock_qty) <= 9007199254740991
  AND typeof(NEW.reorder_level) = 'integer' AND NEW.reorder_level BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'Stock must be a whole number of base units within range.');
END;
CREATE TRIGGER branch_inventory_bounds_update BEFORE UPDATE OF stock_qty, reorder_level ON branch_inventory
WHEN NOT (typeof(NEW.stock_qty) = 'integer' AND abs(NEW.stock_qty) <= 9007199254740991
  AND typeof(NEW.reorder_level) = 'integer' AND NEW.reorder_level BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'Stock must be a whole number of base units within range.');
END;

CREATE TRIGGER stock_movements_bounds BEFORE INSERT ON stock_movements
WHEN NOT (typeof(NEW.quantity_delta) = 'integer' AND abs(NEW.quantity_delta) <= 9007199254740991
  AND typeof(NEW.stock_after) = 'integer' AND abs(NEW.stock_after) <= 9007199254740991
  AND typeof(NEW.shortfall_qty) = 'integer' AND NEW.shortfall_qty BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A stock movement must be a whole number of base units within range.');
END;

CREATE TRIGGER sales_bounds BEFORE INSERT ON sales
WHEN NOT (
  typeof(NEW.subtotal_minor) = 'integer' AND NEW.subtotal_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.discount_minor) = 'integer' AND NEW.discount_minor BETWEEN 0 AND NEW.subtotal_minor
  AND typeof(NEW.total_minor) = 'integer' AND NEW.total_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.amount_paid_minor) = 'integer' AND NEW.amount_paid_minor BETWEEN 0 AND NEW.total_minor
  AND typeof(NEW.amount_due_minor) = 'integer' AND NEW.amount_due_minor BETWEEN 0 AND NEW.total_minor
  AND typeof(NEW.cost_minor) = 'integer' AND NEW.cost_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.profit_minor) = 'integer' AND abs(NEW.profit_minor) <= 9007199254740991
  AND typeof(NEW.returned_total_minor) = 'integer' AND NEW.returned_total_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.returned_profit_minor) = 'integer' AND abs(NEW.returned_profit_minor) <= 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'The sale''s amounts must be whole hundredths within range.');
END;
CREATE TRIGGER sales_bounds_update BEFORE UPDATE OF returned_total_minor, returned_profit_minor ON sales
WHEN NOT (
  typeof(NEW.returned_total_minor) = 'integer' AND NEW.returned_total_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.returned_profit_minor) = 'integer' AND abs(NEW.returned_profit_minor) <= 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'The sale''s amounts must be whole hundredths within range.');
END;

CREATE TRIGGER sale_items_bounds BEFORE INSERT ON sale_items
WHEN NOT (
  typeof(NEW.quantity) = 'integer' AND NEW.quantity BETWEEN 1 AND 9007199254740991
  AND typeof(NEW.quantity_in_base) = 'integer' AND NEW.quantity_in_base BETWEEN 1 AND 9007199254740991
  AND typeof(NEW.base_quantity) = 'integer' AND NEW.base_quantity BETWEEN 1 AND 9007199254740991
  AND typeof(NEW.unit_selling_price_minor) = 'integer' AND NEW.unit_selling_price_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.unit_cost_price_minor) = 'integer' AND NEW.unit_cost_price_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.line_total_minor) = 'integer' AND NEW.line_total_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.line_cost_minor) = 'integer' AND NEW.line_cost_minor BETWEEN 0 AND 9007199254740991
  AND typeof(NEW.price_variance_minor) = 'integer' AND abs(NEW.price_variance_minor) <= 9007199254740991
  AND (NEW.list_price_minor IS NULL
    OR (typeof(NEW.list_price_minor) = 'integer' AND NEW.list_price_minor BETWEEN 0 AND 9007199254740991))) BEGIN
  SELECT RAISE(ABORT, 'A sale line must have whole quantities and amounts within range.');
END;
CREATE TRIGGER sale_items_bounds_update BEFORE UPDATE OF returned_quantity ON sale_items
WHEN NOT (typeof(NEW.returned_quantity) = 'integer' AND NEW.returned_quantity BETWEEN 0 AND NEW.quantity) BEGIN
  SELECT RAISE(ABORT, 'A sale line cannot take back more than it sold.');
END;

CREATE TRIGGER sale_payments_bounds BEFORE INSERT ON sale_payments
WHEN NOT (typeof(NEW.amount_minor) = 'integer' AND NEW.amount_minor BETWEEN 1 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A payment must be a whole number of hundredths within range.');
END;

CREATE TRIGGER customers_bounds_insert BEFORE INSERT ON customers
WHEN NOT (typeof(NEW.credit_balance_minor) = 'integer' AND abs(NEW.credit_balance_minor) <= 9007199254740991
  AND typeof(NEW.credit_limit_minor) = 'integer' AND NEW.credit_limit_minor BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A customer''s credit must be a whole number of hundredths within range.');
END;
CREATE TRIGGER customers_bounds_update BEFORE UPDATE OF credit_balance_minor, credit_limit_minor ON customers
WHEN NOT (typeof(NEW.credit_balance_minor) = 'integer' AND abs(NEW.credit_balance_minor) <= 9007199254740991
  AND typeof(NEW.credit_limit_minor) = 'integer' AND NEW.credit_limit_minor BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A customer''s credit must be a whole number of hundredths within range.');
END;

CREATE TRIGGER customer_credit_entries_bounds BEFORE INSERT ON customer_credit_entries
WHEN NOT (typeof(NEW.amount_minor) = 'integer' AND abs(NEW.amount_minor) <= 9007199254740991
  AND typeof(NEW.balance_after_minor) = 'integer' AND abs(NEW.balance_after_minor) <= 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A credit entry must be a whole number of hundredths within range.');
END;
