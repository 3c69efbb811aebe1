/*
 * Checks the public referral lookup over HTTP, with one active and one suspended ambassador set up
 * once for all tests. No request carries a token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addAmbassador, makeApp } from './helpers.js';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeApp();
  await addAmbassador(app, 'AB12', 'Ngozi A.');
  await addAmbassador(app, 'OLD1', 'Former', 'suspended');
});
afterAll(() => app.close());

describe('GET /referrals/{code}', () => {
  it('answers the ambassador of a code typed in any case and with separators, without a token', async () => {
    const res = await app.inject({ url: '/api/v1/referrals/ab-12' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ valid: true, referral_code: 'AB12', ambassador: { display_name: 'Ngozi A.' } });
  });

  // A suspended ambassador gets the same 404 as an unknown code, so the status does not tell them
  // apart. `A-1` has only two characters besides its separator and gets 422 instead.
  it.each([
    ['an unknown code', 'ZZZ9', 404],
    ['a suspended ambassador', 'OLD1', 404],
    ['a code too short', 'A-1', 422],
  ])('refuses %s with a detail', async (_case, code, status) => {
    const res = await app.inject({ url: `/api/v1/referrals/${code}` });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toEqual(expect.any(String));
  });
});
