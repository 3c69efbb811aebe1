/*
 * Holds carts at the counter, lists the open ones and closes them, for those who may sell in the
 * cart's branch. Holding checks the branch named in the request, while closing loads the cart
 * first and checks the branch stored on it. Only the hold runs under an idempotency key, as it is
 * the call that creates a cart; closing uses a plain transaction.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { branchesWithRole } from '../../domain/branches/branches.js';
import { SELLERS } from '../../domain/roles.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { asBody, readText } from '../../domain/values.js';
import { closeCart, heldCart, holdCart, openCarts, readHeldCart } from '../../domain/saved-carts/saved-carts.js';
import { BranchQuery, Id } from '../../schemas/common.js';

/**
 * Accepts a missing field, null, or a string up to max characters, so clients may send null for a
 * blank field.
 */
const OptionalText = (max: number) => Type.Optional(Type.Union([Type.String({ maxLength: max }), Type.Null()]));
const CartParams = Type.Object({ cartId: Id });
// Lines and the discount figure are read by the domain, which names the line and field it refuses.
const HoldBody = Type.Object({
  cart_name: OptionalText(120),
  branch_id: OptionalText(200),
  items: Type.Array(Type.Unknown(), { maxItems: 500 }),
  customer_id: OptionalText(200),
  discount_type: OptionalText(20),
  discount_value: Type.Optional(Type.Unknown()),
  notes: OptionalText(500),
  business_id: Type.Optional(Type.String({ maxLength: 200 })),
});

// Held carts belong to the branch they were held in: only those who may sell there see or resume them.
export async function savedCartRoutes(app: FastifyInstance): Promise<void> {
  const auth = { preHandler: [app.authenticate] };

  app.post(
    '/saved-carts',
    { ...auth, schema: { querystring: BranchQuery, body: HoldBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, SELLERS);
      const body = asBody(request.body);
      const query = request.query as { branch_id?: string };
      // The body's branch wins and the query's is used when the body has none. The seller role
      // must hold in that branch, not just somewhere in the business.
      const branch = await requireBranch(request, readText(body, 'branch_id') || query.branch_id, { roles: SELLERS });
      // Reading the draft before the keyed run means a refused line or discount never reaches
      // runIdempotent.
      const draft = readHeldCart(body);
      const at = app.now().toISOString();
      // A hold retried after a lost answer carries the same key and holds the cart once.
      const key = idempotencyKeyOf(request);
      // The resolved branch id replaces the one in the body, so a request that named its branch in
      // the query still carries it here.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'saved_cart', key, request: { ...body, branch_id: branch.id } },
        async (db) => ({
          statusCode: 201,
          body: await holdCart(db, { businessId, userId: request.auth.userId }, branch.id, draft, at),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.get('/saved-carts', { ...auth, schema: { querystring: BranchQuery } }, async (request) => {
    const businessId = requireBusiness(request);
    await requireRoleInSomeBranch(request, SELLERS);
    const branchId = (request.query as { branch_id?: string }).branch_id?.trim();
    // A named branch gives a list of one; otherwise the list covers the branches where the caller
    // sells. openCarts thus takes the same shape in both cases.
    const branchIds = branchId
      ? [(await requireBranch(request, branchId, { roles: SELLERS, inactiveToOwners: true })).id]
      : (await branchesWithRole(app, request.auth, SELLERS)).map((b) => b.id);
    return app.store.read((db) => openCarts(db, businessId, branchIds));
  });

  app.delete<{ Params: { cartId: string } }>(
    '/saved-carts/:cartId',
    { ...auth, schema: { querystring: BranchQuery, params: CartParams } },
    async (request) => {
      const businessId = requireBusiness(request);
      await requireRoleInSomeBranch(request, SELLERS);
      // The cart is read for its branch_id, which the URL does not give; closeCart must stay after
      // the branch check, or a seller could close carts of a branch they do not work in.
      const cart = await app.store.read((db) => heldCart(db, businessId, request.params.cartId));
      await requireBranch(request, cart.branch_id, { roles: SELLERS });
      const at = app.now().toISOString();
      return app.store.tx((db) => closeCart(db, { businessId, userId: request.auth.userId }, cart.id, at));
    },
  );
}
