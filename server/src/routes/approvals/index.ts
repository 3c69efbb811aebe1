import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { DECISIONS, type Decision, decideApproval, requireApproval } from '../../domain/approvals/decisions.js';
import { REVIEWERS, listApprovals } from '../../domain/approvals/requests.js';
import { FieldError } from '../../domain/errors.js';
import { asBody, readText } from '../../domain/values.js';
import { requireBranch, requireBusiness, requireRole } from '../../plugins/access.js';
import { BusinessQuery, Id, LooseText } from '../../schemas/common.js';
import { branchScopeOf } from '../branch-scope.js';
import { pageLimit } from '../list-answer.js';

const ListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(Type.Union([Type.Literal('pending'), Type.Literal('approved'), Type.Literal('rejected')])),
  branch_id: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, description: 'At most this many; 100 by default, at most 500.' })),
});
type ListQuery = Static<typeof ListQuery>;
const Params = Type.Object({ approvalId: Id });
type Params = Static<typeof Params>;
const ActionBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  action: Type.String({ maxLength: 40 }),
  reason: Type.Optional(LooseText(1000)),
});

export async function approvalRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  // The queue is for the people who decide it.
  app.get<{ Querystring: ListQuery }>(
    '/approvals',
    { ...auth, schema: { querystring: ListQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      requireRole(request, REVIEWERS);
      const scope = branchScopeOf(request, request.query.branch_id);
      const limit = pageLimit(request.query.limit, 100, 500);
      return { approvals: listApprovals(app.sqlite, businessId, request.query.status ?? 'pending', scope, limit) };
    },
  );

  app.post<{ Params: Params }>(
    '/approvals/:approvalId/actions',
    { ...auth, schema: { params: Params, querystring: BusinessQuery, body: ActionBody } },
    async (request) => {
      const businessId = requireBusiness(request);
      requireRole(request, REVIEWERS);
      const body = asBody(request.body);
      const action = readText(body, 'action', 40).toLowerCase();
      if (!(DECISIONS as readonly string[]).includes(action)) {
        throw new FieldError('action', `"action" must be one of: ${DECISIONS.join(', ')}.`);
      }
      const approval = requireApproval(app.sqlite, businessId, request.params.approvalId);
      if (approval.branch_id) requireBranch(request, approval.branch_id, { allowInactive: true });
      const actor = { businessId, userId: request.auth.userId };
      const reason = readText(body, 'reason', 1000);
      return decideApproval(app.sqlite, actor, approval.id, action as Decision, reason, app.now().toISOString());
    },
  );
}
