-- The money and stock ledgers are append-only in the database itself, as the audit trail is:
-- no update, no delete, and no REPLACE over an existing row (REPLACE deletes without firing
-- delete triggers). A sale keeps its figures for ever; only what returns add to it may grow.

CREATE TRIGGER stock_movements_no_update BEFORE UPDATE ON stock_movements BEGIN
  SELECT RAISE(ABORT, 'A stock movement cannot be changed; record a new movement instead.');
END;
CREATE TRIGGER stock_movements_no_delete BEFORE DELETE ON stock_movements BEGIN
  SELECT RAISE(ABORT, 'A stock movement cannot be removed; record a new movement instead.');
END;
CREATE TRIGGER stock_movements_no_replace BEFORE INSERT ON stock_movements
WHEN EXISTS (SELECT 1 FROM stock_movements WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A stock movement cannot be changed; record a new movement instead.');
END;

CREATE TRIGGER sale_payments_no_update BEFORE UPDATE ON sale_payments BEGIN
  SELECT RAISE(ABORT, 'A recorded payment cannot be changed.');
END;
CREATE TRIGGER sale_payments_no_delete BEFORE DELETE ON sale_payments BEGIN
  SELECT RAISE(ABORT, 'A recorded payment cannot be removed.');
END;
CREATE TRIGGER sale_payments_no_replace BEFORE INSERT ON sale_payments
WHEN EXISTS (SELECT 1 FROM sale_payments WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A recorded payment cannot be changed.');
END;

CREATE TRIGGER sales_figures_fixed BEFORE UPDATE OF business_id, branch_id, local_sale_id, receipt_number,
    customer_id, cashier_user_id, subtotal_minor, discount_type, discount_value, discount_minor, total_minor,
    amount_paid_minor, amount_due_minor, cost_minor, profit_minor, payment_method, sold_at ON sales BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be changed; record a return instead.');
END;
CREATE TRIGGER sales_returned_only_grows BEFORE UPDATE OF returned_total_minor ON sales
WHEN NEW.returned_total_minor < OLD.returned_total_minor BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be changed; record a return instead.');
END;
CREATE TRIGGER sales_no_delete BEFORE DELETE ON sales BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be removed.');
END;
CREATE TRIGGER sales_no_replace BEFORE INSERT ON sales
WHEN EXISTS (SELECT 1 FROM sales WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be changed; record a return instead.');
END;

CREATE TRIGGER sale_items_figures_fixed BEFORE UPDATE OF sale_id, business_id, product_id, variant_id,
    product_unit_id, quantity, quantity_in_base, base_quantity, unit_selling_price_minor, unit_cost_price_minor,
    line_total_minor, line_cost_minor, list_price_minor, price_variance_minor ON sale_items BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be changed; record a return instead.');
END;
CREATE TRIGGER sale_items_returned_only_grows BEFORE UPDATE OF returned_quantity ON sale_items
WHEN NEW.returned_quantity < OLD.returned_quantity BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be changed; record a return instead.');
END;
CREATE TRIGGER sale_items_no_delete BEFORE DELETE ON sale_items BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be removed.');
END;
CREATE TRIGGER sale_items_no_replace BEFORE INSERT ON sale_items
WHEN EXISTS (SELECT 1 FROM sale_items WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A recorded sale cannot be changed; record a return instead.');
END;

CREATE TRIGGER customer_credit_entries_no_replace BEFORE INSERT ON customer_credit_entries
WHEN EXISTS (SELECT 1 FROM customer_credit_entries WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A credit entry cannot be changed; record a new entry instead.');
END;
CREATE TRIGGER sale_returns_no_replace BEFORE INSERT ON sale_returns
WHEN EXISTS (SELECT 1 FROM sale_returns WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A recorded return cannot be changed.');
END;
CREATE TRIGGER sale_return_items_no_replace BEFORE INSERT ON sale_return_items
WHEN EXISTS (SELECT 1 FROM sale_return_items WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'A recorded return cannot be changed.');
END;

-- The audit trail is a hash chain per business: entry n's hash covers its fields and entry
-- n-1's hash, so an entry changed, removed or slipped in with the triggers dropped shows when
-- the chain is checked. Entries written before the chain began have none.
ALTER TABLE audit_events ADD COLUMN chain_no INTEGER;
ALTER TABLE audit_events ADD COLUMN chain_hash TEXT;
CREATE UNIQUE INDEX audit_events_chain ON audit_events(business_id, chain_no) WHERE chain_no IS NOT NULL;

-- Where an account has signed in before: its addresses and device cookies, as hashes. A
-- correct password from one of them gets in even while strangers' failures run high.
CREATE TABLE sign_in_origins (
  user_id TEXT NOT NULL REFERENCES users(id),
  origin_hash TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (user_id, origin_hash)
);

-- Over a limit, sign-ins from elsewhere wait their turn instead of being refused: the moment
-- the next one of the scope may be checked.
CREATE TABLE sign_in_throttle (
  scope TEXT PRIMARY KEY,
  next_at TEXT NOT NULL
);

-- /health writes this row to prove the database still takes writes.
CREATE TABLE health_probes (
  name TEXT PRIMARY KEY,
  probed_at TEXT NOT NULL
);
