/*
 * Moves stock between two branches of a business, from request through to receipt. Reading is open
 * to people of either branch, while creating needs a writer role in the source and each action
 * needs one in the branch that actingBranchOf picks. A transfer named in the path is therefore
 * loaded before access is judged. Creation and actions both run through runIdempotent, and their
 * replies come from its answer.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import {
  actingBranchOf,
  applyTransferAction,
  createTransfer,
  listTransfers,
  readTransfer,
  readTransferAction,
  requireTransfer,
  transferAnswer,
  transferDestinations,
} from '../../domain/transfers/transfers.js';
import { asBody, readText } from '../../domain/values.js';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { BusinessQuery, Id, LooseNumber, LooseText } from '../../schemas/common.js';
import { branchScopeOf } from '../branch-scope.js';
import { pageLimit } from '../list-answer.js';

/**
 * No maximum is declared for limit; the handler passes the ceiling of 500 to pageLimit.
 */
const ListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100, description: 'Transfers this branch sends or receives.' })),
  limit: Type.Optional(Type.Integer({ minimum: 1, description: 'At most this many; 100 by default, at most 500.' })),
  offset: Type.Optional(
    Type.Integer({ minimum: 0, maximum: 1_000_000, description: 'Rows of the list to pass over: the next page.' }),
  ),
});
type ListQuery = Static<typeof ListQuery>;
/**
 * The same schema validates the path and, through Static, types request.params in the routes
 * below.
 */
const Params = Type.Object({ transferId: Id });
type Params = Static<typeof Params>;
// Values are read and bounded by the domain readers, which name the field they refuse.
const CreateBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  idempotency_key: Type.Optional(LooseText(200)),
  source_branch_id: Type.Optional(LooseText(100)),
  destination_branch_id: Type.Optional(LooseText(100)),
  notes: Type.Optional(LooseText(1000)),
  items: Type.Array(
    Type.Object({
      product_id: Type.Optional(LooseText(100)),
      variant_id: Type.Optional(LooseText(100)),
      quantity_requested: Type.Optional(LooseNumber()),
      quantity: Type.Optional(LooseNumber()),
    }),
    { minItems: 1, maxItems: 200 },
  ),
});
/**
 * Items are optional and may be empty because only some actions concern single lines; the fields
 * here describe quantities received.
 */
const ActionBody = Type.Object({
  business_id: Type.Optional(LooseText(100)),
  action: Type.String({ maxLength: 40 }),
  reason: Type.Optional(LooseText(500)),
  idempotency_key: Type.Optional(LooseText(200)),
  items: Type.Optional(
    Type.Array(
      Type.Object({
        transfer_item_id: Type.Optional(LooseText(100)),
        quantity_received: Type.Optional(LooseNumber()),
      }),
      { maxItems: 200 },
    ),
  ),
});

/**
 * Taken from what requireTransfer returns, so a change to that result reaches requireEitherEnd at
 * compile time.
 */
type TransferView = Awaited<ReturnType<typeof requireTransfer>>;

/** Either end's people may read a transfer. */
async function requireEitherEnd(request: FastifyRequest, transfer: TransferView): Promise<void> {
  // The source is tried first and the destination only after a 403. Someone who works only at the
  // receiving end fails the first check and passes the second; someone at neither end gets the
  // destination's refusal.
  try {
    await requireBranch(request, transfer.source_branch_id, { allowInactive: true });
  } catch (err) {
    // Other errors are passed on at once, so a failed lookup of the source is not hidden by a
    // successful check of the destination.
    if (!(err instanceof HttpError) || err.statusCode !== 403) throw err;
    await requireBranch(request, transfer.destination_branch_id, { allowInactive: true });
  }
}

/**
 * Registers the transfer routes. The fixed path "/transfers/destinations" takes precedence over
 * the one with an id in Fastify's router, so it is never read as a transfer id.
 */
export async function transferRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get<{ Querystring: ListQuery }>(
    '/transfers',
    { ...auth, schema: { querystring: ListQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // The optional branch is turned into a scope before the store is read, so the list is
      // limited to what this user may see.
      const scope = await branchScopeOf(request, request.query.branch_id);
      const limit = pageLimit(request.query.limit, 100, 500);
      return {
        transfers: await app.store.read((db) => listTransfers(db, businessId, scope, limit, request.query.offset ?? 0)),
      };
    },
  );

  // Staff assigned to the source only still need every branch they may send to.
  app.get<{ Querystring: { branch_id: string } }>(
    '/transfers/destinations',
    {
      ...auth,
      schema: {
        querystring: Type.Object({
          business_id: Type.Optional(Type.String({ maxLength: 100 })),
          branch_id: Type.String({ maxLength: 100, description: 'The branch the stock would leave.' }),
        }),
      },
    },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      // The writer role must be held in the sending branch itself. Holding it elsewhere passes the
      // line above but not this one.
      const source = await requireBranch(request, request.query.branch_id, { roles: PRODUCT_WRITERS });
      return { branches: await app.store.read((db) => transferDestinations(db, businessId, source.id)) };
    },
  );

  app.get<{ Params: Params }>(
    '/transfers/:transferId',
    { ...auth, schema: { params: Params, querystring: BusinessQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // Both branch ids come from this row, so the access check cannot run before it. The full
      // answer is read separately once access is settled.
      const transfer = await app.store.read((db) => requireTransfer(db, businessId, request.params.transferId));
      await requireEitherEnd(request, transfer);
      return { transfer: await app.store.read((db) => transferAnswer(db, businessId, transfer.id)) };
    },
  );

  // A creation retried after a lost answer carries the same key and answers the first answer.
  app.post(
    '/transfers',
    { ...auth, schema: { querystring: BusinessQuery, body: CreateBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      // The role is required at the source only, because that is the branch whose stock would
      // leave. The destination is not checked for access in this handler; it travels on in the
      // body to readTransfer.
      const source = await requireBranch(request, readText(body, 'source_branch_id', 100), { roles: PRODUCT_WRITERS });
      const input = readTransfer(body);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      // The source is described by its resolved id. The key also goes into createTransfer, so the
      // domain has it when it writes the transfer.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'stock_transfer', key, request: { ...body, source_branch_id: source.id } },
        async (db) => ({
          statusCode: 201,
          body: await createTransfer(db, actor, source, input, app.now().toISOString(), key),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  // Each action is applied once per key; without a key the transfer's state refuses a repeat.
  app.post<{ Params: Params }>(
    '/transfers/:transferId/actions',
    { ...auth, schema: { params: Params, querystring: BusinessQuery, body: ActionBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      // The action is parsed before the transfer is loaded, because its name decides which end has
      // to act and whether an inactive branch will do.
      const action = readTransferAction(body);
      // The acting branch depends on both this row and the action, so one user may be allowed one
      // action on a transfer and refused another.
      const transfer = await app.store.read((db) => requireTransfer(db, businessId, request.params.transferId));
      // What is already on its way may still be received at a branch closed since.
      await requireBranch(request, actingBranchOf(transfer, action.action), {
        allowInactive: action.action === 'receive',
        roles: PRODUCT_WRITERS,
      });
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      // The request is described by the parsed action, not the raw body, so differences the reader
      // removes do not count as a different request. The transfer id is added because it appears
      // only in the path; without it, one action on two transfers would look alike.
      const answer = await runIdempotent(
        app,
        {
          businessId,
          operation: 'stock_transfer_action',
          key,
          request: { transfer_id: transfer.id, action: action.action, reason: action.reason, items: action.received },
        },
        async (db) => ({
          statusCode: 200,
          body: await applyTransferAction(db, actor, transfer.id, action, app.now().toISOString()),
        }),
      );
      // An action answers 200, as it changes an existing transfer, where creation answers 201.
      return reply.status(answer.statusCode).send(answer.body);
    },
  );
}
