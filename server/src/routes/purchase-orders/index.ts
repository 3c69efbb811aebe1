/*
 * Lists, reads, creates and moves along purchase orders for those who hold a PRODUCT_WRITERS role.
 * Access is decided per branch: a named branch is checked directly, while an existing order is
 * loaded first because its own branch_id says where the caller must hold the role. Both writes go
 * through runIdempotent with a key, and the checks that can refuse a request come before it.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../domain/errors.js';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { PRODUCT_WRITERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import {
  ORDER_ACTIONS,
  type OrderAction,
  applyOrderAction,
  createPurchaseOrder,
  listPurchaseOrders,
  purchaseOrderAnswer,
  readPurchaseOrder,
  requirePurchaseOrder,
} from '../../domain/purchasing/orders.js';
import { branchScopeOf } from '../branch-scope.js';
import { pageLimit } from '../list-answer.js';
import {
  BusinessQuery,
  OrderActionBody,
  OrderListQuery,
  OrderParams,
  PurchaseOrderBody,
} from '../../schemas/purchasing.js';

export async function purchaseOrderRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.get<{ Querystring: OrderListQuery }>(
    '/purchase-orders',
    { ...auth, schema: { querystring: OrderListQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // For those who keep stock and order it; the counter has no use for orders.
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const branchId = request.query.branch_id?.trim();
      // A named branch is checked here and may be closed; without one, branchScopeOf alone sets
      // which orders are listed.
      if (branchId) await requireBranch(request, branchId, { allowInactive: true, roles: PRODUCT_WRITERS });
      const scope = await branchScopeOf(request, branchId);
      const limit = pageLimit(request.query.limit, 500, 2000);
      return { purchase_orders: await app.store.read((db) => listPurchaseOrders(db, businessId, scope, limit)) };
    },
  );

  app.get<{ Params: OrderParams }>(
    '/purchase-orders/:purchaseOrderId',
    { ...auth, schema: { params: OrderParams, querystring: BusinessQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      // This first read serves the access check. The full answer is built by a second read, after
      // requireBranch has accepted the order's branch, so nothing of the order leaves before that.
      const order = await app.store.read((db) => requirePurchaseOrder(db, businessId, request.params.purchaseOrderId));
      await requireBranch(request, order.branch_id, { allowInactive: true, roles: PRODUCT_WRITERS });
      return { purchase_order: await app.store.read((db) => purchaseOrderAnswer(db, businessId, order.id)) };
    },
  );

  app.post(
    '/purchase-orders',
    { ...auth, schema: { querystring: BusinessQuery, body: PurchaseOrderBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      const body = asBody(request.body);
      const branch = await requireBranch(request, readText(body, 'branch_id'), { roles: PRODUCT_WRITERS });
      // Parsed before the keyed run, so a malformed order fails without reaching runIdempotent.
      const input = readPurchaseOrder(body);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      const at = app.now().toISOString();
      // The request handed over names the resolved branch, because branch_id follows the spread.
      // The key also goes to createPurchaseOrder itself.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'purchase_order', key, request: { ...body, branch_id: branch.id } },
        async (db) => ({
          statusCode: 201,
          body: await createPurchaseOrder(db, actor, branch.id, input, at, key),
        }),
      );
      // The status comes from the answer rather than a fixed 201, so whatever runIdempotent
      // returns is passed on whole.
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.post<{ Params: OrderParams; Body: OrderActionBody }>(
    '/purchase-orders/:purchaseOrderId/actions',
    { ...auth, schema: { params: OrderParams, querystring: BusinessQuery, body: OrderActionBody } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, PRODUCT_WRITERS);
      // Trimmed and lowercased before the check, so " SUBMIT " is compared as "submit".
      const action = request.body.action.trim().toLowerCase();
      // The list is widened to strings so that includes accepts arbitrary input; passing this
      // check is what justifies the cast to OrderAction further down.
      if (!(ORDER_ACTIONS as readonly string[]).includes(action)) {
        throw new HttpError(422, `"action" must be one of: ${ORDER_ACTIONS.join(', ')}.`);
      }
      const order = await app.store.read((db) => requirePurchaseOrder(db, businessId, request.params.purchaseOrderId));
      // No allowInactive here, unlike the read route: acting on an order asks more of its branch
      // than looking at it.
      await requireBranch(request, order.branch_id, { roles: PRODUCT_WRITERS });
      const at = app.now().toISOString();
      // Keyed like the other writes: a submit retried after a lost answer answers the first answer.
      const key = idempotencyKeyOf(request, 'idempotency_key');
      const actor = { businessId, userId: request.auth.userId };
      // The request is built from the order id and the normalized action, so "Submit" and "submit"
      // sent under one key describe the same request.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'purchase_order_action', key, request: { purchase_order_id: order.id, action } },
        async (db) => ({
          statusCode: 200,
          body: await applyOrderAction(db, actor, order.id, action as OrderAction, at),
        }),
      );
      return answer.body;
    },
  );
}
