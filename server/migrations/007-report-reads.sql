-- The dashboard sums every sale of its branches: this index holds all it reads, so the
-- sums scan the index alone instead of every sale row with its stored answer.
CREATE INDEX sales_branch_totals ON sales (
  business_id, branch_id, sold_at, total_minor, returned_total_minor, profit_minor, returned_profit_minor
);
