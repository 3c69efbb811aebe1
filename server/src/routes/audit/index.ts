/*
 * Serves a business's audit log to its owners and admins, one page at a time. The query becomes a
 * filter (branch, dates and the zone to read them in) and a paging position. The page that comes
 * back carries the key of the next one, which goes out as a cursor and returns in `after`.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireBranch, requireBusiness, requireRole } from '../../plugins/access.js';
import { listAudit } from '../../domain/audit/audit.js';
import { authorisedBranches } from '../../domain/branches/branches.js';
import { decodeCursor, pageLimit, sendList } from '../list-answer.js';

const AUDIT_READERS = ['owner', 'admin'];

const AuditQuery = Type.Object(
  {
    business_id: Type.Optional(Type.String({ maxLength: 100 })),
    branch_id: Type.Optional(Type.String({ maxLength: 100, description: 'Only this branch; every entry without.' })),
    date_from: Type.Optional(
      Type.String({ maxLength: 64, description: "YYYY-MM-DD in the branch's zone, or an ISO-8601 date-time." }),
    ),
    date_to: Type.Optional(Type.String({ maxLength: 64, description: 'Inclusive; a date covers its whole day.' })),
    limit: Type.Optional(Type.Integer({ minimum: 1, description: 'Page size: 50 by default, at most 500.' })),
    after: Type.Optional(Type.String({ maxLength: 1000, description: 'The X-Next-Cursor of the page before.' })),
  },
  { description: 'Newest first; a page that is not the last carries X-Next-Cursor.' },
);
type AuditQuery = Static<typeof AuditQuery>;

export async function auditRoutes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/audit', { preHandler: [app.authenticate], schema: { querystring: AuditQuery } }, async (request, reply) => {
    const businessId = requireBusiness(request);
    requireRole(request, AUDIT_READERS);
    const q: AuditQuery = request.query;
    const branchId = q.branch_id?.trim();
    // A branch_id of only spaces is trimmed to nothing and counts as not given. An inactive branch
    // is accepted, so its history stays readable.
    const branch = branchId ? await requireBranch(request, branchId, { allowInactive: true }) : undefined;
    // A bare date needs a zone: the named branch's, else that of the first branch the user is
    // authorised for, else UTC. The branches are looked up only when no named branch supplies a
    // zone.
    const timeZone = branch?.timezone ?? (await authorisedBranches(app, request.auth))[0]?.timezone ?? 'UTC';
    const filter = { businessId, branchId: branch?.id, dateFrom: q.date_from, dateTo: q.date_to, timeZone };
    // The list name 'audit' is the same here and in sendList below; the two must stay alike for a
    // cursor handed out to be read back.
    const paging = { limit: pageLimit(q.limit, 50, 500), after: decodeCursor('audit', ['s', 's'], q.after) };
    const page = await app.store.read((db) => listAudit(db, filter, paging));
    return sendList(request, reply, { audit: page.items }, page.next && { list: 'audit', key: page.next });
  });
}
