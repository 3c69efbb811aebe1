-- Cash handed over beyond the Cash payment of a sale, and the change given back (the twin of migrations/015).
ALTER TABLE sales ADD COLUMN cash_tendered_minor BIGINT
  CHECK (cash_tendered_minor IS NULL OR cash_tendered_minor BETWEEN 0 AND 9007199254740991);
ALTER TABLE sales ADD COLUMN cash_change_minor BIGINT
  CHECK (cash_change_minor IS NULL OR cash_change_minor BETWEEN 0 AND 9007199254740991);
