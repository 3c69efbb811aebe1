/*
 * Checks that a write with an idempotency key takes effect once, and that a refused write leaves
 * no change behind. A probe route hands its work to runIdempotent, and two registered businesses
 * call it on one app built before the tests. `runs` goes up only when the work completes and is
 * returned in the answer, so an equal run number means a replayed answer and a higher one a real
 * run. Database and counter are shared, so each test needs keys of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../src/domain/errors.js';
import { requireBusiness } from '../src/plugins/access.js';
import { fingerprint } from '../src/lib/fingerprint.js';
import { idempotencyKeyOf, runIdempotent } from '../src/plugins/idempotency.js';
import { bearer, makeApp, registerBusiness, type Owner } from './helpers.js';

let app: FastifyInstance;
let owner: Owner;
let other: Owner;

// A write that renames the business and counts how often it really ran.
let runs = 0;
function routes(target: FastifyInstance) {
  target.register(
    async (api) => {
      // `fail` refuses before the write and `failAfterWrite` after it, while `local_id` carries
      // the key when there is no header.
      api.post<{ Body: { name: string; fail?: boolean; failAfterWrite?: boolean; local_id?: string } }>(
        '/probe/rename',
        { preHandler: [api.authenticate] },
        async (request, reply) => {
          const businessId = requireBusiness(request);
          // The tests below depend on two of these: the business keeps equal keys of different
          // shops apart, and the body lets a reused key with other content be refused.
          const scope = {
            businessId,
            operation: 'rename',
            key: idempotencyKeyOf(request, 'local_id'),
            request: request.body,
          };
          const answer = await runIdempotent(api, scope, async (db) => {
            if (request.body.fail) throw new HttpError(422, 'Refused.');
            // The write has to go through the `db` passed in; that is what lets a later throw undo
            // it.
            await db.run('UPDATE businesses SET name = ? WHERE id = ?', [request.body.name, businessId]);
            if (request.body.failAfterWrite) throw new HttpError(409, 'Refused after writing.');
            // Comes after both throws because a rollback does not reset a variable in memory.
            runs++;
            return { statusCode: 201, body: { name: request.body.name, run: runs } };
          });
          return reply.status(answer.statusCode).send(answer.body);
        },
      );
    },
    { prefix: '/api/v1' },
  );
}

beforeAll(async () => {
  app = await makeApp({}, routes);
  owner = await registerBusiness(app);
  other = await registerBusiness(app);
});
afterAll(() => app.close());

const send = (path: string, who: Owner, body: Record<string, unknown>, key?: string) =>
  app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    headers: { ...bearer(who.token), ...(key ? { 'idempotency-key': key } : {}) },
    payload: body,
  });

describe('an idempotent write', () => {
  const path = '/probe/rename';

  it('applies a repeated key once and answers the stored answer', async () => {
    const key = `k-${path}`;
    const first = await send(path, owner, { name: 'Once' }, key);
    const again = await send(path, owner, { name: 'Once' }, key);
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    // The body includes the run number, so a second execution would differ even with the same
    // name.
    expect(again.json()).toEqual(first.json());
  });

  it('refuses the same key with another body with 409', async () => {
    const key = `k2-${path}`;
    await send(path, owner, { name: 'First' }, key);
    const res = await send(path, owner, { name: 'Second' }, key);
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it('keeps keys apart per business and stores nothing for a refusal', async () => {
    const key = `k3-${path}`;
    // Had this 422 been stored, the next request with the same key would get it back, or a 409 for
    // its different body.
    expect((await send(path, owner, { name: 'Mine', fail: true }, key)).statusCode).toBe(422);
    const mine = await send(path, owner, { name: 'Mine' }, key);
    const theirs = await send(path, other, { name: 'Theirs' }, key);
    expect(mine.statusCode).toBe(201);
    expect(theirs.statusCode).toBe(201);
    // Exactly one more: the other business caused a real run despite the equal key.
    expect(theirs.json().run).toBe(mine.json().run + 1);
  });

  it.each([
    ['with a key', 'k4'],
    ['without a key', undefined],
  ])('undoes what a refused write already wrote, %s', async (_name, key) => {
    // Reads the table directly, since the 409 says nothing about what was left in the database.
    const nameOf = async () =>
      (await app.store.read((db) =>
        db.get<{ name: string }>('SELECT name FROM businesses WHERE id = ?', [owner.businessId]),
      ))!.name;
    const before = await nameOf();
    expect((await send(path, owner, { name: 'Half done', failAfterWrite: true }, key)).statusCode).toBe(409);
    expect(await nameOf()).toBe(before);
  });

  it('takes the key from the body when there is no header', async () => {
    const first = await send(path, owner, { name: 'Body key', local_id: `b-${path}` });
    const again = await send(path, owner, { name: 'Body key', local_id: `b-${path}` });
    expect(again.json().run).toBe(first.json().run);
  });
});

describe('fingerprint', () => {
  it('ignores key order but not values', () => {
    // The reordered keys also sit in an object inside a list, so sorting just the top level would
    // not be enough.
    expect(fingerprint({ a: 1, b: [{ x: 1, y: 2 }] })).toBe(fingerprint({ b: [{ y: 2, x: 1 }], a: 1 }));
    expect(fingerprint({ a: 1 })).not.toBe(fingerprint({ a: 2 }));
    // The order of a list is part of its content.
    expect(fingerprint([1, 2])).not.toBe(fingerprint([2, 1]));
  });
});
