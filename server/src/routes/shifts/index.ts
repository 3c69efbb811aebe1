/*
 * Opens, adjusts, closes and reads cash shifts over HTTP. A handler settles the business and the
 * user's access first and reads the body after that, so a request refused for access never reaches
 * the domain writers. A shift named in the path goes through visibleShift, which lets in its owner
 * or an overseer of its branch. The three writes then run inside runIdempotent, whose answer
 * supplies both status and body, while the reads go through app.store.read. The list applies the
 * same split between owner and overseer by narrowing its filter instead of refusing.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireBranch, requireBusiness, requireRoleInSomeBranch } from '../../plugins/access.js';
import { idempotencyKeyOf, runIdempotent } from '../../plugins/idempotency.js';
import { branchesWithRole } from '../../domain/branches/branches.js';
import { HttpError } from '../../domain/errors.js';
import { REPORT_READERS, SELLERS } from '../../domain/roles.js';
import { asBody, readText } from '../../domain/values.js';
import {
  SHIFT_NOT_FOUND_DETAIL,
  closeShift,
  currentShift,
  findShift,
  listShifts,
  openShift,
  readCash,
  readCashMovement,
  recordCashMovement,
  shiftJson,
  type ShiftListRow,
} from '../../domain/shifts/shifts.js';
import { BusinessQuery, Id, LooseNumber, LooseText } from '../../schemas/common.js';

/** Those who see and close every shift of their branches; anyone else only their own. */
export const SHIFT_OVERSEERS = REPORT_READERS;

/**
 * Null is accepted as well as a missing field, so a client that sends every field need not drop an
 * empty key.
 */
const Key = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()]));
/**
 * The float may be left out when opening, whereas CloseBody requires the counted cash.
 */
const OpenBody = Type.Object({
  branch_id: LooseText(100),
  opening_float: Type.Optional(LooseNumber('The cash in the till at the start.')),
  idempotency_key: Key,
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
});
const MovementBody = Type.Object({
  kind: Type.String({ maxLength: 10 }),
  amount: LooseNumber(),
  reason: Type.Optional(LooseText(300)),
  idempotency_key: Key,
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
});
const CloseBody = Type.Object({
  counted_cash: LooseNumber('The cash counted in the till.'),
  note: Type.Optional(LooseText(500)),
  idempotency_key: Key,
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
});
const ShiftParams = Type.Object({ shiftId: Id });
/**
 * Query values are kept as text here. The handler converts limit and checks status itself, so its
 * own messages describe a bad value; the schema only bounds the length.
 */
const ListQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(Type.String({ maxLength: 10 })),
  limit: Type.Optional(Type.String({ maxLength: 5 })),
});
const CurrentQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.String({ maxLength: 100 }),
});

/** True when the user oversees shifts in the branch; refusals other than the role still refuse. */
async function oversees(request: FastifyRequest, branchId: string): Promise<boolean> {
  // The refusal is turned into a boolean because both callers have something else to do without
  // the role: visibleShift answers with its own message, and the list falls back to the user's own
  // shifts.
  try {
    // Inactive branches are allowed so that the shifts of a branch that has been closed stay
    // within reach of its overseers.
    await requireBranch(request, branchId, { allowInactive: true, roles: SHIFT_OVERSEERS });
    return true;
  } catch (err) {
    // Only status 403 means "does not oversee". A 404 or a failed read is thrown on, since
    // returning false for it would disguise a different problem as a missing role.
    if (err instanceof HttpError && err.statusCode === 403) return false;
    throw err;
  }
}

/**
 * Registers the shift routes on the given instance. The helper inside is a closure because it
 * needs app.store, and it serves the routes that take a shift id.
 */
export async function shiftRoutes(app: FastifyInstance): Promise<void> {
  /** The shift, when the user may see it: their own, or any of a branch they oversee. */
  async function visibleShift(request: FastifyRequest, shiftId: string): Promise<ShiftListRow> {
    const businessId = requireBusiness(request);
    // The row has to be loaded before access can be judged, because both the owner and the branch
    // to check are read from it.
    const shift = await app.store.read((db) => findShift(db, businessId, shiftId));
    if (!shift) throw new HttpError(404, SHIFT_NOT_FOUND_DETAIL);
    // The owner passes before any branch check, so seeing or closing one's own shift does not
    // depend on still holding a role in that branch.
    if (shift.user_id === request.auth.userId) return shift;
    // Reached only for somebody else's shift. For example, a seller asking for a colleague's shift
    // gets false from oversees and the 403 below, while an overseer of that branch gets the row.
    if (!(await oversees(request, shift.branch_id))) {
      throw new HttpError(403, 'This is another person’s shift. Ask a manager to see or close it.');
    }
    return shift;
  }

  app.post(
    '/shifts',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, body: OpenBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // Someone who may sell nowhere is refused here, before the body is looked at. The check of
      // the named branch follows once branch_id has been read.
      await requireRoleInSomeBranch(request, SELLERS);
      const body = asBody(request.body);
      // Unlike the lookups of existing shifts, this call does not pass allowInactive, and it asks
      // for a selling role in this very branch.
      const branch = await requireBranch(request, readText(body, 'branch_id', 100), { roles: SELLERS });
      // The amount is read before runIdempotent is entered, so a bad float is refused without the
      // keyed operation having started.
      const floatMinor = readCash(body, 'opening_float', 'opening float', false);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      // The callback returns status and body together and the reply is sent from what
      // runIdempotent hands back, not from the callback directly. That keeps a repeated key able
      // to give the first answer with its first status.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'shift_open', key, request: { body } },
        async (db) => ({
          statusCode: 201,
          body: await openShift(
            db,
            { businessId, userId: request.auth.userId },
            branch,
            floatMinor,
            app.now().toISOString(),
          ),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.post<{ Params: { shiftId: string } }>(
    '/shifts/:shiftId/cash-movements',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, params: ShiftParams, body: MovementBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // Only the id of this row is passed to the write. The row was read outside it and may have
      // changed by the time the movement is recorded.
      const shift = await visibleShift(request, request.params.shiftId);
      const body = asBody(request.body);
      const draft = readCashMovement(body);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      // The shift id comes from the path, not the body, so it is added to the request description.
      // Otherwise the same amount and reason sent for two shifts would describe one and the same
      // request.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'shift_cash_movement', key, request: { shift_id: shift.id, body } },
        async (db) => ({
          statusCode: 201,
          body: await recordCashMovement(
            db,
            { businessId, userId: request.auth.userId },
            shift.id,
            draft,
            app.now().toISOString(),
          ),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  app.post<{ Params: { shiftId: string } }>(
    '/shifts/:shiftId/close',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, params: ShiftParams, body: CloseBody } },
    async (request, reply) => {
      const businessId = requireBusiness(request);
      // An overseer may close another person's shift. The actor passed to closeShift is therefore
      // the signed-in user, who need not be the shift's owner.
      const shift = await visibleShift(request, request.params.shiftId);
      const body = asBody(request.body);
      const countedMinor = readCash(body, 'counted_cash', 'cash counted');
      const note = readText(body, 'note', 500);
      const key = idempotencyKeyOf(request, 'idempotency_key');
      // Closing answers 200 where opening and cash movements answer 201, since it changes a shift
      // that already exists.
      const answer = await runIdempotent(
        app,
        { businessId, operation: 'shift_close', key, request: { shift_id: shift.id, body } },
        async (db) => ({
          statusCode: 200,
          body: await closeShift(
            db,
            { businessId, userId: request.auth.userId },
            shift.id,
            { countedMinor, note },
            app.now().toISOString(),
          ),
        }),
      );
      return reply.status(answer.statusCode).send(answer.body);
    },
  );

  // The counter's view: the user's open shift in the branch and whether selling needs one.
  app.get(
    '/shifts/current',
    { preHandler: [app.authenticate], schema: { querystring: CurrentQuery } },
    async (request) => {
      const businessId = requireBusiness(request);
      const query = request.query as { branch_id: string };
      // No roles are passed, so this route does not ask for a selling role. The lookup below is
      // tied to the signed-in user, so an overseer also gets only their own current shift here.
      const branch = await requireBranch(request, query.branch_id);
      return app.store.read((db) => currentShift(db, businessId, branch.id, request.auth.userId));
    },
  );

  app.get('/shifts', { preHandler: [app.authenticate], schema: { querystring: ListQuery } }, async (request) => {
    const businessId = requireBusiness(request);
    const q = request.query as { branch_id?: string; status?: string; limit?: string };
    // Case and outer spaces do not matter: " Open " becomes "open". A blank status is treated like
    // a missing one and sets no filter.
    const status = (q.status ?? '').trim().toLowerCase();
    if (status !== '' && status !== 'open' && status !== 'closed') {
      throw new HttpError(422, '"status" must be "open" or "closed".');
    }
    // Blank text is caught first because Number('') is 0, which would fail the range check instead
    // of giving the default of 50. "abc" becomes NaN and "10.5" is not whole, so both are refused
    // below.
    const limit = q.limit === undefined || q.limit.trim() === '' ? 50 : Number(q.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 200) {
      throw new HttpError(422, '"limit" must be a whole number from 1 to 200.');
    }
    const branchId = q.branch_id?.trim() ?? '';
    let branchIds: string[];
    let onlyOwn: boolean;
    // A named branch is checked for access first and for the overseer role second. A user with
    // access but without that role still gets a list, narrowed to their own shifts.
    if (branchId !== '') {
      const branch = await requireBranch(request, branchId, { allowInactive: true });
      branchIds = [branch.id];
      onlyOwn = !(await oversees(request, branch.id));
    } else {
      // Overseen branches win over selling ones. Someone who oversees A and only sells in B gets
      // every shift of A here and none of B; naming B in branch_id gives their own shifts there.
      // Someone who oversees nothing gets their own shifts across the branches they sell in.
      const overseen = await branchesWithRole(app, request.auth, SHIFT_OVERSEERS, true);
      onlyOwn = overseen.length === 0;
      branchIds = (onlyOwn ? await branchesWithRole(app, request.auth, SELLERS, true) : overseen).map((b) => b.id);
    }
    // userId is set only when the list is limited to the user's own shifts; undefined leaves the
    // shifts of all users in the chosen branches.
    return app.store.read((db) =>
      listShifts(db, {
        businessId,
        branchIds,
        userId: onlyOwn ? request.auth.userId : undefined,
        status: status === '' ? undefined : status,
        limit,
      }),
    );
  });

  // Fastify's router prefers a fixed segment to a parameter, so "/shifts/current" is not taken for
  // a shift id, whatever the order of registration.
  app.get<{ Params: { shiftId: string } }>(
    '/shifts/:shiftId',
    { preHandler: [app.authenticate], schema: { querystring: BusinessQuery, params: ShiftParams } },
    async (request) => {
      const shift = await visibleShift(request, request.params.shiftId);
      return app.store.read(async (db) => ({ shift: await shiftJson(db, shift) }));
    },
  );
}
