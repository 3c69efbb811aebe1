import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { addBranch, addStaff, bearer, makeApp, registerBusiness } from './helpers.js';

// Who may call what. Each row: one authenticated route, the roles allowed to use it; every other
// role must be refused with 403. Every row is also checked for 401 without a token and 403 for
// another business. Add rows for new routes; values may be functions of the fixture.

const ROLES = ['owner', 'admin', 'manager', 'cashier', 'inventory', 'supervisor'] as const;
type Role = (typeof ROLES)[number];
const EVERYONE: Role[] = [...ROLES];

export interface AccessFixture {
  businessId: string;
  /** Default branch; every staff member is assigned to it. */
  branchId: string;
  /** A second branch nobody but owners and admins may use. */
  otherBranchId: string;
  tokens: Record<Role, string>;
  /** A token of an unrelated business's owner. */
  strangerToken: string;
}

type Value<T> = T | ((f: AccessFixture) => T);

export interface AccessRow {
  /** Shown in the test name; defaults to the method and url. */
  name?: string;
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: Value<string>;
  body?: Value<Record<string, unknown>>;
  allowed: Role[];
}

const ROWS: AccessRow[] = [
  { method: 'GET', url: '/api/v1/branches', allowed: EVERYONE },
  { method: 'POST', url: '/api/v1/auth/logout', body: {}, allowed: EVERYONE },
];

const resolve = <T>(v: Value<T>, f: AccessFixture): T => (typeof v === 'function' ? (v as (f: AccessFixture) => T)(f) : v);

function withBusiness(url: string, businessId: string): string {
  return /[?&]business_id=/.test(url) ? url : `${url}${url.includes('?') ? '&' : '?'}business_id=${businessId}`;
}

async function fixture(app: FastifyInstance): Promise<AccessFixture> {
  const owner = await registerBusiness(app);
  const otherBranchId = addBranch(app, owner, 'OTHER', 'Other branch');
  const tokens = { owner: owner.token } as Record<Role, string>;
  for (const role of ROLES.filter((r) => r !== 'owner')) {
    tokens[role] = (await addStaff(app, owner, role, [owner.branchId])).token;
  }
  const stranger = await registerBusiness(app, { business_name: 'Other Shop' });
  return { businessId: owner.businessId, branchId: owner.branchId, otherBranchId, tokens, strangerToken: stranger.token };
}

describe.each(ROWS.map((row) => [row.name ?? `${row.method} ${typeof row.url === 'string' ? row.url : '(url from fixture)'}`, row] as const))(
  'access to %s',
  (_name, row) => {
    let app: FastifyInstance;
    let f: AccessFixture;
    beforeAll(async () => {
      app = await makeApp();
      f = await fixture(app);
    });
    afterAll(() => app.close());

    const send = (token: string | undefined, businessId = f.businessId) =>
      app.inject({
        method: row.method,
        url: withBusiness(resolve(row.url, f), businessId),
        headers: token ? bearer(token) : {},
        ...(row.body === undefined ? {} : { payload: resolve(row.body, f) }),
      });

    it('refuses a request without a token with 401', async () => {
      const res = await send(undefined);
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toEqual(expect.any(String));
    });

    it("refuses another business's token with 403", async () => {
      const res = await send(f.strangerToken);
      expect(res.statusCode).toBe(403);
      expect(res.json().detail).toEqual(expect.any(String));
    });

    // Each role's token is used once per row, so a row that ends the session still checks every role.
    it.each(ROLES.map((role) => [role, row.allowed.includes(role)] as const))('%s allowed: %s', async (role, allowed) => {
      const res = await send(f.tokens[role]);
      if (allowed) {
        expect([401, 403]).not.toContain(res.statusCode);
      } else {
        expect(res.statusCode).toBe(403);
        expect(res.json().detail).toEqual(expect.any(String));
      }
    });
  },
);
