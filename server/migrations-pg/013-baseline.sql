-- The schema of migrations/001..013 in one step, for a new PostgreSQL database.
-- Times are ISO-8601 UTC texts; money is BIGINT minor units (hundredths), quantities
-- BIGINT base units; flags are INTEGER 0/1. Every text column compares byte-wise
-- (COLLATE "C"), as SQLite's do, whatever the database's locale: the same order for
-- lists and keys, and lower() folding ASCII letters only, like SQLite's lower() and NOCASE.
-- A rule a write breaks is refused with SQLSTATE P0001 and the message SQLite gives.

DO $$
BEGIN
  IF current_setting('server_encoding') <> 'UTF8' THEN
    RAISE EXCEPTION 'The database must use the UTF8 encoding (it uses %).', current_setting('server_encoding');
  END IF;
END
$$;

-- Shared SQL ----------------------------------------------------------------------

-- SQLite's instr(): 1-based position of the first match, 0 when there is none.
CREATE FUNCTION instr(haystack TEXT, needle TEXT) RETURNS BIGINT
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  RETURN strpos(haystack, needle);

-- The folded form of src/db/search-text.ts foldText(): NFKC, upper then lower case
-- (full case mapping: "ß" -> "ss", "ı" -> "i"), and the dot "İ" leaves after "i" dropped.
-- ICU maps case as JavaScript does; without ICU the database's own rules are the nearest.
DO $$
DECLARE
  coll TEXT := CASE WHEN EXISTS (SELECT 1 FROM pg_collation WHERE collname = 'und-x-icu')
                    THEN ' COLLATE "und-x-icu"' ELSE '' END;
BEGIN
  EXECUTE format($f$
    CREATE FUNCTION fold_text(value TEXT) RETURNS TEXT
      LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
      RETURN replace(lower(upper(normalize(value, NFKC)%1$s)%1$s), 'i' || chr(775), 'i')
  $f$, coll);
END
$$;

-- Refuses the row with the message given as the trigger's argument.
CREATE FUNCTION refuse_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION USING MESSAGE = TG_ARGV[0], ERRCODE = 'P0001';
END
$$;

-- 001: businesses, people, branches, sessions, referrals, idempotency ------------

CREATE TABLE businesses (
  id TEXT COLLATE "C" PRIMARY KEY,
  name TEXT COLLATE "C" NOT NULL,
  phone TEXT COLLATE "C" NOT NULL DEFAULT '',
  currency TEXT COLLATE "C" NOT NULL DEFAULT 'NGN',
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE users (
  id TEXT COLLATE "C" PRIMARY KEY,
  email TEXT COLLATE "C" NOT NULL UNIQUE,
  full_name TEXT COLLATE "C" NOT NULL,
  phone TEXT COLLATE "C" NOT NULL DEFAULT '',
  password_hash TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);

CREATE TABLE memberships (
  id TEXT COLLATE "C" PRIMARY KEY,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  role TEXT COLLATE "C" NOT NULL,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  UNIQUE (user_id, business_id)
);
CREATE INDEX memberships_business ON memberships(business_id);

CREATE TABLE branches (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  code TEXT COLLATE "C" NOT NULL,
  name TEXT COLLATE "C" NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  phone TEXT COLLATE "C" NOT NULL DEFAULT '',
  email TEXT COLLATE "C" NOT NULL DEFAULT '',
  address TEXT COLLATE "C" NOT NULL DEFAULT '',
  city TEXT COLLATE "C" NOT NULL DEFAULT '',
  state TEXT COLLATE "C" NOT NULL DEFAULT '',
  country TEXT COLLATE "C" NOT NULL DEFAULT 'NG',
  timezone TEXT COLLATE "C" NOT NULL DEFAULT 'Africa/Lagos',
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE UNIQUE INDEX branches_business_code ON branches(business_id, code);
-- At most one default branch per business.
CREATE UNIQUE INDEX branches_one_default ON branches(business_id) WHERE is_default = 1;

-- is_primary: the staff member's primary branch; role_override: the role held in this
-- branch when it differs from the business role ('' = the business role).
CREATE TABLE branch_staff (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  membership_id TEXT COLLATE "C" NOT NULL REFERENCES memberships(id),
  created_at TEXT COLLATE "C" NOT NULL,
  is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
  role_override TEXT COLLATE "C" NOT NULL DEFAULT '',
  updated_at TEXT COLLATE "C",
  UNIQUE (branch_id, membership_id)
);
CREATE INDEX branch_staff_membership ON branch_staff(membership_id);
CREATE UNIQUE INDEX branch_staff_one_primary ON branch_staff(membership_id) WHERE is_primary = 1;
CREATE INDEX branch_staff_branch ON branch_staff(branch_id, created_at);

CREATE TABLE auth_tokens (
  id TEXT COLLATE "C" PRIMARY KEY,
  token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  membership_id TEXT COLLATE "C" NOT NULL REFERENCES memberships(id),
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at TEXT COLLATE "C" NOT NULL,
  revoked_at TEXT COLLATE "C"
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);
-- Ending every session of one membership (deactivation) without scanning all tokens.
CREATE INDEX auth_tokens_membership ON auth_tokens(membership_id) WHERE revoked_at IS NULL;
-- A business's sign-ins in a window (a referred merchant counts as active).
CREATE INDEX auth_tokens_business_created ON auth_tokens(business_id, created_at);

CREATE TABLE password_reset_tokens (
  id TEXT COLLATE "C" PRIMARY KEY,
  token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
  user_id TEXT COLLATE "C" NOT NULL REFERENCES users(id),
  created_at TEXT COLLATE "C" NOT NULL,
  expires_at TEXT COLLATE "C" NOT NULL,
  used_at TEXT COLLATE "C"
);
CREATE INDEX password_reset_tokens_user ON password_reset_tokens(user_id);

CREATE TABLE ambassadors (
  id TEXT COLLATE "C" PRIMARY KEY,
  user_id TEXT COLLATE "C" REFERENCES users(id),
  display_name TEXT COLLATE "C" NOT NULL,
  referral_code TEXT COLLATE "C" NOT NULL UNIQUE,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'active',
  designation TEXT COLLATE "C" NOT NULL DEFAULT 'Tradelet Ambassador',
  commission_percent DOUBLE PRECISION NOT NULL DEFAULT 30,
  created_at TEXT COLLATE "C" NOT NULL
);
-- One ambassador per account.
CREATE UNIQUE INDEX ambassadors_user ON ambassadors(user_id) WHERE user_id IS NOT NULL;

-- The referral a business registered with (one per business).
CREATE TABLE referral_attributions (
  business_id TEXT COLLATE "C" PRIMARY KEY REFERENCES businesses(id),
  ambassador_id TEXT COLLATE "C" NOT NULL REFERENCES ambassadors(id),
  referral_code TEXT COLLATE "C" NOT NULL,
  referral_source TEXT COLLATE "C" NOT NULL,
  referral_click_id TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX referral_attributions_ambassador ON referral_attributions(ambassador_id);

CREATE TABLE idempotency_keys (
  business_id TEXT COLLATE "C" NOT NULL,
  operation TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  fingerprint TEXT COLLATE "C" NOT NULL,
  status_code BIGINT NOT NULL,
  response_body TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  PRIMARY KEY (business_id, operation, key)
);

-- Failed sign-ins, counted per account and per address over a sliding window.
CREATE TABLE sign_in_failures (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  scope TEXT COLLATE "C" NOT NULL,
  failed_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX sign_in_failures_scope ON sign_in_failures(scope, failed_at);

-- 002: catalogue -----------------------------------------------------------------
-- Codes are unique among the active products of a business; that rule spans four
-- tables, so the catalogue code checks it inside the writing transaction.

CREATE TABLE products (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  category_id TEXT COLLATE "C",
  local_product_id TEXT COLLATE "C" NOT NULL,
  product_name TEXT COLLATE "C" NOT NULL,
  barcode TEXT COLLATE "C",
  sku TEXT COLLATE "C",
  description TEXT COLLATE "C",
  cost_price_minor BIGINT NOT NULL DEFAULT 0,
  selling_price_minor BIGINT NOT NULL DEFAULT 0,
  reorder_level BIGINT NOT NULL DEFAULT 0,
  unit TEXT COLLATE "C",
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX products_business_name ON products(business_id, is_active, product_name);
CREATE INDEX products_business_barcode ON products(business_id, barcode);
CREATE INDEX products_business_local ON products(business_id, local_product_id);
CREATE INDEX products_business_page ON products(business_id, is_active, id);

CREATE TABLE product_units (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  unit_code TEXT COLLATE "C" NOT NULL,
  quantity_in_base BIGINT NOT NULL CHECK (quantity_in_base >= 1),
  selling_price_minor BIGINT NOT NULL DEFAULT 0,
  cost_price_minor BIGINT NOT NULL DEFAULT 0,
  barcode TEXT COLLATE "C",
  is_base INTEGER NOT NULL DEFAULT 0 CHECK (is_base IN (0, 1)),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX product_units_product ON product_units(product_id);
CREATE INDEX product_units_business_barcode ON product_units(business_id, barcode);
CREATE INDEX product_units_business_page ON product_units(business_id, product_id, quantity_in_base);

CREATE TABLE product_variants (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_name TEXT COLLATE "C" NOT NULL,
  sku TEXT COLLATE "C" NOT NULL DEFAULT '',
  barcode TEXT COLLATE "C",
  -- NULL: the variant sells at its product's price.
  selling_price_minor BIGINT,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX product_variants_product ON product_variants(product_id);
CREATE INDEX product_variants_business_barcode ON product_variants(business_id, barcode);
CREATE INDEX product_variants_business_page ON product_variants(business_id, product_id);

CREATE TABLE product_barcodes (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  code TEXT COLLATE "C" NOT NULL,
  label TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- NULL: the code sells the base unit.
  product_unit_id TEXT COLLATE "C" REFERENCES product_units(id),
  is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX product_barcodes_product ON product_barcodes(product_id);
CREATE INDEX product_barcodes_business_code ON product_barcodes(business_id, code);
CREATE INDEX product_barcodes_business_page ON product_barcodes(business_id, product_id);

-- 003: branch stock, branch prices, the stock ledger ------------------------------
-- variant_id / product_unit_id are '' (not NULL) for "none", so that the unique keys
-- also hold for the product's own row.

-- The product's own row (variant_id '') counts all of its stock, variants included;
-- a variant row counts that variant only. Stock is a whole number within what a JSON
-- number carries exactly (2^53 - 1).
CREATE TABLE branch_inventory (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  stock_qty BIGINT NOT NULL DEFAULT 0 CHECK (stock_qty BETWEEN -9007199254740991 AND 9007199254740991),
  reorder_level BIGINT NOT NULL DEFAULT 0 CHECK (reorder_level BETWEEN 0 AND 9007199254740991),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  UNIQUE (branch_id, product_id, variant_id)
);
CREATE INDEX branch_inventory_product ON branch_inventory(product_id);

-- A branch's own price for the product, one unit or one variant, optionally within
-- [starts_at, ends_at). One standing price (no period) per target, and any number of
-- scheduled ones beside it (the save refuses overlapping periods).
CREATE TABLE branch_prices (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  product_unit_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  selling_price_minor BIGINT NOT NULL CHECK (selling_price_minor >= 0),
  starts_at TEXT COLLATE "C",
  ends_at TEXT COLLATE "C",
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX branch_prices_branch ON branch_prices(branch_id, product_id);
CREATE INDEX branch_prices_branch_page ON branch_prices(branch_id, id);
CREATE UNIQUE INDEX branch_prices_one_standing ON branch_prices(branch_id, product_id, variant_id, product_unit_id)
  WHERE is_active = 1 AND starts_at IS NULL AND ends_at IS NULL;

-- Every change of branch stock, written in the transaction that changes it. A row with
-- variant_id '' moved the product's own row only; a row with a variant moved both.
-- shortfall_qty: base units taken beyond what the branch held (a sale made offline).
-- cost_minor: the cost of the stock a receipt brought in; NULL where none applies.
CREATE TABLE stock_movements (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- sale, return, receipt, adjustment, transfer_out, transfer_in, count, opening
  kind TEXT COLLATE "C" NOT NULL,
  quantity_delta BIGINT NOT NULL CHECK (quantity_delta BETWEEN -9007199254740991 AND 9007199254740991),
  stock_after BIGINT NOT NULL CHECK (stock_after BETWEEN -9007199254740991 AND 9007199254740991),
  shortfall_qty BIGINT NOT NULL DEFAULT 0 CHECK (shortfall_qty BETWEEN 0 AND 9007199254740991),
  reason_code TEXT COLLATE "C",
  reason_detail TEXT COLLATE "C" NOT NULL DEFAULT '',
  ref_type TEXT COLLATE "C",
  ref_id TEXT COLLATE "C",
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  cost_minor BIGINT CHECK (cost_minor BETWEEN 0 AND 1000000000000)
);
CREATE INDEX stock_movements_branch_product ON stock_movements(branch_id, product_id, created_at);
CREATE INDEX stock_movements_ref ON stock_movements(ref_type, ref_id);

CREATE TABLE stock_adjustments (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  reason_code TEXT COLLATE "C" NOT NULL,
  reason_detail TEXT COLLATE "C" NOT NULL DEFAULT '',
  idempotency_key TEXT COLLATE "C",
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX stock_adjustments_branch ON stock_adjustments(branch_id, created_at);

CREATE TABLE stock_adjustment_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  adjustment_id TEXT COLLATE "C" NOT NULL REFERENCES stock_adjustments(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  quantity_delta BIGINT NOT NULL,
  stock_after BIGINT NOT NULL
);
CREATE INDEX stock_adjustment_items_adjustment ON stock_adjustment_items(adjustment_id);

-- 004: customers, sales with lines and payments, receipt numbers -----------------

-- A customer's balance is the sum of their credit entries. phone_key: the phone as
-- compared for uniqueness, without spaces and separators.
CREATE TABLE customers (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  customer_name TEXT COLLATE "C" NOT NULL,
  phone TEXT COLLATE "C" NOT NULL DEFAULT '',
  email TEXT COLLATE "C" NOT NULL DEFAULT '',
  credit_limit_minor BIGINT NOT NULL DEFAULT 0 CHECK (credit_limit_minor BETWEEN 0 AND 9007199254740991),
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  phone_key TEXT COLLATE "C" NOT NULL DEFAULT ''
);
CREATE INDEX customers_business_name ON customers(business_id, customer_name);
CREATE INDEX customers_business_page ON customers(business_id, is_active, id);
CREATE INDEX customers_phone_key ON customers(business_id, phone_key) WHERE phone_key <> '';

-- Every change of a customer's balance: + for credit given, - for a payment or refund.
CREATE TABLE customer_credit_entries (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  customer_id TEXT COLLATE "C" NOT NULL REFERENCES customers(id),
  -- sale_credit, payment, return, opening
  kind TEXT COLLATE "C" NOT NULL,
  amount_minor BIGINT NOT NULL CHECK (amount_minor BETWEEN -9007199254740991 AND 9007199254740991),
  balance_after_minor BIGINT NOT NULL
    CHECK (balance_after_minor BETWEEN -9007199254740991 AND 9007199254740991),
  sale_id TEXT COLLATE "C",
  due_date TEXT COLLATE "C",
  payment_method TEXT COLLATE "C",
  note TEXT COLLATE "C" NOT NULL DEFAULT '',
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX customer_credit_entries_customer ON customer_credit_entries(customer_id, created_at);
CREATE INDEX customer_credit_entries_sale ON customer_credit_entries(sale_id) WHERE sale_id IS NOT NULL;

CREATE TABLE receipt_counters (
  business_id TEXT COLLATE "C" PRIMARY KEY REFERENCES businesses(id),
  last_number BIGINT NOT NULL
);

CREATE TABLE sales (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  -- The device's operation id; a repeat with it is the same sale.
  local_sale_id TEXT COLLATE "C" NOT NULL,
  receipt_number TEXT COLLATE "C" NOT NULL,
  -- checkout or single (the single-item offline queue)
  source TEXT COLLATE "C" NOT NULL,
  customer_id TEXT COLLATE "C" REFERENCES customers(id),
  cashier_user_id TEXT COLLATE "C",
  subtotal_minor BIGINT NOT NULL CHECK (subtotal_minor BETWEEN 0 AND 9007199254740991),
  discount_type TEXT COLLATE "C" NOT NULL DEFAULT 'none',
  discount_value DOUBLE PRECISION NOT NULL DEFAULT 0,
  discount_minor BIGINT NOT NULL DEFAULT 0 CHECK (discount_minor BETWEEN 0 AND subtotal_minor),
  total_minor BIGINT NOT NULL CHECK (total_minor BETWEEN 0 AND 9007199254740991),
  amount_paid_minor BIGINT NOT NULL CHECK (amount_paid_minor BETWEEN 0 AND total_minor),
  amount_due_minor BIGINT NOT NULL CHECK (amount_due_minor BETWEEN 0 AND total_minor),
  cost_minor BIGINT NOT NULL CHECK (cost_minor BETWEEN 0 AND 9007199254740991),
  profit_minor BIGINT NOT NULL CHECK (profit_minor BETWEEN -9007199254740991 AND 9007199254740991),
  -- Returns lower what a sale finally brought in.
  returned_total_minor BIGINT NOT NULL DEFAULT 0 CHECK (returned_total_minor BETWEEN 0 AND 9007199254740991),
  returned_profit_minor BIGINT NOT NULL DEFAULT 0
    CHECK (returned_profit_minor BETWEEN -9007199254740991 AND 9007199254740991),
  payment_method TEXT COLLATE "C" NOT NULL,
  due_date TEXT COLLATE "C",
  notes TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- sold_at: UTC instant; sold_at_local: the wall-clock text the device sent.
  sold_at TEXT COLLATE "C" NOT NULL,
  sold_at_local TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- 1 when the sale was recorded as having happened offline.
  taken_offline INTEGER NOT NULL DEFAULT 0 CHECK (taken_offline IN (0, 1)),
  request_fingerprint TEXT COLLATE "C" NOT NULL,
  answer_json TEXT COLLATE "C" NOT NULL,
  created_at TEXT COLLATE "C" NOT NULL,
  -- The zone the wall-clock time was read in: an offset (+01:00) or an IANA name.
  sold_at_zone TEXT COLLATE "C" NOT NULL DEFAULT '',
  UNIQUE (business_id, local_sale_id),
  UNIQUE (business_id, receipt_number)
);
CREATE INDEX sales_branch_sold ON sales(branch_id, sold_at);
CREATE INDEX sales_business_sold ON sales(business_id, sold_at);
CREATE INDEX sales_customer ON sales(customer_id);
-- The dashboard's sums read this index alone instead of every sale row with its stored answer.
CREATE INDEX sales_branch_totals ON sales (
  business_id, branch_id, sold_at, total_minor, returned_total_minor, profit_minor, returned_profit_minor
);
-- The sales report reads a branch's sales of a period from this index alone.
CREATE INDEX sales_report ON sales (
  business_id, branch_id, sold_at, id, cashier_user_id, payment_method, total_minor, profit_minor, amount_due_minor
);

-- list_price_minor: the branch's price when the sale was received; price_variance_minor:
-- the difference over the whole line (phone - list).
CREATE TABLE sale_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  sale_id TEXT COLLATE "C" NOT NULL REFERENCES sales(id),
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  line_no BIGINT NOT NULL,
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_id TEXT COLLATE "C",
  product_unit_id TEXT COLLATE "C",
  product_name TEXT COLLATE "C" NOT NULL,
  variant_name TEXT COLLATE "C" NOT NULL DEFAULT '',
  local_product_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  barcode TEXT COLLATE "C" NOT NULL DEFAULT '',
  unit_code TEXT COLLATE "C" NOT NULL,
  -- quantity in the selling unit; base_quantity = quantity * quantity_in_base
  quantity BIGINT NOT NULL CHECK (quantity BETWEEN 1 AND 9007199254740991),
  quantity_in_base BIGINT NOT NULL CHECK (quantity_in_base BETWEEN 1 AND 9007199254740991),
  base_quantity BIGINT NOT NULL CHECK (base_quantity BETWEEN 1 AND 9007199254740991),
  unit_selling_price_minor BIGINT NOT NULL CHECK (unit_selling_price_minor BETWEEN 0 AND 9007199254740991),
  unit_cost_price_minor BIGINT NOT NULL CHECK (unit_cost_price_minor BETWEEN 0 AND 9007199254740991),
  line_total_minor BIGINT NOT NULL CHECK (line_total_minor BETWEEN 0 AND 9007199254740991),
  line_cost_minor BIGINT NOT NULL CHECK (line_cost_minor BETWEEN 0 AND 9007199254740991),
  -- selling units already brought back
  returned_quantity BIGINT NOT NULL DEFAULT 0 CHECK (returned_quantity BETWEEN 0 AND quantity),
  list_price_minor BIGINT CHECK (list_price_minor BETWEEN 0 AND 9007199254740991),
  price_variance_minor BIGINT NOT NULL DEFAULT 0
    CHECK (price_variance_minor BETWEEN -9007199254740991 AND 9007199254740991)
);
CREATE INDEX sale_items_sale ON sale_items(sale_id, line_no);
CREATE INDEX sale_items_product ON sale_items(product_id);
CREATE INDEX sale_items_report ON sale_items (sale_id, product_id, base_quantity, line_total_minor, line_cost_minor);

CREATE TABLE sale_payments (
  id TEXT COLLATE "C" PRIMARY KEY,
  sale_id TEXT COLLATE "C" NOT NULL REFERENCES sales(id),
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  line_no BIGINT NOT NULL,
  payment_method TEXT COLLATE "C" NOT NULL,
  amount_minor BIGINT NOT NULL CHECK (amount_minor > 0) CHECK (amount_minor <= 9007199254740991)
);
CREATE INDEX sale_payments_sale ON sale_payments(sale_id, line_no);
CREATE INDEX sale_payments_report ON sale_payments (sale_id, payment_method, amount_minor);

-- 005: usage telemetry -------------------------------------------------------------
-- One row per installation (last report wins) and the activity events as received.

CREATE TABLE telemetry_installs (
  installation_id TEXT COLLATE "C" PRIMARY KEY,
  platform TEXT COLLATE "C" NOT NULL,
  version_name TEXT COLLATE "C" NOT NULL,
  version_code BIGINT NOT NULL,
  referral_code TEXT COLLATE "C",
  referral_click_id TEXT COLLATE "C",
  user_id TEXT COLLATE "C",
  business_id TEXT COLLATE "C",
  open_count BIGINT NOT NULL DEFAULT 1,
  first_seen_at TEXT COLLATE "C" NOT NULL,
  last_seen_at TEXT COLLATE "C" NOT NULL
);
-- Installations opened through a referral link.
CREATE INDEX telemetry_installs_referral ON telemetry_installs(referral_code) WHERE referral_code IS NOT NULL;

CREATE TABLE telemetry_events (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  installation_id TEXT COLLATE "C" NOT NULL,
  business_id TEXT COLLATE "C" NOT NULL,
  user_id TEXT COLLATE "C" NOT NULL,
  event_name TEXT COLLATE "C" NOT NULL,
  event_value BIGINT NOT NULL,
  occurred_at TEXT COLLATE "C" NOT NULL,
  properties TEXT COLLATE "C" NOT NULL,
  received_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX telemetry_events_business_time ON telemetry_events (business_id, occurred_at);
CREATE INDEX telemetry_events_name_time ON telemetry_events (event_name, occurred_at);

-- 006: price history, audit trail --------------------------------------------------

-- Every version of every selling price: the catalogue's (product, unit, variant;
-- branch_id '') and each branch price. A version holds from valid_from until valid_to
-- (NULL: still current); a branch price is also bounded by its own schedule
-- [starts_at, ends_at). Written by triggers, so no writer of prices can forget it.
CREATE TABLE price_history (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL,
  branch_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  product_id TEXT COLLATE "C" NOT NULL,
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  product_unit_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- product, unit, variant, branch
  source TEXT COLLATE "C" NOT NULL,
  source_id TEXT COLLATE "C" NOT NULL,
  -- NULL: a variant without a price of its own; 0 for a unit: priced from its product
  price_minor BIGINT,
  starts_at TEXT COLLATE "C",
  ends_at TEXT COLLATE "C",
  valid_from TEXT COLLATE "C" NOT NULL,
  valid_to TEXT COLLATE "C"
);
CREATE INDEX price_history_product ON price_history(product_id, valid_to);
CREATE INDEX price_history_source ON price_history(source, source_id) WHERE valid_to IS NULL;

-- Append-only trail of protected actions: who did what, where, and the values before and after.
CREATE TABLE audit_events (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C",
  event_name TEXT COLLATE "C" NOT NULL,
  entity_type TEXT COLLATE "C" NOT NULL,
  entity_id TEXT COLLATE "C" NOT NULL,
  actor_user_id TEXT COLLATE "C",
  details_json TEXT COLLATE "C" NOT NULL DEFAULT '{}',
  occurred_at TEXT COLLATE "C" NOT NULL,
  actor_role TEXT COLLATE "C" NOT NULL DEFAULT '',
  before_json TEXT COLLATE "C",
  after_json TEXT COLLATE "C"
);
-- Newest first, for the whole business or one branch, with id breaking ties for paging.
CREATE INDEX audit_events_branch ON audit_events(business_id, branch_id, occurred_at, id);
CREATE INDEX audit_events_business ON audit_events(business_id, occurred_at, id);

-- 009: held carts, returns ------------------------------------------------------------

-- A cart put aside at the counter, resumed once (closed_at set) on any device of its branch.
CREATE TABLE saved_carts (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  cart_name TEXT COLLATE "C" NOT NULL DEFAULT '',
  customer_id TEXT COLLATE "C" REFERENCES customers(id),
  discount_type TEXT COLLATE "C" NOT NULL DEFAULT 'none' CHECK (discount_type IN ('none', 'fixed', 'percent')),
  discount_value DOUBLE PRECISION NOT NULL DEFAULT 0 CHECK (discount_value >= 0),
  notes TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- [{"product_id", "product_unit_id", "variant_id", "quantity"}]; prices are taken afresh on resume.
  items_json TEXT COLLATE "C" NOT NULL,
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  closed_at TEXT COLLATE "C",
  closed_by TEXT COLLATE "C"
);
CREATE INDEX saved_carts_open ON saved_carts(branch_id, created_at) WHERE closed_at IS NULL;

-- Goods brought back against one sale; the refund is what was paid for them.
CREATE TABLE sale_returns (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  sale_id TEXT COLLATE "C" NOT NULL REFERENCES sales(id),
  customer_id TEXT COLLATE "C" REFERENCES customers(id),
  reason TEXT COLLATE "C" NOT NULL DEFAULT '',
  operation_key TEXT COLLATE "C" NOT NULL DEFAULT '',
  refund_total_minor BIGINT NOT NULL CHECK (refund_total_minor BETWEEN 0 AND 9007199254740991),
  -- The part that lowered what the customer owed; the rest is paid back at the counter.
  credit_reduction_minor BIGINT NOT NULL CHECK (credit_reduction_minor BETWEEN 0 AND refund_total_minor),
  cash_refund_due_minor BIGINT NOT NULL CHECK (cash_refund_due_minor = refund_total_minor - credit_reduction_minor),
  cost_minor BIGINT NOT NULL CHECK (cost_minor BETWEEN 0 AND 9007199254740991),
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX sale_returns_sale ON sale_returns(sale_id);
CREATE INDEX sale_returns_branch_created ON sale_returns(business_id, branch_id, created_at);

CREATE TABLE sale_return_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  return_id TEXT COLLATE "C" NOT NULL REFERENCES sale_returns(id),
  sale_item_id TEXT COLLATE "C" NOT NULL REFERENCES sale_items(id),
  -- in the line's selling unit; base_quantity = quantity * the line's quantity_in_base
  quantity BIGINT NOT NULL CHECK (quantity >= 1),
  base_quantity BIGINT NOT NULL CHECK (base_quantity >= 1),
  refund_minor BIGINT NOT NULL CHECK (refund_minor >= 0),
  cost_minor BIGINT NOT NULL CHECK (cost_minor >= 0)
);
CREATE INDEX sale_return_items_line ON sale_return_items(sale_item_id);
CREATE INDEX sale_return_items_return ON sale_return_items(return_id);

-- 010: suppliers, purchase orders, receipts, batches, bundles -------------------------
-- Order and receipt lines count in their own unit (a pack of 6 is one), with the unit's
-- size kept beside: line quantities 1..1,000,000, unit sizes 1..1,000,000, amounts
-- 0..10^12 hundredths.

CREATE TABLE suppliers (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  supplier_name TEXT COLLATE "C" NOT NULL,
  phone TEXT COLLATE "C" NOT NULL DEFAULT '',
  email TEXT COLLATE "C" NOT NULL DEFAULT '',
  address TEXT COLLATE "C" NOT NULL DEFAULT '',
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
-- SQLite's index is on supplier_name COLLATE NOCASE (ASCII case folded), as lower() is here.
CREATE INDEX suppliers_business_name ON suppliers(business_id, is_active, lower(supplier_name));

CREATE TABLE purchase_orders (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  supplier_id TEXT COLLATE "C" NOT NULL REFERENCES suppliers(id),
  -- Counts up per business; the order number is PO-{seq}.
  seq BIGINT NOT NULL,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'submitted', 'partially_received', 'received', 'cancelled')),
  total_minor BIGINT NOT NULL DEFAULT 0 CHECK (total_minor BETWEEN 0 AND 1000000000000),
  notes TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- YYYY-MM-DD
  expected_date TEXT COLLATE "C",
  idempotency_key TEXT COLLATE "C",
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  submitted_at TEXT COLLATE "C",
  received_at TEXT COLLATE "C",
  cancelled_at TEXT COLLATE "C",
  UNIQUE (business_id, seq)
);
CREATE INDEX purchase_orders_branch ON purchase_orders(business_id, branch_id, created_at);

CREATE TABLE purchase_order_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  purchase_order_id TEXT COLLATE "C" NOT NULL REFERENCES purchase_orders(id),
  line_no BIGINT NOT NULL,
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  -- '' for the product's base unit.
  product_unit_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- Base units in one of the line's units, as when ordered.
  quantity_in_base BIGINT NOT NULL CHECK (quantity_in_base BETWEEN 1 AND 1000000),
  quantity_ordered BIGINT NOT NULL CHECK (quantity_ordered BETWEEN 1 AND 1000000),
  quantity_received BIGINT NOT NULL DEFAULT 0 CHECK (quantity_received BETWEEN 0 AND quantity_ordered),
  unit_cost_minor BIGINT NOT NULL CHECK (unit_cost_minor BETWEEN 0 AND 1000000000000),
  line_total_minor BIGINT NOT NULL CHECK (line_total_minor BETWEEN 0 AND 1000000000000),
  UNIQUE (purchase_order_id, line_no)
);
CREATE INDEX purchase_order_items_product ON purchase_order_items(product_id);

CREATE TABLE stock_receipts (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  -- NULL: a direct receipt.
  purchase_order_id TEXT COLLATE "C" REFERENCES purchase_orders(id),
  supplier_id TEXT COLLATE "C" REFERENCES suppliers(id),
  notes TEXT COLLATE "C" NOT NULL DEFAULT '',
  total_cost_minor BIGINT NOT NULL DEFAULT 0 CHECK (total_cost_minor BETWEEN 0 AND 1000000000000),
  idempotency_key TEXT COLLATE "C",
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX stock_receipts_branch ON stock_receipts(business_id, branch_id, created_at);
CREATE INDEX stock_receipts_order ON stock_receipts(purchase_order_id);

-- Stock of one receipt line that carries a lot number or an expiry date. Stock leaves a
-- branch's batches first-expiry-first-out (undated batches after the dated ones, stock
-- without a batch last), so quantity_remaining never exceeds what the branch holds.
CREATE TABLE stock_batches (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  batch_number TEXT COLLATE "C" NOT NULL DEFAULT '',
  -- YYYY-MM-DD; NULL when only a lot number was given.
  expiry_date TEXT COLLATE "C",
  quantity_received BIGINT NOT NULL CHECK (quantity_received BETWEEN 1 AND 9007199254740991),
  quantity_remaining BIGINT NOT NULL CHECK (quantity_remaining BETWEEN 0 AND quantity_received),
  receipt_id TEXT COLLATE "C" NOT NULL REFERENCES stock_receipts(id),
  received_at TEXT COLLATE "C" NOT NULL
);
CREATE INDEX stock_batches_fefo ON stock_batches(branch_id, product_id, (expiry_date IS NULL), expiry_date, received_at)
  WHERE quantity_remaining > 0;
CREATE INDEX stock_batches_branch ON stock_batches(business_id, branch_id, expiry_date);

CREATE TABLE stock_receipt_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  receipt_id TEXT COLLATE "C" NOT NULL REFERENCES stock_receipts(id),
  line_no BIGINT NOT NULL,
  purchase_order_item_id TEXT COLLATE "C" REFERENCES purchase_order_items(id),
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  product_unit_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  quantity BIGINT NOT NULL CHECK (quantity BETWEEN 1 AND 1000000),
  quantity_in_base BIGINT NOT NULL CHECK (quantity_in_base BETWEEN 1 AND 1000000),
  base_quantity BIGINT NOT NULL CHECK (base_quantity = quantity * quantity_in_base),
  unit_cost_minor BIGINT NOT NULL CHECK (unit_cost_minor BETWEEN 0 AND 1000000000000),
  line_cost_minor BIGINT NOT NULL CHECK (line_cost_minor BETWEEN 0 AND 1000000000000),
  batch_id TEXT COLLATE "C" REFERENCES stock_batches(id),
  movement_id TEXT COLLATE "C" NOT NULL REFERENCES stock_movements(id)
);
CREATE INDEX stock_receipt_items_receipt ON stock_receipt_items(receipt_id);

CREATE TABLE product_bundles (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  bundle_name TEXT COLLATE "C" NOT NULL,
  selling_price_minor BIGINT NOT NULL CHECK (selling_price_minor BETWEEN 0 AND 1000000000000),
  barcode TEXT COLLATE "C",
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL
);
-- bundle_name COLLATE NOCASE on SQLite.
CREATE INDEX product_bundles_business ON product_bundles(business_id, is_active, lower(bundle_name));
CREATE INDEX product_bundles_barcode ON product_bundles(business_id, barcode);

CREATE TABLE product_bundle_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  bundle_id TEXT COLLATE "C" NOT NULL REFERENCES product_bundles(id),
  line_no BIGINT NOT NULL,
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  quantity BIGINT NOT NULL CHECK (quantity BETWEEN 1 AND 1000000),
  UNIQUE (bundle_id, product_id)
);

-- 012: transfers, counts, approvals ---------------------------------------------------
-- Quantities are base units; stock itself moves only through the ledger.

-- draft -> pending_approval -> approved | rejected; approved -> dispatched ->
-- partially_received -> received; draft | approved -> cancelled.
CREATE TABLE stock_transfers (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  -- Counts up per business; the transfer number is TR-{seq}.
  seq BIGINT NOT NULL,
  source_branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  destination_branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  status TEXT COLLATE "C" NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'pending_approval', 'approved', 'rejected', 'dispatched', 'partially_received',
      'received', 'cancelled')),
  notes TEXT COLLATE "C" NOT NULL DEFAULT '',
  cancel_reason TEXT COLLATE "C" NOT NULL DEFAULT '',
  idempotency_key TEXT COLLATE "C",
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  submitted_at TEXT COLLATE "C",
  decided_at TEXT COLLATE "C",
  dispatched_at TEXT COLLATE "C",
  received_at TEXT COLLATE "C",
  cancelled_at TEXT COLLATE "C",
  UNIQUE (business_id, seq),
  CHECK (source_branch_id <> destination_branch_id)
);
CREATE INDEX stock_transfers_source ON stock_transfers(business_id, source_branch_id, created_at);
CREATE INDEX stock_transfers_destination ON stock_transfers(business_id, destination_branch_id, created_at);

CREATE TABLE stock_transfer_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  transfer_id TEXT COLLATE "C" NOT NULL REFERENCES stock_transfers(id),
  line_no BIGINT NOT NULL,
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  -- '' for the product's own stock row.
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  quantity_requested BIGINT NOT NULL,
  quantity_dispatched BIGINT NOT NULL DEFAULT 0,
  quantity_received BIGINT NOT NULL DEFAULT 0,
  UNIQUE (transfer_id, line_no),
  UNIQUE (transfer_id, product_id, variant_id),
  CHECK (quantity_requested BETWEEN 1 AND 1000000),
  CHECK (quantity_dispatched BETWEEN 0 AND quantity_requested),
  CHECK (quantity_received BETWEEN 0 AND quantity_dispatched)
);

-- draft -> pending_approval -> approved | rejected; approved -> applied; draft -> cancelled.
CREATE TABLE stock_counts (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" NOT NULL REFERENCES branches(id),
  -- Counts up per business; the count number is SC-{seq}.
  seq BIGINT NOT NULL,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'pending_approval', 'approved', 'rejected', 'applied', 'cancelled')),
  notes TEXT COLLATE "C" NOT NULL DEFAULT '',
  idempotency_key TEXT COLLATE "C",
  created_by TEXT COLLATE "C",
  created_at TEXT COLLATE "C" NOT NULL,
  updated_at TEXT COLLATE "C" NOT NULL,
  submitted_at TEXT COLLATE "C",
  decided_at TEXT COLLATE "C",
  applied_at TEXT COLLATE "C",
  cancelled_at TEXT COLLATE "C",
  UNIQUE (business_id, seq)
);
CREATE INDEX stock_counts_branch ON stock_counts(business_id, branch_id, created_at);

-- expected_quantity: what the branch held when the line was counted. Applying the count
-- moves stock by counted - expected, so sales made since are kept.
CREATE TABLE stock_count_items (
  id TEXT COLLATE "C" PRIMARY KEY,
  stock_count_id TEXT COLLATE "C" NOT NULL REFERENCES stock_counts(id),
  line_no BIGINT NOT NULL,
  product_id TEXT COLLATE "C" NOT NULL REFERENCES products(id),
  variant_id TEXT COLLATE "C" NOT NULL DEFAULT '',
  expected_quantity BIGINT NOT NULL,
  counted_quantity BIGINT NOT NULL,
  reason TEXT COLLATE "C" NOT NULL DEFAULT '',
  counted_at TEXT COLLATE "C" NOT NULL,
  -- The ledger row of the correction, once applied (NULL for a line without a difference).
  movement_id TEXT COLLATE "C" REFERENCES stock_movements(id),
  UNIQUE (stock_count_id, line_no),
  UNIQUE (stock_count_id, product_id, variant_id),
  CHECK (expected_quantity BETWEEN -9007199254740991 AND 9007199254740991),
  CHECK (counted_quantity BETWEEN 0 AND 1000000)
);

-- One request per submission of a transfer or count; decided once, by someone other
-- than the requester.
CREATE TABLE approval_requests (
  id TEXT COLLATE "C" PRIMARY KEY,
  business_id TEXT COLLATE "C" NOT NULL REFERENCES businesses(id),
  branch_id TEXT COLLATE "C" REFERENCES branches(id),
  entity_type TEXT COLLATE "C" NOT NULL CHECK (entity_type IN ('stock_transfer', 'stock_count')),
  entity_id TEXT COLLATE "C" NOT NULL,
  status TEXT COLLATE "C" NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
  requested_by TEXT COLLATE "C" NOT NULL REFERENCES users(id),
  request_reason TEXT COLLATE "C" NOT NULL DEFAULT '',
  decided_by TEXT COLLATE "C" REFERENCES users(id),
  decision_reason TEXT COLLATE "C" NOT NULL DEFAULT '',
  created_at TEXT COLLATE "C" NOT NULL,
  decided_at TEXT COLLATE "C",
  CHECK (decided_by IS NULL OR decided_by <> requested_by)
);
CREATE UNIQUE INDEX approval_requests_one_pending ON approval_requests(entity_type, entity_id) WHERE status = 'pending';
CREATE INDEX approval_requests_branch ON approval_requests(business_id, status, branch_id, created_at);
CREATE INDEX approval_requests_entity ON approval_requests(entity_type, entity_id);

-- Price history triggers ---------------------------------------------------------------
-- A new price version closes the current one (on a change) and opens the next.

CREATE FUNCTION price_history_product() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    UPDATE price_history SET valid_to = NEW.updated_at
      WHERE source = 'product' AND source_id = NEW.id AND valid_to IS NULL;
  END IF;
  INSERT INTO price_history (business_id, product_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.id, 'product', NEW.id, NEW.selling_price_minor, NEW.updated_at);
  RETURN NULL;
END
$$;
CREATE TRIGGER price_history_product_insert AFTER INSERT ON products
  FOR EACH ROW EXECUTE FUNCTION price_history_product();
CREATE TRIGGER price_history_product_update AFTER UPDATE OF selling_price_minor ON products
  FOR EACH ROW WHEN (OLD.selling_price_minor IS DISTINCT FROM NEW.selling_price_minor)
  EXECUTE FUNCTION price_history_product();

CREATE FUNCTION price_history_unit() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    UPDATE price_history SET valid_to = NEW.updated_at
      WHERE source = 'unit' AND source_id = NEW.id AND valid_to IS NULL;
  END IF;
  INSERT INTO price_history (business_id, product_id, product_unit_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.product_id, NEW.id, 'unit', NEW.id, NEW.selling_price_minor, NEW.updated_at);
  RETURN NULL;
END
$$;
CREATE TRIGGER price_history_unit_insert AFTER INSERT ON product_units
  FOR EACH ROW EXECUTE FUNCTION price_history_unit();
CREATE TRIGGER price_history_unit_update AFTER UPDATE OF selling_price_minor ON product_units
  FOR EACH ROW WHEN (OLD.selling_price_minor IS DISTINCT FROM NEW.selling_price_minor)
  EXECUTE FUNCTION price_history_unit();

CREATE FUNCTION price_history_variant() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    UPDATE price_history SET valid_to = NEW.updated_at
      WHERE source = 'variant' AND source_id = NEW.id AND valid_to IS NULL;
  END IF;
  INSERT INTO price_history (business_id, product_id, variant_id, source, source_id, price_minor, valid_from)
  VALUES (NEW.business_id, NEW.product_id, NEW.id, 'variant', NEW.id, NEW.selling_price_minor, NEW.updated_at);
  RETURN NULL;
END
$$;
CREATE TRIGGER price_history_variant_insert AFTER INSERT ON product_variants
  FOR EACH ROW EXECUTE FUNCTION price_history_variant();
CREATE TRIGGER price_history_variant_update AFTER UPDATE OF selling_price_minor ON product_variants
  FOR EACH ROW WHEN (OLD.selling_price_minor IS DISTINCT FROM NEW.selling_price_minor)
  EXECUTE FUNCTION price_history_variant();

-- A branch price is in the history while active; switching it off closes its version.
CREATE FUNCTION price_history_branch() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    UPDATE price_history SET valid_to = NEW.updated_at
      WHERE source = 'branch' AND source_id = NEW.id AND valid_to IS NULL;
  END IF;
  IF NEW.is_active = 1 THEN
    INSERT INTO price_history (business_id, branch_id, product_id, variant_id, product_unit_id, source, source_id,
        price_minor, starts_at, ends_at, valid_from)
    VALUES (NEW.business_id, NEW.branch_id, NEW.product_id, NEW.variant_id, NEW.product_unit_id, 'branch', NEW.id,
        NEW.selling_price_minor, NEW.starts_at, NEW.ends_at, NEW.updated_at);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER price_history_branch_insert AFTER INSERT ON branch_prices
  FOR EACH ROW WHEN (NEW.is_active = 1) EXECUTE FUNCTION price_history_branch();
CREATE TRIGGER price_history_branch_update AFTER UPDATE ON branch_prices
  FOR EACH ROW WHEN (OLD.selling_price_minor IS DISTINCT FROM NEW.selling_price_minor
    OR OLD.starts_at IS DISTINCT FROM NEW.starts_at OR OLD.ends_at IS DISTINCT FROM NEW.ends_at
    OR OLD.is_active IS DISTINCT FROM NEW.is_active)
  EXECUTE FUNCTION price_history_branch();

-- Returns ----------------------------------------------------------------------------------
-- The sale's running figures follow its recorded returns, so no writer can forget them;
-- sale_items_bounds_update refuses a line taking back more than it sold.

CREATE FUNCTION sale_return_items_count() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE sale_items SET returned_quantity = returned_quantity + NEW.quantity WHERE id = NEW.sale_item_id;
  RETURN NULL;
END
$$;
CREATE TRIGGER sale_return_items_count AFTER INSERT ON sale_return_items
  FOR EACH ROW EXECUTE FUNCTION sale_return_items_count();

CREATE FUNCTION sale_returns_totals() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE sales SET returned_total_minor = returned_total_minor + NEW.refund_total_minor,
    returned_profit_minor = returned_profit_minor + NEW.refund_total_minor - NEW.cost_minor
  WHERE id = NEW.sale_id;
  RETURN NULL;
END
$$;
CREATE TRIGGER sale_returns_totals AFTER INSERT ON sale_returns
  FOR EACH ROW EXECUTE FUNCTION sale_returns_totals();

-- Append-only tables --------------------------------------------------------------------------

CREATE TRIGGER sale_returns_append_only BEFORE UPDATE ON sale_returns
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded return cannot be changed.');
CREATE TRIGGER sale_returns_no_delete BEFORE DELETE ON sale_returns
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded return cannot be removed.');
CREATE TRIGGER sale_returns_no_truncate BEFORE TRUNCATE ON sale_returns
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A recorded return cannot be removed.');
CREATE TRIGGER sale_return_items_append_only BEFORE UPDATE ON sale_return_items
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded return cannot be changed.');
CREATE TRIGGER sale_return_items_no_delete BEFORE DELETE ON sale_return_items
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A recorded return cannot be removed.');
CREATE TRIGGER sale_return_items_no_truncate BEFORE TRUNCATE ON sale_return_items
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A recorded return cannot be removed.');

CREATE TRIGGER customer_credit_entries_append_only BEFORE UPDATE ON customer_credit_entries
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A credit entry cannot be changed; record a new entry instead.');
CREATE TRIGGER customer_credit_entries_no_delete BEFORE DELETE ON customer_credit_entries
  FOR EACH ROW EXECUTE FUNCTION refuse_write('A credit entry cannot be removed; record a new entry instead.');
CREATE TRIGGER customer_credit_entries_no_truncate BEFORE TRUNCATE ON customer_credit_entries
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('A credit entry cannot be removed; record a new entry instead.');

CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events
  FOR EACH ROW EXECUTE FUNCTION refuse_write('audit entries cannot be changed');
CREATE TRIGGER audit_events_no_delete BEFORE DELETE ON audit_events
  FOR EACH ROW EXECUTE FUNCTION refuse_write('audit entries cannot be removed');
CREATE TRIGGER audit_events_no_truncate BEFORE TRUNCATE ON audit_events
  FOR EACH STATEMENT EXECUTE FUNCTION refuse_write('audit entries cannot be removed');
-- An insert over an existing entry is refused with the same words as on SQLite, where
-- REPLACE would otherwise delete it without firing the delete trigger.
CREATE FUNCTION audit_events_no_replace() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM audit_events WHERE id = NEW.id) THEN
    RAISE EXCEPTION 'audit entries cannot be replaced' USING ERRCODE = 'P0001';
  END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER audit_events_no_replace BEFORE INSERT ON audit_events
  FOR EACH ROW EXECUTE FUNCTION audit_events_no_replace();

-- Range guards -----------------------------------------------------------------------------------
-- The CHECKs above hold the same ranges; these triggers run first and refuse with the
-- message SQLite gives, which the server answers as 422. A NULL where SQLite's guard
-- wants a number is refused by the guard too ("IS NOT TRUE").

CREATE TRIGGER branch_inventory_bounds_insert BEFORE INSERT ON branch_inventory
  FOR EACH ROW WHEN ((NEW.stock_qty BETWEEN -9007199254740991 AND 9007199254740991
    AND NEW.reorder_level BETWEEN 0 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('Stock must be a whole number of base units within range.');
CREATE TRIGGER branch_inventory_bounds_update BEFORE UPDATE OF stock_qty, reorder_level ON branch_inventory
  FOR EACH ROW WHEN ((NEW.stock_qty BETWEEN -9007199254740991 AND 9007199254740991
    AND NEW.reorder_level BETWEEN 0 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('Stock must be a whole number of base units within range.');

-- SQLite runs the later of two triggers first: a movement breaking both guards is refused
-- for its cost, and PostgreSQL (which runs them in name order) leaves it to the cost guard.
CREATE TRIGGER stock_movements_bounds BEFORE INSERT ON stock_movements
  FOR EACH ROW WHEN ((NEW.quantity_delta BETWEEN -9007199254740991 AND 9007199254740991
    AND NEW.stock_after BETWEEN -9007199254740991 AND 9007199254740991
    AND NEW.shortfall_qty BETWEEN 0 AND 9007199254740991) IS NOT TRUE
    AND NOT (NEW.cost_minor IS NOT NULL AND NOT (NEW.cost_minor BETWEEN 0 AND 1000000000000)))
  EXECUTE FUNCTION refuse_write('A stock movement must be a whole number of base units within range.');
CREATE TRIGGER stock_movements_cost_bounds BEFORE INSERT ON stock_movements
  FOR EACH ROW WHEN (NEW.cost_minor IS NOT NULL AND NOT (NEW.cost_minor BETWEEN 0 AND 1000000000000))
  EXECUTE FUNCTION refuse_write('A stock movement cost must be whole hundredths within range.');

CREATE TRIGGER sales_bounds BEFORE INSERT ON sales
  FOR EACH ROW WHEN ((
    NEW.subtotal_minor BETWEEN 0 AND 9007199254740991
    AND NEW.discount_minor BETWEEN 0 AND NEW.subtotal_minor
    AND NEW.total_minor BETWEEN 0 AND 9007199254740991
    AND NEW.amount_paid_minor BETWEEN 0 AND NEW.total_minor
    AND NEW.amount_due_minor BETWEEN 0 AND NEW.total_minor
    AND NEW.cost_minor BETWEEN 0 AND 9007199254740991
    AND NEW.profit_minor BETWEEN -9007199254740991 AND 9007199254740991
    AND NEW.returned_total_minor BETWEEN 0 AND 9007199254740991
    AND NEW.returned_profit_minor BETWEEN -9007199254740991 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('The sale''s amounts must be whole hundredths within range.');
CREATE TRIGGER sales_bounds_update BEFORE UPDATE OF returned_total_minor, returned_profit_minor ON sales
  FOR EACH ROW WHEN ((NEW.returned_total_minor BETWEEN 0 AND 9007199254740991
    AND NEW.returned_profit_minor BETWEEN -9007199254740991 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('The sale''s amounts must be whole hundredths within range.');

CREATE TRIGGER sale_items_bounds BEFORE INSERT ON sale_items
  FOR EACH ROW WHEN ((
    NEW.quantity BETWEEN 1 AND 9007199254740991
    AND NEW.quantity_in_base BETWEEN 1 AND 9007199254740991
    AND NEW.base_quantity BETWEEN 1 AND 9007199254740991
    AND NEW.unit_selling_price_minor BETWEEN 0 AND 9007199254740991
    AND NEW.unit_cost_price_minor BETWEEN 0 AND 9007199254740991
    AND NEW.line_total_minor BETWEEN 0 AND 9007199254740991
    AND NEW.line_cost_minor BETWEEN 0 AND 9007199254740991
    AND NEW.price_variance_minor BETWEEN -9007199254740991 AND 9007199254740991
    AND (NEW.list_price_minor IS NULL OR NEW.list_price_minor BETWEEN 0 AND 9007199254740991)) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A sale line must have whole quantities and amounts within range.');
CREATE TRIGGER sale_items_bounds_update BEFORE UPDATE OF returned_quantity ON sale_items
  FOR EACH ROW WHEN ((NEW.returned_quantity BETWEEN 0 AND NEW.quantity) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A sale line cannot take back more than it sold.');

CREATE TRIGGER sale_payments_bounds BEFORE INSERT ON sale_payments
  FOR EACH ROW WHEN ((NEW.amount_minor BETWEEN 1 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A payment must be a whole number of hundredths within range.');

CREATE TRIGGER customers_bounds_insert BEFORE INSERT ON customers
  FOR EACH ROW WHEN ((NEW.credit_limit_minor BETWEEN 0 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A customer''s credit must be a whole number of hundredths within range.');
CREATE TRIGGER customers_bounds_update BEFORE UPDATE OF credit_limit_minor ON customers
  FOR EACH ROW WHEN ((NEW.credit_limit_minor BETWEEN 0 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A customer''s credit must be a whole number of hundredths within range.');

CREATE TRIGGER customer_credit_entries_bounds BEFORE INSERT ON customer_credit_entries
  FOR EACH ROW WHEN ((NEW.amount_minor BETWEEN -9007199254740991 AND 9007199254740991
    AND NEW.balance_after_minor BETWEEN -9007199254740991 AND 9007199254740991) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A credit entry must be a whole number of hundredths within range.');

CREATE TRIGGER purchase_orders_bounds_insert BEFORE INSERT ON purchase_orders
  FOR EACH ROW WHEN ((NEW.total_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A purchase order total must be whole hundredths within range.');
CREATE TRIGGER purchase_orders_bounds_update BEFORE UPDATE OF total_minor ON purchase_orders
  FOR EACH ROW WHEN ((NEW.total_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A purchase order total must be whole hundredths within range.');

CREATE TRIGGER purchase_order_items_bounds_insert BEFORE INSERT ON purchase_order_items
  FOR EACH ROW WHEN ((
    NEW.quantity_in_base BETWEEN 1 AND 1000000
    AND NEW.quantity_ordered BETWEEN 1 AND 1000000
    AND NEW.quantity_received BETWEEN 0 AND NEW.quantity_ordered
    AND NEW.unit_cost_minor BETWEEN 0 AND 1000000000000
    AND NEW.line_total_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A purchase order line must have whole quantities and amounts within range.');
CREATE TRIGGER purchase_order_items_bounds_update BEFORE UPDATE OF quantity_received ON purchase_order_items
  FOR EACH ROW WHEN ((NEW.quantity_received BETWEEN 0 AND NEW.quantity_ordered) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A purchase order line cannot receive more than was ordered.');

CREATE TRIGGER stock_receipts_bounds BEFORE INSERT ON stock_receipts
  FOR EACH ROW WHEN ((NEW.total_cost_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A stock receipt total must be whole hundredths within range.');

CREATE TRIGGER stock_receipt_items_bounds BEFORE INSERT ON stock_receipt_items
  FOR EACH ROW WHEN ((
    NEW.quantity BETWEEN 1 AND 1000000
    AND NEW.quantity_in_base BETWEEN 1 AND 1000000
    AND NEW.base_quantity = NEW.quantity * NEW.quantity_in_base
    AND NEW.unit_cost_minor BETWEEN 0 AND 1000000000000
    AND NEW.line_cost_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A stock receipt line must have whole quantities and amounts within range.');

CREATE TRIGGER stock_batches_bounds_insert BEFORE INSERT ON stock_batches
  FOR EACH ROW WHEN ((NEW.quantity_received BETWEEN 1 AND 9007199254740991
    AND NEW.quantity_remaining BETWEEN 0 AND NEW.quantity_received) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A batch must hold whole base units within what it received.');
CREATE TRIGGER stock_batches_bounds_update BEFORE UPDATE OF quantity_remaining ON stock_batches
  FOR EACH ROW WHEN ((NEW.quantity_remaining BETWEEN 0 AND NEW.quantity_received) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A batch must hold whole base units within what it received.');

CREATE TRIGGER product_bundles_bounds_insert BEFORE INSERT ON product_bundles
  FOR EACH ROW WHEN ((NEW.selling_price_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A bundle price must be whole hundredths within range.');
CREATE TRIGGER product_bundles_bounds_update BEFORE UPDATE OF selling_price_minor ON product_bundles
  FOR EACH ROW WHEN ((NEW.selling_price_minor BETWEEN 0 AND 1000000000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A bundle price must be whole hundredths within range.');

CREATE TRIGGER product_bundle_items_bounds BEFORE INSERT ON product_bundle_items
  FOR EACH ROW WHEN ((NEW.quantity BETWEEN 1 AND 1000000) IS NOT TRUE)
  EXECUTE FUNCTION refuse_write('A bundle line must hold 1 to 1,000,000 of its product.');
