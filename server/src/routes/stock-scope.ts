import type { FastifyRequest } from 'fastify';
import { ALL_BRANCH_ROLES } from '../domain/roles.js';
import { authOf } from '../plugins/access.js';
import type { StockScope } from '../domain/catalogue/products.js';

/** The branches whose stock a business-wide figure may show this user: the branches they may work in. */
export function stockScopeOf(request: FastifyRequest): StockScope {
  const auth = authOf(request);
  return { membershipId: ALL_BRANCH_ROLES.includes(auth.role) ? null : auth.membershipId };
}
