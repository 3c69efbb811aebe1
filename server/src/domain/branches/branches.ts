import { all } from '../../db/sync.js';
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
  let q = ctx.db
    .selectFrom('branches as b')
    .selectAll('b')
    .where('b.business_id', '=', auth.businessId)
    .where('b.is_active', '=', 1);
  if (!ALL_BRANCH_ROLES.includes(auth.role)) {
    q = q.where((eb) =>
      eb.exists(
        eb
          .selectFrom('branch_staff as s')
          .select('s.id')
          .whereRef('s.branch_id', '=', 'b.id')
          .where('s.membership_id', '=', auth.membershipId),
      ),
    );
  }
  return all(ctx.sqlite, q.orderBy('b.is_default', 'desc').orderBy('b.name').orderBy('b.id'));
}

/** Active staff assigned to each branch. */
export function staffCounts(ctx: CoreContext, branchIds: string[]): Map<string, number> {
  if (branchIds.length === 0) return new Map();
  const rows = all(
    ctx.sqlite,
    ctx.db
      .selectFrom('branch_staff as s')
      .innerJoin('memberships as m', 'm.id', 's.membership_id')
      .select(['s.branch_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('s.branch_id', 'in', branchIds)
      .where('m.is_active', '=', 1)
      .groupBy('s.branch_id'),
  );
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}

/** Active products each branch holds stock of (the product's own row counts its variants too). */
export function stockedProductCounts(ctx: CoreContext, branchIds: string[]): Map<string, number> {
  if (branchIds.length === 0) return new Map();
  const rows = all(
    ctx.sqlite,
    ctx.db
      .selectFrom('branch_inventory as i')
      .innerJoin('products as p', 'p.id', 'i.product_id')
      .select(['i.branch_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('i.branch_id', 'in', branchIds)
      .where('i.variant_id', '=', '')
      .where('i.stock_qty', '>', 0)
      .where('p.is_active', '=', 1)
      .groupBy('i.branch_id'),
  );
  return new Map(rows.map((r) => [r.branch_id, Number(r.n)]));
}
