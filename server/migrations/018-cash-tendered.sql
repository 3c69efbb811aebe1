-- Cash handed over beyond the Cash payment of a sale, and the change given back (the server's own
-- sum of the two); null on a sale without change.
ALTER TABLE sales ADD COLUMN cash_tendered_minor INTEGER
  CHECK (cash_tendered_minor IS NULL OR (typeof(cash_tendered_minor) = 'integer' AND cash_tendered_minor BETWEEN 0 AND 9007199254740991));
ALTER TABLE sales ADD COLUMN cash_change_minor INTEGER
  CHECK (cash_change_minor IS NULL OR (typeof(cash_change_minor) = 'integer' AND cash_change_minor BETWEEN 0 AND 9007199254740991));
