-- The audit trail keeps who did what, where, and the values before and after.
ALTER TABLE audit_events ADD COLUMN actor_role TEXT NOT NULL DEFAULT '';
ALTER TABLE audit_events ADD COLUMN before_json TEXT;
ALTER TABLE audit_events ADD COLUMN after_json TEXT;
UPDATE audit_events SET after_json = details_json WHERE details_json <> '{}';
UPDATE audit_events
   SET actor_role = COALESCE((SELECT m.role FROM memberships m
                               WHERE m.user_id = audit_events.actor_user_id
                                 AND m.business_id = audit_events.business_id), '');

-- Newest first, for the whole business or one branch, with id breaking ties for paging.
DROP INDEX audit_events_branch;
CREATE INDEX audit_events_branch ON audit_events(business_id, branch_id, occurred_at, id);
CREATE INDEX audit_events_business ON audit_events(business_id, occurred_at, id);

-- Append-only in the database itself: no update, no delete, and no REPLACE over an
-- existing entry (REPLACE deletes without firing delete triggers).
CREATE TRIGGER audit_events_no_update BEFORE UPDATE ON audit_events BEGIN
  SELECT RAISE(ABORT, 'audit entries cannot be changed');
END;
CREATE TRIGGER audit_events_no_delete BEFORE DELETE ON audit_events BEGIN
  SELECT RAISE(ABORT, 'audit entries cannot be removed');
END;
CREATE TRIGGER audit_events_no_replace BEFORE INSERT ON audit_events
WHEN EXISTS (SELECT 1 FROM audit_events WHERE id = NEW.id) BEGIN
  SELECT RAISE(ABORT, 'audit entries cannot be replaced');
END;

-- A staff member's primary branch, and the role they hold in one branch when it differs
-- from their business role ('' = the business role).
ALTER TABLE branch_staff ADD COLUMN is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1));
ALTER TABLE branch_staff ADD COLUMN role_override TEXT NOT NULL DEFAULT '';
ALTER TABLE branch_staff ADD COLUMN updated_at TEXT;
CREATE UNIQUE INDEX branch_staff_one_primary ON branch_staff(membership_id) WHERE is_primary = 1;
CREATE INDEX branch_staff_branch ON branch_staff(branch_id, created_at);

-- A branch keeps one standing price (no period) per product, variant or unit, and any number
-- of scheduled ones beside it (the save refuses overlapping periods).
DROP INDEX branch_prices_one_active;
CREATE UNIQUE INDEX branch_prices_one_standing ON branch_prices(branch_id, product_id, variant_id, product_unit_id)
  WHERE is_active = 1 AND starts_at IS NULL AND ends_at IS NULL;
