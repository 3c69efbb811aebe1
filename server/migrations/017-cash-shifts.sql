-- Cash shifts: a person's till in one branch from an opening float to a count at close.

CREATE TABLE cash_shifts (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  branch_id TEXT NOT NULL REFERENCES branches(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  opening_float_minor INTEGER NOT NULL CHECK (opening_float_minor BETWEEN 0 AND 100000000000000),
  opened_at TEXT NOT NULL,
  closed_at TEXT,
  closed_by TEXT,
  -- Fixed at close, so a late change to the shop's records cannot move a closed till.
  expected_cash_minor INTEGER CHECK (expected_cash_minor BETWEEN -9007199254740991 AND 9007199254740991),
  counted_cash_minor INTEGER CHECK (counted_cash_minor BETWEEN 0 AND 100000000000000),
  close_note TEXT NOT NULL DEFAULT '',
  CHECK ((closed_at IS NULL) = (counted_cash_minor IS NULL))
);
-- One open shift per person per branch.
CREATE UNIQUE INDEX cash_shifts_one_open ON cash_shifts(business_id, branch_id, user_id) WHERE closed_at IS NULL;
CREATE INDEX cash_shifts_branch_opened ON cash_shifts(business_id, branch_id, opened_at);

CREATE TABLE cash_movements (
  id TEXT PRIMARY KEY,
  business_id TEXT NOT NULL REFERENCES businesses(id),
  shift_id TEXT NOT NULL REFERENCES cash_shifts(id),
  kind TEXT NOT NULL CHECK (kind IN ('in', 'out')),
  amount_minor INTEGER NOT NULL CHECK (amount_minor BETWEEN 1 AND 100000000000000),
  reason TEXT NOT NULL CHECK (reason <> ''),
  created_by TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX cash_movements_shift ON cash_movements(shift_id, created_at);

-- What each sale, refund and repayment joined: the shift its recorder had open in that branch.
ALTER TABLE sales ADD COLUMN shift_id TEXT REFERENCES cash_shifts(id);
CREATE INDEX sales_shift ON sales(shift_id) WHERE shift_id IS NOT NULL;
-- How the refund was paid back; returns recorded before this paid cash.
ALTER TABLE sale_returns ADD COLUMN refund_method TEXT NOT NULL DEFAULT 'Cash';
ALTER TABLE sale_returns ADD COLUMN shift_id TEXT REFERENCES cash_shifts(id);
CREATE INDEX sale_returns_shift ON sale_returns(shift_id) WHERE shift_id IS NOT NULL;
-- The branch whose counter took a repayment (none for entries before this, or taken elsewhere).
ALTER TABLE customer_credit_entries ADD COLUMN branch_id TEXT REFERENCES branches(id);
ALTER TABLE customer_credit_entries ADD COLUMN shift_id TEXT REFERENCES cash_shifts(id);
CREATE INDEX customer_credit_entries_branch ON customer_credit_entries(business_id, branch_id, created_at)
  WHERE branch_id IS NOT NULL;
CREATE INDEX customer_credit_entries_shift ON customer_credit_entries(shift_id) WHERE shift_id IS NOT NULL;

-- Off by default: selling works without a shift until the owner asks for one.
ALTER TABLE businesses ADD COLUMN require_open_shift INTEGER NOT NULL DEFAULT 0 CHECK (require_open_shift IN (0, 1));
