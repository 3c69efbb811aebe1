import type { FastifyRequest } from 'fastify';
import type { BranchRow } from '../db/schema-core.js';
import { branchStatements } from '../db/branches.js';
import { HttpError } from '../domain/errors.js';
import { ALL_BRANCH_ROLES, roleInBranch } from '../domain/roles.js';

const NO_PERMISSION = 'You do not have permission to do this. Ask an owner or administrator.';

export function authOf(request: FastifyRequest) {
  if (!request.auth) throw new HttpError(401, 'Sign in is required.', 'auth.required');
  return request.auth;
}

function field(source: unknown, name: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined;
}

/**
 * The business a request acts on: "business_id" from the query (or the body) must be the
 * token's business; a missing one means the token's business.
 */
export function requireBusiness(request: FastifyRequest): string {
  const auth = authOf(request);
  for (const value of [field(request.query, 'business_id'), field(request.body, 'business_id')]) {
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '' && text !== auth.businessId) {
      throw new HttpError(403, 'You do not have access to this business.', 'access.other_business');
    }
  }
  return auth.businessId;
}

export function requireRole(request: FastifyRequest, roles: readonly string[]): void {
  const auth = authOf(request);
  if (!roles.includes(auth.role)) {
    throw new HttpError(403, NO_PERMISSION);
  }
}

export interface BranchAccessOptions {
  /** Let history of a deactivated branch be read. */
  allowInactive?: boolean;
  /** Let owners and admins read what a deactivated branch still holds (stock, prices, held carts). */
  inactiveToOwners?: boolean;
  /** Roles that may do this in the branch; a role override of the assignment counts instead of the business role. */
  roles?: readonly string[];
}

/**
 * The early check of a branch-scoped write, before the branch is known: the user holds one of
 * `roles` in the business or in at least one branch. requireBranch with `roles` decides for the branch.
 */
export async function requireRoleInSomeBranch(request: FastifyRequest, roles: readonly string[]): Promise<void> {
  const auth = authOf(request);
  if (roles.includes(auth.role)) return;
  if (auth.role === 'owner') throw new HttpError(403, NO_PERMISSION);
  const overrides = await request.server.store.read((db) => branchStatements.overridesOf.all(db, auth.membershipId));
  if (!overrides.some((o) => roles.includes(o.role_override))) throw new HttpError(403, NO_PERMISSION);
}

/**
 * The branch must belong to the token's business and the user must be allowed to work there:
 * owners and admins everywhere, other staff where assigned; with `roles`, the role held in that
 * branch must be one of them. Reads on its own: call it before a transaction, never inside one.
 */
export async function requireBranch(
  request: FastifyRequest,
  branchId: unknown,
  options: BranchAccessOptions = {},
): Promise<BranchRow> {
  const auth = authOf(request);
  const id = typeof branchId === 'string' || typeof branchId === 'number' ? String(branchId).trim() : '';
  if (id === '') throw new HttpError(422, '"branch_id" is required: choose a branch.', 'branch.required');
  const s = branchStatements;
  const { branch, assignment } = await request.server.store.read(async (db) => {
    const row = await s.inBusiness.get(db, id, auth.businessId);
    return {
      branch: row,
      assignment: row && auth.role !== 'owner' ? await s.assignment.get(db, row.id, auth.membershipId) : undefined,
    };
  });
  const everywhere = ALL_BRANCH_ROLES.includes(auth.role);
  const inactiveAllowed = options.allowInactive || (options.inactiveToOwners && everywhere);
  if (!branch || (!inactiveAllowed && branch.is_active !== 1)) {
    throw new HttpError(404, 'This branch was not found or is no longer active.', 'branch.not_found');
  }
  if (!everywhere && !assignment)
    throw new HttpError(403, 'You are not assigned to this branch.', 'branch.not_assigned');
  if (options.roles && !options.roles.includes(roleInBranch(auth, assignment))) {
    throw new HttpError(
      403,
      `Your role in ${branch.name} does not allow this. Ask an owner or administrator.`,
      'branch.role_denied',
    );
  }
  return branch;
}
