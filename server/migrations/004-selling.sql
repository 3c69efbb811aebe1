-- Customers with their credit, sales with lines and payments, receipt numbers.

CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  customer_name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  credit_limit_minor INTEGER NOT NULL DEFAULT 0,
  -- What the customer owes the business; changed only with a credit entry.
  credit_balance_minor INTEGER NOT NULL DEFAULT 0,
  is_active INTEGER NOT NULL DEFAULT 1 CHECK (is_active IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX customers_business_name ON customers(business_id, customer_name);

-- Every change of a customer's balance: + for credit given, - for a payment or refund.
CREATE TABLE customer_credit_entries (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  customer_id TEXT NOT NULL REFERENCES customers(id),
  -- sale_credit, payment, return
  kind TEXT NOT NULL,
  amount_minor INTEGER NOT NULL,
  balance_after_minor INTEGER NOT NULL,
  sale_id TEXT,
  due_date TEXT,
  payment_method TEXT,
  note TEXT NOT NULL DEFAULT '',
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX customer_credit_entries_customer ON customer_credit_entries(customer_id, created_at);

CREATE TABLE receipt_counters (
  business_id TEXT PRIMARY KEY REFERENCES businesses(id),
  last_number INTEGER NOT NULL
);

CREATE TABLE sales (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  -- The device's operation id; a repeat with it is the same sale.
  local_sale_id TEXT NOT NULL,
  receipt_number TEXT NOT NULL,
  -- checkout or single (the single-item offline queue)
  source TEXT NOT NULL,
  customer_id TEXT REFERENCES customers(id),
  cashier_user_id TEXT,
  subtotal_minor INTEGER NOT NULL,
  discount_type TEXT NOT NULL DEFAULT 'none',
  discount_value REAL NOT NULL DEFAULT 0,
  discount_minor INTEGER NOT NULL DEFAULT 0,
  total_minor INTEGER NOT NULL,
  amount_paid_minor INTEGER NOT NULL,
  amount_due_minor INTEGER NOT NULL,
  cost_minor INTEGER NOT NULL,
  profit_minor INTEGER NOT NULL,
  -- Returns lower what a sale finally brought in.
  returned_total_minor INTEGER NOT NULL DEFAULT 0,
  returned_profit_minor INTEGER NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL,
  due_date TEXT,
  notes TEXT NOT NULL DEFAULT '',
  -- sold_at: UTC instant; sold_at_local: the wall-clock text the device sent.
  sold_at TEXT NOT NULL,
  sold_at_local TEXT NOT NULL DEFAULT '',
  -- 1 when the sale was recorded as having happened offline.
  taken_offline INTEGER NOT NULL DEFAULT 0 CHECK (taken_offline IN (0, 1)),
  request_fingerprint TEXT NOT NULL,
  answer_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (business_id, local_sale_id),
  UNIQUE (business_id, receipt_number)
);
CREATE INDEX sales_branch_sold ON sales(branch_id, sold_at);
CREATE INDEX sales_business_sold ON sales(business_id, sold_at);
CREATE INDEX sales_customer ON sales(customer_id);

CREATE TABLE sale_items (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  business_id TEXT NOT NULL REFERENCES businesses(id),
  line_no INTEGER NOT NULL,
  product_id TEXT NOT NULL REFERENCES products(id),
  variant_id TEXT,
  product_unit_id TEXT,
  product_name TEXT NOT NULL,
  variant_name TEXT NOT NULL DEFAULT '',
  local_product_id TEXT NOT NULL DEFAULT '',
  barcode TEXT NOT NULL DEFAULT '',
  unit_code TEXT NOT NULL,
  -- quantity in the selling unit; base_quantity = quantity * quantity_in_base
  quantity INTEGER NOT NULL CHECK (quantity >= 1),
  quantity_in_base INTEGER NOT NULL CHECK (quantity_in_base >= 1),
  base_quantity INTEGER NOT NULL,
  unit_selling_price_minor INTEGER NOT NULL,
  unit_cost_price_minor INTEGER NOT NULL,
  line_total_minor INTEGER NOT NULL,
  line_cost_minor INTEGER NOT NULL,
  -- selling units already brought back
  returned_quantity INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sale_items_sale ON sale_items(sale_id, line_no);
CREATE INDEX sale_items_product ON sale_items(product_id);

CREATE TABLE sale_payments (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL REFERENCES sales(id),
  business_id TEXT NOT NULL REFERENCES businesses(id),
  line_no INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  amount_minor INTEGER NOT NULL CHECK (amount_minor > 0)
);
CREATE INDEX sale_payments_sale ON sale_payments(sale_id, line_no);
