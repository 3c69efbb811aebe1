import { branchStatements } from '../../db/branches.js';
import type { BranchRow } from '../../db/schema-core.js';
import { ALL_BRANCH_ROLES } from '../roles.js';
import type { AuthContext, CoreContext } from '../context.js';

/** A branch record as the app reads it. */
export function branchJson(row: BranchRow, staffCount?: number, stockedProductCount?: number) {
  return {
    branch_id: row.id,
    branch_code: row.code,
    branch_name: row.name,
    is_default: row.is_default === 1,
    is_active: row.is_active === 1,
    phone: row.phone,
    email: row.email,
    address: row.address,
    city: row.city,
    state: row.state,
    country: row.country,
    timezone: row.timezone,
    ...(staffCount === undefined ? {} : { staff_count: staffCount }),
    ...(stockedProductCount === undefined ? {} : { stocked_product_count: stockedProductCount }),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Active branches the user may work in: all for owners and admins, the assigned ones for other staff. Default first. */
export function authorisedBranches(ctx: CoreContext, auth: AuthContext): BranchRow[] {
  const s = branchStatements(ctx.sqlite);
  return ALL_BRANCH_ROLES.includes(auth.role)
    ? s.active.all(auth.businessId)
    : s.activeAssigned.all(auth.businessId, auth.membershipId);
}

/** Active staff assigned to each branch. */
export function staffCounts(ctx: CoreContext, branchIds: string[]): Map<string, number> {
  if (branchIds.length === 0) return new Map();
  const rows = branchStatements(ctx.sqlite).staffCounts.all(JSON.stringify(branchIds));
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}

/** Active products each branch holds stock of (the product's own row counts its variants too). */
export function stockedProductCounts(ctx: CoreContext, branchIds: string[]): Map<string, number> {
  if (branchIds.length === 0) return new Map();
  const rows = branchStatements(ctx.sqlite).stockedProductCounts.all(JSON.stringify(branchIds));
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}
