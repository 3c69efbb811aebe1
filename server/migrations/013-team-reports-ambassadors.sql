-- Staff sessions, the period sales report and the ambassador funnel.

-- Ending every session of one membership (deactivation) without scanning all tokens.
CREATE INDEX auth_tokens_membership ON auth_tokens(membership_id) WHERE revoked_at IS NULL;
-- A business's sign-ins in a window (a referred merchant counts as active).
CREATE INDEX auth_tokens_business_created ON auth_tokens(business_id, created_at);

-- The sales report reads a branch's sales of a period from this index alone (the sale rows
-- carry their stored answer and are wide); the id leads to the lines, and the payment label
-- tells the sales paid one way (most) from the split ones whose payments it must read.
CREATE INDEX sales_report ON sales (
  business_id, branch_id, sold_at, id, cashier_user_id, payment_method, total_minor, profit_minor, amount_due_minor
);
-- Lines and payments of a sale, holding every figure the report sums.
CREATE INDEX sale_items_report ON sale_items (sale_id, product_id, base_quantity, line_total_minor, line_cost_minor);
CREATE INDEX sale_payments_report ON sale_payments (sale_id, payment_method, amount_minor);

-- One ambassador per account.
CREATE UNIQUE INDEX ambassadors_user ON ambassadors(user_id) WHERE user_id IS NOT NULL;
-- Installations opened through a referral link.
CREATE INDEX telemetry_installs_referral ON telemetry_installs(referral_code) WHERE referral_code IS NOT NULL;
