/*
 * Lists, reads, creates, edits and moves along the stock counts of a business. For a count named
 * in the path, the row is loaded first because its branch_id decides which branch the user must
 * have access to; the work then continues with the count's id. Reads need access to the branch,
 * writes need a PRODUCT_WRITERS role in it. Creation alone runs under an idempotency key, while
 * edits and actions run in a plain store transaction.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  COUNT_ACTIONS,
  type CountAction,
  applyCountAction,
  countAnswer,
  createCount,
  listCounts,
  MAX_COUNT_LINES,
  readCount,
  requireCount,
  saveCount,
} from '../../domain/counts/counts.js';
import { FieldError } from '../../domain/errors.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { BusinessQuery, Id, LooseNumber, LooseText } from '../../schemas/common.js';
import { branchScopeOf } from '../branch-scope.js';
import { pageLimit } from '../list-answer.js';

/**
 * The schema sets no upper bound on limit; the ceiling of 500 is passed to pageLimit in the
 * handler instead.
 */
const ListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, description: 'At most this many; 100 by default, at most 500.' })),
  offset: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 1_000_000, description: 'Rows of the list to pass over: the next page.' }),
  ),
});
/**
 * A type may share its name with a value in TypeScript. Deriving it from the schema keeps the
 * handler's query type in step with what is validated.
 */
type ListQuery = Static<typeof ListQuery>;
const Params = Type.Object({ stockCountId: Id });
type Params = Static<typeof Params>;
// Values are read and bounded by the domain readers, which name the line they refuse.
const Line = Type.Object({
  product_id: Type.Optional(LooseText(100)),
  variant_id: Type.Optional(LooseText(100)),
  counted_quantity: Type.Optional(LooseNumber()),
  reason: Type.Optional(LooseText(500)),
});
/**
 * A count needs at least one line, and MAX_COUNT_LINES caps it before the domain reader sees it.
 * Fields such as branch_id are optional only for the schema, as the handler still passes the
 * branch to requireBranch.
 */
const CreateBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  idempotency_key: Type.Optional(LooseText(200)),
  branch_id: Type.Optional(LooseText(100)),
  notes: Type.Optional(LooseText(1000)),
  items: Type.Array(Line, { minItems: 1, maxItems: MAX_COUNT_LINES }),
});
/**
 * Neither a branch nor a key is declared here: the path names the count, and the count already
 * belongs to a branch.
 */
const SaveBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  notes: Type.Optional(LooseText(1000)),
  items: Type.Array(Line, { minItems: 1, maxItems: MAX_COUNT_LINES }),
});
// A whole branch's count: 10,000 lines with their reasons.
const COUNT_BODY_LIMIT = 8 * 1024 * 1024;
/**
 * The schema limits only the length of action. The handler compares it with COUNT_ACTIONS after
 * lowering its case, so an enum here would refuse spellings the handler accepts.
 */
const ActionBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  action: Type.String({ maxLength: 40 }),
  reason: Type.Optional(LooseText(500)),
});

/**
 * Registers the stock count routes. The two that carry lines raise the body limit to
 * COUNT_BODY_LIMIT, because Fastify's default of 1 MiB could refuse a large count before
 * validation.
 */
export async function stockCountRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get<{ Querystring: ListQuery }>(
    '/stock-counts',
    { ...auth, schema: { querystring: ListQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      const scope = await branchScopeOf(request, request.query.branch_id);
      // With limit 100, an offset of 100 gives the second page; a missing offset starts at the
      // first row.
      const limit = pageLimit(request.query.limit, 100, 500);
      return {
        stock_counts: await app.store.read((db) => listCounts(db, businessId, scope, limit, request.query.offset ?? 0)),
      };
    },
  );

  app.get<{ Params: Params }>(
    '/stock-counts/:stockCountId',
    { ...auth, schema: { params: Params, querystring: BusinessQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // This read serves the access check. The full answer is built in a second read, only after
      // the branch has been allowed.
      const count = await app.store.read((db) => requireCount(db, businessId, request.params.stockCountId));
      // Counts of a branch that is no longer active stay readable, though the writing routes below
      // do not pass allowInactive.
      await requireBranch(request, count.branch_id, { allowInactive: true });
      return { stock_count: await app.store.read((db) => countAnswer(db, businessId, count.id)) };
    },
  );

  app.post(
    '/stock-counts',
    { ...auth, schema: { querystring: BusinessQuery, body: CreateBody }, bodyLimit: COUNT_BODY_LIMIT },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // Refuses users who hold no writer role anywhere before up to 10,000 lines are read. The
      // role in the chosen branch is checked separately below.
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      const branch = await requireBranch(request, readText(body, 'branch_id', 100), { roles: PRODUCT_WRITERS });
      const input = readCount(body);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      // The branch id that was resolved replaces the text the client sent, so the request is
      // described by the branch itself. The key is also handed to createCount, beyond its use by
      // runIdempotent.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'stock_count', key, request: { ...body, branch_id: branch.id } },
        async (db) => ({
          statusCode: 201,
          body: await createCount(db, actor, branch, input, app.now().toISOString(), key),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.patch<{ Params: Params }>(
    '/stock-counts/:stockCountId',
    { ...auth, schema: { params: Params, querystring: BusinessQuery, body: SaveBody }, bodyLimit: COUNT_BODY_LIMIT },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const count = await app.store.read((db) => requireCount(db, businessId, request.params.stockCountId));
      // The role is checked in the branch stored with the count, so a branch_id in the body has no
      // say in who may edit it.
      await requireBranch(request, count.branch_id, { roles: PRODUCT_WRITERS });
      // Creation and editing share readCount, so a change to its rules for lines affects both
      // routes.
      const input = readCount(asBody(request.body));
      const actor = { businessId, userId: request.auth.userId };
      // Loading and access checks happened outside this transaction, so saveCount is given the id
      // and not the row read earlier.
      return app.store.tx((db) => saveCount(db, actor, count.id, input, app.now().toISOString()));
    },
  );

  // No key travels with these: the count's state refuses a second submit, cancel or apply.
  app.post<{ Params: Params }>(
    '/stock-counts/:stockCountId/actions',
    { ...auth, schema: { params: Params, querystring: BusinessQuery, body: ActionBody } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      // Lowering the case lets "SUBMIT" match a listed "submit". The cast to CountAction further
      // down relies on the membership test that follows.
      const action = readText(body, 'action', 40).toLowerCase();
      if (!(COUNT_ACTIONS as readonly string[]).includes(action)) {
        throw new FieldError('action', `"action" must be one of: ${COUNT_ACTIONS.join(', ')}.`);
      }
      // The action's name is checked before this read, so an unknown action is refused without
      // touching the store.
      const count = await app.store.read((db) => requireCount(db, businessId, request.params.stockCountId));
      await requireBranch(request, count.branch_id, { roles: PRODUCT_WRITERS });
      const actor = { businessId, userId: request.auth.userId };
      const reason = readText(body, 'reason', 500);
      // The transaction keeps the state check and the change of one action together, which matters
      // because no key guards against a repeat.
      return app.store.tx((db) =>
        applyCountAction(db, actor, count.id, action as CountAction, reason, app.now().toISOString()),
      );
    },
  );
}
