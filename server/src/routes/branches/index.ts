/*
 * Serves the branch routes: listing, creating, changing and deactivating branches, and reading,
 * adding and removing the staff assigned to them. A handler first settles the business, then the
 * caller's role, then the branch in the path, and only then calls the domain function that does
 * the work. The domain functions get the actor built from the request's auth and the branch that
 * the access check returned, so nothing below this layer reads the raw request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranch, requireBusiness, requireRole } from '../../plugins/access.js';
import { BranchParams, BusinessQuery } from '../../schemas/common.js';
import { BranchBody, BranchStaffBody, BranchStaffParams } from '../../schemas/branches.js';
import { TIME_ZONE_HEADER } from '../../domain/checkout/requests.js';
import { asBody } from '../../domain/values.js';
import {
  type BranchActor,
  assignBranchStaff,
  authorisedBranches,
  branchJson,
  branchStaff,
  createBranch,
  deactivateBranch,
  staffCounts,
  stockedProductCounts,
  unassignBranchStaff,
  updateBranch,
} from '../../domain/branches/branches.js';

/** Only owners and admins write branches and who works in them. */
const BRANCH_WRITERS = ['owner', 'admin'];
/** Who may see a branch's staff list. */
const STAFF_READERS = ['owner', 'admin', 'manager'];

export async function branchRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  const auth = { preHandler: [app.authenticate] };
  // Reads request.auth when called, so it belongs inside a handler, after the authenticate
  // preHandler has run.
  const actorOf = (request: FastifyRequest): BranchActor => ({
    businessId: request.auth.businessId,
    userId: request.auth.userId,
    role: request.auth.role,
  });

  app.get('/branches', { ...auth, schema: { querystring: BusinessQuery } }, async (request) => {
    requireBusiness(request);
    const branches = await authorisedBranches(app, request.auth);
    // Both counts are asked for the whole list of ids at once and joined by id below, so the
    // number of count calls stays at two however many branches there are. A branch without an
    // entry in a count map is shown with 0.
    const ids = branches.map((b) => b.id);
    const staff = await staffCounts(app, ids);
    const stocked = await stockedProductCounts(app, ids);
    return { branches: branches.map((b) => branchJson(b, staff.get(b.id) ?? 0, stocked.get(b.id) ?? 0)) };
  });

  app.post(
    '/branches',
    { ...auth, schema: { querystring: BusinessQuery, body: BranchBody } },
    async (request, reply) => {
      requireBusiness(request);
      requireRole(request, BRANCH_WRITERS);
      // Node types a header as a string, a list of strings or undefined; only a single string is
      // passed on, and the other two reach createBranch as undefined.
      const zoneHeader = request.headers[TIME_ZONE_HEADER];
      const branch = await createBranch(
        app,
        actorOf(request),
        asBody(request.body),
        typeof zoneHeader === 'string' ? zoneHeader : undefined,
      );
      return reply.status(201).send({ branch });
    },
  );

  app.patch(
    '/branches/:branchId',
    { ...auth, schema: { params: BranchParams, querystring: BusinessQuery, body: BranchBody } },
    async (request) => {
      requireBusiness(request);
      requireRole(request, BRANCH_WRITERS);
      const branch = await requireBranch(request, request.params.branchId, { inactiveToOwners: true });
      return { branch: await updateBranch(app, actorOf(request), branch, asBody(request.body)) };
    },
  );

  app.delete(
    '/branches/:branchId',
    { ...auth, schema: { params: BranchParams, querystring: BusinessQuery } },
    async (request) => {
      requireBusiness(request);
      requireRole(request, BRANCH_WRITERS);
      // The domain call takes the branch returned here, not the id from the path, so the access
      // check cannot be skipped without breaking the call. The deactivated branch is sent back in
      // the answer.
      const branch = await requireBranch(request, request.params.branchId, { inactiveToOwners: true });
      return { branch: await deactivateBranch(app, actorOf(request), branch) };
    },
  );

  app.get(
    '/branches/:branchId/staff',
    { ...auth, schema: { params: BranchParams, querystring: BusinessQuery } },
    async (request) => {
      requireBusiness(request);
      // The reader's role is judged by requireBranch for this one branch, where the writing routes
      // use requireRole. A manager may therefore read this list but not change it.
      const branch = await requireBranch(request, request.params.branchId, {
        roles: STAFF_READERS,
        inactiveToOwners: true,
      });
      return { staff: await branchStaff(app, branch.id) };
    },
  );

  app.post(
    '/branches/:branchId/staff',
    { ...auth, schema: { params: BranchParams, querystring: BusinessQuery, body: BranchStaffBody } },
    async (request) => {
      requireBusiness(request);
      requireRole(request, BRANCH_WRITERS);
      // Unlike the other lookups in these routes, this one does not pass inactiveToOwners, so new
      // staff are assigned under the plain branch check.
      const branch = await requireBranch(request, request.params.branchId);
      return { assignment: await assignBranchStaff(app, actorOf(request), branch, asBody(request.body)) };
    },
  );

  app.delete(
    '/branches/:branchId/staff/:membershipId',
    { ...auth, schema: { params: BranchStaffParams, querystring: BusinessQuery } },
    async (request) => {
      requireBusiness(request);
      requireRole(request, BRANCH_WRITERS);
      const branch = await requireBranch(request, request.params.branchId, { inactiveToOwners: true });
      return {
        assignment: await unassignBranchStaff(app, actorOf(request), branch, request.params.membershipId.trim()),
      };
    },
  );
}
