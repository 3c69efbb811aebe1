import type { BranchStaffRow } from '../db/schema-core.js';
import type { AuthContext } from './context.js';

// Who may change what; reads are open to every member of the business.
export const PRODUCT_WRITERS = ['owner', 'admin', 'manager', 'inventory'];
export const SELLERS = ['owner', 'admin', 'manager', 'cashier'];
export const PRICE_WRITERS = ['owner', 'admin', 'manager'];

/** Roles that may work in every branch of their business. */
export const ALL_BRANCH_ROLES = ['owner', 'admin'];

/** Roles that read the sales reports. */
export const REPORT_READERS = ['owner', 'admin', 'manager'];

/** The role the user holds in a branch: the assignment's override where it has one (never for the owner). */
export function roleInBranch(
  auth: Pick<AuthContext, 'role'>,
  assignment: Pick<BranchStaffRow, 'role_override'> | undefined,
): string {
  if (auth.role === 'owner' || !assignment?.role_override) return auth.role;
  return assignment.role_override;
}
