-- The twin of migrations/015 on PostgreSQL. The ledgers are append-only, as the audit trail
-- is; TRUNCATE is refused as DELETE is.

-- An insert over an existing row is refused with the message given as the trigger's argument,
-- as on SQLite, where REPLACE would otherwise delete the row without firing delete triggers.
-- One function per table, so each keeps its prepared lookup.
CREATE FUNCTION stock_movements_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM stock_movements WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE FUNCTION sale_payments_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM sale_payments WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE FUNCTION sales_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM sales WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE FUNCTION sale_items_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM sale_items WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE FUNCTION customer_credit_entries_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM customer_credit_entries WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE FUNCTION sale_returns_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM sale_returns WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE FUNCTION sale_return_items_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM sale_return_items WHERE id = NEW.id) THEN
    RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;

CREATE TRIGGER stock_movements_no_update BEFORE UPDATE ON stock_movements
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A stock movement cannot be changed; record a new movement instead.');
CREATE TRIGGER stock_movements_no_delete BEFORE DELETE ON stock_movements
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A stock movement cannot be removed; record a new movement instead.');
CREATE TRIGGER stock_movements_no_truncate BEFORE TRUNCATE ON stock_movements
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A stock movement cannot be removed; record a new movement instead.');
CREATE TRIGGER stock_movements_no_replace BEFORE INSERT ON stock_movements
  FOR EACH ROW EXECUTE FUNCTION stock_movements_no_replace('A stock movement cannot be changed; record a new movement instead.');

CREATE TRIGGER sale_payments_no_update BEFORE UPDATE ON sale_payments
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded payment cannot be changed.');
CREATE TRIGGER sale_payments_no_delete BEFORE DELETE ON sale_payments
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded payment cannot be removed.');
CREATE TRIGGER sale_payments_no_truncate BEFORE TRUNCATE ON sale_payments
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A recorded payment cannot be removed.');
CREATE TRIGGER sale_payments_no_replace BEFORE INSERT ON sale_payments
  FOR EACH ROW EXECUTE FUNCTION sale_payments_no_replace('A recorded payment cannot be changed.');

CREATE TRIGGER sales_figures_fixed BEFORE UPDATE OF business_id, branch_id, local_sale_id, receipt_number,
    customer_id, cashier_user_id, subtotal_minor, discount_type, discount_value, discount_minor, total_minor,
    amount_paid_minor, amount_due_minor, cost_minor, profit_minor, payment_method, sold_at ON sales
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded sale cannot be changed; record a return instead.');
CREATE TRIGGER sales_returned_only_grows BEFORE UPDATE OF returned_total_minor ON sales
  FOR EACH ROW WHEN (NEW.returned_total_minor < OLD.returned_total_minor)
  EXECUTE FUNCTION refuse_write('A recorded sale cannot be changed; record a return instead.');
CREATE TRIGGER sales_no_delete BEFORE DELETE ON sales
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded sale cannot be removed.');
CREATE TRIGGER sales_no_truncate BEFORE TRUNCATE ON sales
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A recorded sale cannot be removed.');
CREATE TRIGGER sales_no_replace BEFORE INSERT ON sales
  FOR EACH ROW EXECUTE FUNCTION sales_no_replace('A recorded sale cannot be changed; record a return instead.');

CREATE TRIGGER sale_items_figures_fixed BEFORE UPDATE OF sale_id, business_id, product_id, variant_id,
    product_unit_id, quantity, quantity_in_base, base_quantity, unit_selling_price_minor, unit_cost_price_minor,
    line_total_minor, line_cost_minor, list_price_minor, price_variance_minor ON sale_items
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded sale cannot be changed; record a return instead.');
CREATE TRIGGER sale_items_returned_only_grows BEFORE UPDATE OF returned_quantity ON sale_items
  FOR EACH ROW WHEN (NEW.returned_quantity < OLD.returned_quantity)
  EXECUTE FUNCTION refuse_write('A recorded sale cannot be changed; record a return instead.');
CREATE TRIGGER sale_items_no_delete BEFORE DELETE ON sale_items
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded sale cannot be removed.');
CREATE TRIGGER sale_items_no_truncate BEFORE TRUNCATE ON sale_items
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A recorded sale cannot be removed.');
CREATE TRIGGER sale_items_no_replace BEFORE INSERT ON sale_items
  FOR EACH ROW EXECUTE FUNCTION sale_items_no_replace('A recorded sale cannot be changed; record a return instead.');

CREATE TRIGGER customer_credit_entries_no_replace BEFORE INSERT ON customer_credit_entries
  FOR EACH ROW EXECUTE FUNCTION customer_credit_entries_no_replace('A credit entry cannot be changed; record a new entry instead.');

CREATE TRIGGER sale_returns_no_replace BEFORE INSERT ON sale_returns
  FOR EACH ROW EXECUTE FUNCTION sale_returns_no_replace('A recorded return cannot be changed.');

CREATE TRIGGER sale_return_items_no_replace BEFORE INSERT ON sale_return_items
  FOR EACH ROW EXECUTE FUNCTION sale_return_items_no_replace('A recorded return cannot be changed.');

-- The audit trail's hash chain (see migrations/015).
ALTER TABLE audit_events ADD COLUMN chain_no BIGINT;
ALTER TABLE audit_events ADD COLUMN chain_hash TEXT COLLATE "C";
CREATE UNIQUE INDEX audit_events_chain ON audit_events(business_id, chain_no) WHERE chain_no IS NOT NULL;

CREATE TABLE sign_in_origins (
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
  origin_hash TEXT COLLATE "C" NOT NULL,
  last_seen_at TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (user_id, origin_hash)
);

CREATE TABLE sign_in_throttle (
  scope TEXT COLLATE "C" PRIMARY KEY,
  next_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE health_probes (
  name TEXT COLLATE "C" PRIMARY KEY,
  probed_at TEXT COLLATE "C" NOT NULL
);
