/*
 * Checks the status and JSON body the HTTP API answers when it turns a request down, from a
 * missing token to an unexpected exception. Each test builds its own app, keeps it in the shared
 * `app` variable so the hook can close it, and sends requests through `app.inject`, with no
 * network port involved. Tests that need the access guards, a body schema or a thrown error hand
 * `guardedRoutes` to `makeApp`, which adds small probe routes to that app. Businesses, branches
 * and staff have to be registered after the app exists, since their tokens and ids come from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { HttpError } from '../src/domain/errors.js';
import { requireBranch, requireBusiness, requireRole } from '../src/plugins/access.js';
import { addBranch, addStaff, bearer, logCollector, makeApp, registerBusiness } from './helpers.js';

let app: FastifyInstance;
// Returning the promise makes vitest wait for the close before the next test. The `?.` covers a
// first `makeApp` that throws and leaves `app` unset.
afterEach(() => app?.close());

// Routes that exercise the shared guards the way feature routes use them.
function guardedRoutes(target: FastifyInstance) {
  // The prefix applies to the routes declared inside this plugin, so '/probe/branch' is requested
  // as /api/v1/probe/branch.
  target.register(
    async (api) => {
      api.get<{ Querystring: { branch_id?: string } }>(
        '/probe/branch',
        { preHandler: [api.authenticate] },
        async (request) => {
          // The guards read the request, so they can only work after the `authenticate`
          // pre-handler has let it through. They refuse by throwing, which is why no result is
          // tested here.
          requireBusiness(request);
          const branch = await requireBranch(request, request.query.branch_id);
          return { branch_id: branch.id };
        },
      );
      api.post('/probe/managers', { preHandler: [api.authenticate] }, async (request) => {
        requireBusiness(request);
        requireRole(request, ['owner', 'admin', 'manager']);
        return { ok: true };
      });
      // This route has no `authenticate`, so the body tests can post without a token and see the
      // validation answer alone.
      api.post(
        '/probe/body',
        {
          schema: {
            body: Type.Object({
              items: Type.Array(Type.Object({ quantity: Type.Integer({ minimum: 1 }) }), { minItems: 1 }),
              note: Type.Optional(Type.String({ maxLength: 5 })),
            }),
          },
        },
        async () => ({ ok: true }),
      );
      // The message carries markers that the server fault test looks for: they must turn up in the
      // log and stay out of the answer. Changing the text means changing that test's patterns too.
      api.get('/probe/crash', async () => {
        throw new Error('SQLITE_CORRUPT: secret table users_private at /srv/tradelet');
      });
      // Only a status and a text are given here, yet the answer is expected to carry a code as
      // well.
      api.get('/probe/refuse', async () => {
        throw new HttpError(409, 'Already done.');
      });
    },
    { prefix: '/api/v1' },
  );
}

describe('authentication refusals', () => {
  it.each([
    ['no Authorization header', {}],
    ['a token that was never issued', bearer('not-a-real-token')],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('answers 401 with a detail for %s', async (_case, headers) => {
    app = await makeApp();
    const res = await app.inject({ url: '/api/v1/branches', headers });
    expect(res.statusCode).toBe(401);
    // `toEqual` pins the body to these two fields, so an extra field with a value would fail. The
    // code only needs the auth. prefix and the wording is left open.
    expect(res.json()).toEqual({ code: expect.stringMatching(/^auth\./), detail: expect.any(String) });
  });

  it('answers 401 before looking at the body', async () => {
    app = await makeApp();
    // The payload is cut off in the middle of a string and no token is sent, so two refusals
    // compete. Fastify parses the body before pre-handlers run, so authentication left to a
    // pre-handler would let the parse error win over the 401.
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { 'content-type': 'application/json' },
      payload: '{"broken',
    });
    expect(res.statusCode).toBe(401);
  });

  it('answers 401 once the token has expired', async () => {
    // The app gets a function that reads `now`, so assigning a new date moves the server's time
    // without waiting or fake timers.
    let now = new Date('2026-01-01T00:00:00Z');
    app = await makeApp({ now: () => now });
    const owner = await registerBusiness(app);
    // The token was issued on 1 January at 00:00, so 30 days end on 31 January at 00:00. One
    // minute before that it still works; one second after it does not, which also shows that the
    // use at 23:59 did not extend it.
    now = new Date('2026-01-30T23:59:00Z');
    expect((await app.inject({ url: '/api/v1/branches', headers: bearer(owner.token) })).statusCode).toBe(200);
    now = new Date('2026-01-31T00:00:01Z');
    const res = await app.inject({ url: '/api/v1/branches', headers: bearer(owner.token) });
    expect(res.statusCode).toBe(401);
    expect(res.json().detail).toMatch(/expired/);
  });
});

describe('business and branch scope', () => {
  // Each case supplies a function that places the id in the URL or in the payload. Its result is
  // spread into the inject call, so both cases run through the same assertions.
  it.each([
    ['query', (id: string) => ({ url: `/api/v1/probe/managers?business_id=${id}`, payload: {} })],
    ['body', (id: string) => ({ url: '/api/v1/probe/managers', payload: { business_id: id } })],
  ])('refuses a business_id in the %s that is not the token business with 403', async (_where, request) => {
    app = await makeApp({}, guardedRoutes);
    const owner = await registerBusiness(app);
    // The foreign id belongs to a business that really exists, so the 403 cannot be put down to an
    // unknown id.
    const other = await registerBusiness(app);
    const res = await app.inject({ method: 'POST', headers: bearer(owner.token), ...request(other.businessId) });
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/business/);
    // Sending the owner's own id in the same place must pass; otherwise a server refusing any
    // business_id at all would satisfy the test.
    const own = await app.inject({ method: 'POST', headers: bearer(owner.token), ...request(owner.businessId) });
    expect(own.statusCode).toBe(200);
  });

  it('lets owners into every branch and other staff only into assigned ones, mentioning the branch on refusal', async () => {
    app = await makeApp({}, guardedRoutes);
    const owner = await registerBusiness(app);
    const second = await addBranch(app, owner);
    // The cashier is assigned to the second branch only, which leaves the branch created with the
    // business as the unassigned one.
    const cashier = await addStaff(app, owner, 'cashier', [second]);
    const foreign = (await registerBusiness(app)).branchId;
    const probe = (token: string, branchId: string) =>
      app.inject({ url: `/api/v1/probe/branch?branch_id=${branchId}`, headers: bearer(token) });

    expect((await probe(owner.token, second)).statusCode).toBe(200);
    expect((await probe(cashier.token, second)).statusCode).toBe(200);
    const unassigned = await probe(cashier.token, owner.branchId);
    expect(unassigned.statusCode).toBe(403);
    expect(unassigned.json().detail).toMatch(/branch/);
    // A branch of another business answers 404 even to an owner, unlike the 403 for an unassigned
    // branch at home, so the answer does not confirm that the branch exists.
    for (const token of [owner.token, cashier.token]) {
      const res = await probe(token, foreign);
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toMatch(/branch/);
    }
    // The cashier is still assigned and got 200 for this branch a moment ago. Only the flag
    // changes, so the 404 shows that an inactive branch is treated as missing.
    await app.store.tx((db) => db.run('UPDATE branches SET is_active = 0 WHERE id = ?', [second]));
    expect((await probe(cashier.token, second)).statusCode).toBe(404);
  });

  it.each([
    ['manager', 200],
    ['cashier', 403],
    ['supervisor', 403],
  ])('checks the role on the server: %s gets %i', async (role, status) => {
    app = await makeApp({}, guardedRoutes);
    const owner = await registerBusiness(app);
    // The request names no branch, and the staff member has one anyway, so the role is what
    // decides the outcome.
    const staff = await addStaff(app, owner, role, [owner.branchId]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/probe/managers',
      headers: bearer(staff.token),
      payload: {},
    });
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json().detail).toMatch(/permission/);
  });
});

describe('malformed requests', () => {
  // Each payload breaks exactly one rule of the probe schema, because the answer names a single
  // field. For example 'abcdef' has 6 characters against a maximum of 5, and 0 is below the
  // minimum of 1.
  it.each([
    ['a missing list', {}, '"items" is required.'],
    ['a nested wrong type', { items: [{ quantity: 'two' }] }, '"items[0].quantity" must be an integer.'],
    ['a value below its minimum', { items: [{ quantity: 0 }] }, '"items[0].quantity" must be >= 1.'],
    ['an empty list', { items: [] }, '"items" must have at least 1 entry.'],
    ['a text too long', { items: [{ quantity: 1 }], note: 'abcdef' }, '"note" must be at most 5 characters.'],
  ])('answers 422 naming the field for %s', async (_case, payload, detail) => {
    app = await makeApp({}, guardedRoutes);
    const res = await app.inject({ method: 'POST', url: '/api/v1/probe/body', payload });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ code: 'request.invalid', detail });
  });

  it('answers 400 with a detail for a body that is not JSON', async () => {
    app = await makeApp({}, guardedRoutes);
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/probe/body',
      headers: { 'content-type': 'application/json' },
      payload: '{"items": [',
    });
    // Text that cannot be parsed fails before there is a value to check against the schema, hence
    // 400 and its own code instead of the 422 for a well-formed body with wrong content.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 'request.invalid_json', detail: 'The request body is not valid JSON.' });
  });

  it('answers a refusal thrown by a route with its status and detail', async () => {
    app = await makeApp({}, guardedRoutes);
    const res = await app.inject({ url: '/api/v1/probe/refuse' });
    expect(res.statusCode).toBe(409);
    // The route threw only 409 and the text, so state.conflict has to be supplied on the way out.
    expect(res.json()).toEqual({ code: 'state.conflict', detail: 'Already done.' });
  });

  it('answers 404 with a detail for an unknown API path', async () => {
    // No probe routes are added, as the path must match nothing.
    app = await makeApp();
    const res = await app.inject({ url: '/api/v1/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});

describe('server faults', () => {
  it('logs the cause with the request id and answers 500 without it', async () => {
    const log = logCollector();
    app = await makeApp({ logStream: log.stream }, guardedRoutes);
    const res = await app.inject({ url: '/api/v1/probe/crash' });
    expect(res.statusCode).toBe(500);
    // The raw text is searched, not the parsed fields, so a leak anywhere in the body is caught.
    // Fastify's default 500 body contains "Internal Server Error" and would fail on the last word.
    expect(res.body).not.toMatch(/SQLITE|users_private|srv|Error/);
    expect(res.json()).toEqual({ code: 'server.fault', detail: expect.any(String) });
    // The log holds one JSON object per line, so the line carrying the cause can be found by text
    // and then parsed by itself.
    const line = log
      .text()
      .split('\n')
      .find((l) => l.includes('SQLITE_CORRUPT'));
    expect(line).toBeDefined();
    expect(JSON.parse(line as string).reqId).toEqual(expect.any(String));
  });
});
