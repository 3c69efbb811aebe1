-- Held carts, returns against past sales, and the customer balance as a ledger.

-- A cart put aside at the counter, resumed once (closed_at set) on any device of its branch.
CREATE TABLE saved_carts (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  cart_name TEXT NOT NULL DEFAULT '',
  customer_id TEXT REFERENCES customers(id),
  discount_type TEXT NOT NULL DEFAULT 'none' CHECK (discount_type IN ('none', 'fixed', 'percent')),
  discount_value REAL NOT NULL DEFAULT 0 CHECK (discount_value >= 0),
  notes TEXT NOT NULL DEFAULT '',
  -- [{"product_id", "product_unit_id", "variant_id", "quantity"}]; prices are taken afresh on resume.
  items_json TEXT NOT NULL,
  created_by TEXT,
  created_at TEXT NOT NULL,
  closed_at TEXT,
  closed_by TEXT
);
CREATE INDEX saved_carts_open ON saved_carts(branch_id, created_at) WHERE closed_at IS NULL;

-- Goods brought back against one sale; the refund is what was paid for them.
CREATE TABLE sale_returns (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  sale_id TEXT NOT NULL REFERENCES sales(id),
  customer_id TEXT REFERENCES customers(id),
  reason TEXT NOT NULL DEFAULT '',
  operation_key TEXT NOT NULL DEFAULT '',
  refund_total_minor INTEGER NOT NULL
    CHECK (typeof(refund_total_minor) = 'integer' AND refund_total_minor BETWEEN 0 AND 9007199254740991),
  -- The part that lowered what the customer owed; the rest is paid back at the counter.
  credit_reduction_minor INTEGER NOT NULL
    CHECK (typeof(credit_reduction_minor) = 'integer' AND credit_reduction_minor BETWEEN 0 AND refund_total_minor),
  cash_refund_due_minor INTEGER NOT NULL
    CHECK (cash_refund_due_minor = refund_total_minor - credit_reduction_minor),
  cost_minor INTEGER NOT NULL CHECK (typeof(cost_minor) = 'integer' AND cost_minor BETWEEN 0 AND 9007199254740991),
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX sale_returns_sale ON sale_returns(sale_id);
CREATE INDEX sale_returns_branch_created ON sale_returns(business_id, branch_id, created_at);

CREATE TABLE sale_return_items (
  id TEXT PRIMARY KEY,
  return_id TEXT NOT NULL REFERENCES sale_returns(id),
  sale_item_id TEXT NOT NULL REFERENCES sale_items(id),
  -- in the line's selling unit; base_quantity = quantity * the line's quantity_in_base
  quantity INTEGER NOT NULL CHECK (typeof(quantity) = 'integer' AND quantity >= 1),
  base_quantity INTEGER NOT NULL CHECK (typeof(base_quantity) = 'integer' AND base_quantity >= 1),
  refund_minor INTEGER NOT NULL CHECK (typeof(refund_minor) = 'integer' AND refund_minor >= 0),
  cost_minor INTEGER NOT NULL CHECK (typeof(cost_minor) = 'integer' AND cost_minor >= 0)
);
CREATE INDEX sale_return_items_line ON sale_return_items(sale_item_id);
CREATE INDEX sale_return_items_return ON sale_return_items(return_id);

-- The sale's running figures follow its recorded returns, so no writer can forget them;
-- sale_items_bounds_update refuses a line taking back more than it sold.
CREATE TRIGGER sale_return_items_count AFTER INSERT ON sale_return_items BEGIN
  UPDATE sale_items SET returned_quantity = returned_quantity + NEW.quantity WHERE id = NEW.sale_item_id;
END;
CREATE TRIGGER sale_returns_totals AFTER INSERT ON sale_returns BEGIN
  UPDATE sales SET returned_total_minor = returned_total_minor + NEW.refund_total_minor,
    returned_profit_minor = returned_profit_minor + NEW.refund_total_minor - NEW.cost_minor
  WHERE id = NEW.sale_id;
END;
CREATE TRIGGER sale_returns_append_only BEFORE UPDATE ON sale_returns BEGIN
  SELECT RAISE(ABORT, 'A recorded return cannot be changed.');
END;
CREATE TRIGGER sale_returns_no_delete BEFORE DELETE ON sale_returns BEGIN
  SELECT RAISE(ABORT, 'A recorded return cannot be removed.');
END;
CREATE TRIGGER sale_return_items_append_only BEFORE UPDATE ON sale_return_items BEGIN
  SELECT RAISE(ABORT, 'A recorded return cannot be changed.');
END;
CREATE TRIGGER sale_return_items_no_delete BEFORE DELETE ON sale_return_items BEGIN
  SELECT RAISE(ABORT, 'A recorded return cannot be removed.');
END;

-- A customer's balance is the sum of their credit entries. Balances held on the customer
-- row until now are carried into the ledger first: an opening entry for whatever the
-- stored balance holds beyond the entries already written.
INSERT INTO customer_credit_entries (id, business_id, customer_id, kind, amount_minor, balance_after_minor, note, created_at)
  SELECT lower(substr(h, 1, 8) || '-' || substr(h, 9, 4) || '-4' || substr(h, 14, 3) || '-a' || substr(h, 18, 3)
           || '-' || substr(h, 21, 12)),
         business_id, id, 'opening', credit_balance_minor - entered, credit_balance_minor,
         'Balance carried over', strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
  FROM (
    SELECT c.id, c.business_id, c.credit_balance_minor, hex(randomblob(16)) AS h,
           COALESCE((SELECT SUM(e.amount_minor) FROM customer_credit_entries e WHERE e.customer_id = c.id), 0) AS entered
    FROM customers c
  )
  WHERE credit_balance_minor <> entered;

DROP TRIGGER customers_bounds_insert;
DROP TRIGGER customers_bounds_update;
ALTER TABLE customers DROP COLUMN credit_balance_minor;
CREATE TRIGGER customers_bounds_insert BEFORE INSERT ON customers
WHEN NOT (typeof(NEW.credit_limit_minor) = 'integer' AND NEW.credit_limit_minor BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A customer''s credit must be a whole number of hundredths within range.');
END;
CREATE TRIGGER customers_bounds_update BEFORE UPDATE OF credit_limit_minor ON customers
WHEN NOT (typeof(NEW.credit_limit_minor) = 'integer' AND NEW.credit_limit_minor BETWEEN 0 AND 9007199254740991) BEGIN
  SELECT RAISE(ABORT, 'A customer''s credit must be a whole number of hundredths within range.');
END;

CREATE TRIGGER customer_credit_entries_append_only BEFORE UPDATE ON customer_credit_entries BEGIN
  SELECT RAISE(ABORT, 'A credit entry cannot be changed; record a new entry instead.');
END;
CREATE TRIGGER customer_credit_entries_no_delete BEFORE DELETE ON customer_credit_entries BEGIN
  SELECT RAISE(ABORT, 'A credit entry cannot be removed; record a new entry instead.');
END;
CREATE INDEX customer_credit_entries_sale ON customer_credit_entries(sale_id) WHERE sale_id IS NOT NULL;

-- The phone as compared for uniqueness: without spaces and separators.
ALTER TABLE customers ADD COLUMN phone_key TEXT NOT NULL DEFAULT '';
UPDATE customers SET phone_key =
  replace(replace(replace(replace(replace(replace(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '.', ''), '/', '');
CREATE INDEX customers_phone_key ON customers(business_id, phone_key) WHERE phone_key <> '';
