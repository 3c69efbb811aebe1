import type { FastifyRequest } from 'fastify';
import type { BranchRow } from '../db/schema-core.js';
import { branchStatements } from '../db/branches.js';
import { HttpError } from '../domain/errors.js';
import { ALL_BRANCH_ROLES } from '../domain/roles.js';

export function authOf(request: FastifyRequest) {
  if (!request.auth) throw new HttpError(401, 'Sign in is required.');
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
      throw new HttpError(403, 'You do not have access to this business.');
    }
  }
  return auth.businessId;
}

export function requireRole(request: FastifyRequest, roles: readonly string[]): void {
  const auth = authOf(request);
  if (!roles.includes(auth.role)) {
    throw new HttpError(403, 'You do not have permission to do this. Ask an owner or administrator.');
  }
}

export interface BranchAccessOptions {
  /** Let history of a deactivated branch be read. */
  allowInactive?: boolean;
}

/**
 * The branch must belong to the token's business and the user must be allowed to work there:
 * owners and admins everywhere, other staff where assigned.
 * Synchronous, so it also runs inside a transaction.
 */
export function requireBranch(
  request: FastifyRequest,
  branchId: unknown,
  options: BranchAccessOptions = {},
): BranchRow {
  const auth = authOf(request);
  const id = typeof branchId === 'string' || typeof branchId === 'number' ? String(branchId).trim() : '';
  if (id === '') throw new HttpError(422, '"branch_id" is required: choose a branch.');
  const s = branchStatements(request.server.sqlite);
  const branch = s.inBusiness.get(id, auth.businessId);
  if (!branch || (!options.allowInactive && branch.is_active !== 1)) {
    throw new HttpError(404, 'This branch was not found or is no longer active.');
  }
  if (!ALL_BRANCH_ROLES.includes(auth.role)) {
    const assigned = s.assignment.get(branch.id, auth.membershipId);
    if (!assigned) throw new HttpError(403, 'You are not assigned to this branch.');
  }
  return branch;
}
