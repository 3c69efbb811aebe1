/*
 * Lists approval requests and records decisions on them. Both routes first demand a reviewer role
 * in some branch, then apply the rule of the branch a request belongs to. The list drops the rows
 * its reader may not review, while the action route loads the approval to learn its branch before
 * deciding. The rule itself sits in one helper that throws; a second helper turns its refusal into
 * false, so the list can filter by the same rule.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DECISIONS, type Decision, decideApproval, requireApproval } from '../../domain/approvals/decisions.js';
import { REVIEWERS, listApprovals } from '../../domain/approvals/requests.js';
import { FieldError, HttpError } from '../../domain/errors.js';
import { asBody, readText } from '../../domain/values.js';
import { requireBranch, requireBusiness, requireRole, requireRoleInSomeBranch } from '../../plugins/access.js';
import { BusinessQuery, Id, LooseText } from '../../schemas/common.js';
import { branchScopeOf } from '../branch-scope.js';
import { pageLimit } from '../list-answer.js';

const ListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(
    Type.Union([
      Type.Literal('pending'),
      Type.Literal('approved'),
      Type.Literal('rejected'),
      Type.Literal('acknowledged'),
    ]),
  ),
  branch_id: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, description: 'At most this many; 100 by default, at most 500.' })),
  offset: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 1_000_000, description: 'Rows of the list to pass over: the next page.' }),
  ),
});
type ListQuery = Static<typeof ListQuery>;
const Params = Type.Object({ approvalId: Id });
type Params = Static<typeof Params>;
const ActionBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  action: Type.String({ maxLength: 40 }),
  reason: Type.Optional(LooseText(1000)),
});

/** Whoever reviews in the request's branch (a request of no branch: by their business role). */
async function requireReviewerOf(request: FastifyRequest, branchId: string | null): Promise<void> {
  // Inactive branches are let through here, so the requests they still hold can be reviewed.
  if (branchId) await requireBranch(request, branchId, { allowInactive: true, roles: REVIEWERS });
  else requireRole(request, REVIEWERS);
}

async function reviews(request: FastifyRequest, branchId: string | null): Promise<boolean> {
  try {
    await requireReviewerOf(request, branchId);
    return true;
  } catch (err) {
    // Only a 403 means "not a reviewer here". Anything else, such as a failed read, goes on up;
    // taken as false it would silently drop rows from the list.
    if (err instanceof HttpError && err.statusCode === 403) return false;
    throw err;
  }
}

export async function approvalRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  // The queue is for the people who decide it, in the branches where they may.
  app.get<{ Querystring: ListQuery }>(
    '/approvals',
    { ...auth, schema: { querystring: ListQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, REVIEWERS);
      const branchId = request.query.branch_id?.trim();
      // A branch named in the query is checked at once, so asking for one the user may not review
      // is refused instead of answered with an empty list.
      if (branchId) await requireReviewerOf(request, branchId);
      const scope = await branchScopeOf(request, branchId);
      const limit = pageLimit(request.query.limit, 100, 500);
      const status = request.query.status ?? 'pending';
      const rows = await app.store.read((db) =>
        listApprovals(db, businessId, status, scope, limit, request.query.offset ?? 0),
      );
      // One answer per branch, with null as the key for requests of no branch. The loop asks has()
      // and not get(), so a remembered false is not worked out again: 50 rows from two branches
      // cost two checks.
      const allowed = new Map<string | null, boolean>();
      const approvals: typeof rows = [];
      for (const row of rows) {
        if (!allowed.has(row.branch_id)) allowed.set(row.branch_id, await reviews(request, row.branch_id));
        if (allowed.get(row.branch_id)) approvals.push(row);
      }
      return { approvals };
    },
  );

  app.post<{ Params: Params }>(
    '/approvals/:approvalId/actions',
    { ...auth, schema: { params: Params, querystring: BusinessQuery, body: ActionBody } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, REVIEWERS);
      const body = asBody(request.body);
      const action = readText(body, 'action', 40).toLowerCase();
      // The action was lower-cased above, so its case does not matter. The cast to Decision
      // further down rests on this check.
      if (!(DECISIONS as readonly string[]).includes(action)) {
        throw new FieldError('action', `"action" must be one of: ${DECISIONS.join(', ')}.`);
      }
      // The branch to check against is on the stored approval, not in the request, so the row has
      // to be read before the reviewer check.
      const approval = await app.store.read((db) => requireApproval(db, businessId, request.params.approvalId));
      await requireReviewerOf(request, approval.branch_id);
      const actor = { businessId, userId: request.auth.userId };
      const reason = readText(body, 'reason', 1000);
      // The transaction gets the id and not the row, which may have changed since it was read
      // above.
      return app.store.tx((db) =>
        decideApproval(db, actor, approval.id, action as Decision, reason, app.now().toISOString()),
      );
    },
  );
}
