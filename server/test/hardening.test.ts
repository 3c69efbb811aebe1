/*
 * Sends malformed, excessive and slow requests to a running app and checks the status, body and
 * headers of the answers, and also reads the generated API description. Each test builds its own
 * app with makeApp and assigns it to the shared `app`, which the afterEach hook closes; an app
 * kept in a local variable would stay open. Requests go through inject, without a socket, except
 * in the slow-client tests, which listen on a port because they need bytes to arrive over time.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { bearer, createTestProduct, makeApp, registerBusiness, type Owner } from './helpers.js';

let app: FastifyInstance;
// The optional call covers a first test that fails before makeApp returns. Returning the promise
// makes vitest wait for the shutdown, during which a PostgreSQL run drops the app's database.
afterEach(() => app?.close());

const INSTALL = {
  installation_id: 'a'.repeat(48),
  platform: 'android',
  version_name: '1.0.0',
  version_code: 1,
};

interface Shape {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /**
   * A function, because the table is built while tests are collected, before any owner or product
   * exists.
   */
  url: (o: Owner & { productId: string }) => string;
  payload?: unknown;
  /**
   * Body text sent exactly as written, for JSON that is broken on purpose; it takes precedence
   * over `payload`.
   */
  raw?: string;
}

describe('requests of the wrong shape', () => {
  // A parameter given twice is parsed into the list ['a', 'b'] instead of a text.
  const twice = 'branch_id=a&branch_id=b';
  it.each<[string, Shape, number, RegExp]>([
    // Each of these reached .trim() on a list and answered 500.
    [
      'a repeated branch_id on the code lookup',
      { method: 'GET', url: () => `/products/lookup/barcode/123?${twice}` },
      422,
      /^"branch_id" must be given once\.$/,
    ],
    [
      'a repeated branch_id on a product create',
      { method: 'POST', url: () => `/products?${twice}`, payload: { product_name: 'Rice' } },
      422,
      /"branch_id" must be given once/,
    ],
    [
      'a repeated branch_id on a product update',
      { method: 'PUT', url: (o) => `/products/${o.productId}?${twice}`, payload: {} },
      422,
      /"branch_id" must be given once/,
    ],
    [
      'a repeated branch_id on a stock adjustment',
      {
        method: 'POST',
        url: () => `/inventory/adjustments?${twice}`,
        payload: { reason_code: 'damage', items: [{ product_id: 'x', quantity_delta: -1 }] },
      },
      422,
      /"branch_id" must be given once/,
    ],
    [
      'a repeated parameter on a list that declares no query schema',
      { method: 'GET', url: () => '/customers?q=a&q=b' },
      422,
      /^"q" must be given once\.$/,
    ],
    ['a repeated business_id', { method: 'GET', url: () => '/branches?business_id=a&business_id=b' }, 403, /business/],
    ['a broken percent-encoding in the path', { method: 'GET', url: () => '/%E0%A4%A' }, 400, /address/],
    ['a broken percent-encoding in a code', { method: 'GET', url: () => '/referrals/%E0%A4%A' }, 400, /address/],
    ['a body that is not JSON', { method: 'POST', url: () => '/customers', raw: '{"customer_name":' }, 400, /JSON/],
    [
      'a missing sign-in field',
      { method: 'POST', url: () => '/auth/login', payload: { password: 'x' } },
      422,
      /"email" is required/,
    ],
    [
      'an object for a text',
      { method: 'POST', url: () => '/auth/login', payload: { email: { a: 1 }, password: 'x' } },
      422,
      /"email" must be a text/,
    ],
    [
      'a list for a customer name',
      { method: 'POST', url: () => '/customers', payload: { customer_name: ['a', 'b'] } },
      422,
      /"customer_name" must be a text/,
    ],
    [
      'an object for a price',
      { method: 'POST', url: (o) => `/branches/${o.branchId}/prices`, payload: { product_id: 'x', selling_price: {} } },
      422,
      /"selling_price" must be a number/,
    ],
    [
      'a stock line that is not an object',
      { method: 'POST', url: (o) => `/branches/${o.branchId}/inventory`, payload: { items: ['x'] } },
      422,
      /"items\[0\]" must be an object/,
    ],
    [
      'a list for the currency',
      { method: 'PATCH', url: () => '/business/settings', payload: { currency: ['NGN', 'GHS'] } },
      422,
      /"currency" must be a text/,
    ],
    [
      'a version code that is not a number',
      { method: 'POST', url: () => '/telemetry/install', payload: { ...INSTALL, version_code: 'abc' } },
      422,
      /"version_code" must be an integer/,
    ],
    ['an overlong product id', { method: 'DELETE', url: () => `/products/${'x'.repeat(101)}` }, 414, /too long/],
  ])('%s answers with a detail', async (_case, shape, status, detail) => {
    // Rows that use neither the branch nor the product get them too. The token goes with every
    // request, so a missing sign-in cannot be the reason for a refusal.
    app = await makeApp();
    const owner = await registerBusiness(app);
    const product = await createTestProduct(app, owner.token);
    // inject serialises an object payload and sets the JSON content type itself, but sends a
    // string untouched, so `raw` needs the header set by hand. With neither given, no body is
    // sent.
    const res = await app.inject({
      method: shape.method,
      url: `/api/v1${shape.url({ ...owner, productId: product.product_id })}`,
      headers: { ...bearer(owner.token), ...(shape.raw ? { 'content-type': 'application/json' } : {}) },
      ...(shape.raw !== undefined
        ? { payload: shape.raw }
        : shape.payload !== undefined
          ? { payload: shape.payload as object }
          : {}),
    });
    expect(res.statusCode).toBe(status);
    // Compares the key list in order, so any extra field in an error answer fails the test.
    expect(Object.keys(res.json())).toEqual(['code', 'detail']);
    expect(res.json().detail).toMatch(detail);
  });

  it('still takes the loose forms the app sends: numbers as text, flags as words', async () => {
    app = await makeApp();
    const owner = await registerBusiness(app);
    // createTestProduct throws on any status but 201, so the text stock and the empty reorder
    // level must be accepted to get past this call.
    const product = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      cost_price: '100.50',
      selling_price: 150,
      stock_qty: '3',
      reorder_level: '',
      is_active: 'yes',
      sku: 12345,
    });
    // The text '100.50' comes back as the number 100.5, the number 12345 as the text '12345', and
    // 'yes' as true.
    expect(product).toMatchObject({ cost_price: 100.5, selling_price: 150, sku: '12345', is_active: true });
  });

  it('names the field for a route that only declares a query schema', async () => {
    // The route has to be added through the `extend` callback, since Fastify takes no new routes
    // once the app is ready.
    app = await makeApp({}, (target) => {
      target.get(
        '/api/v1/probe/list',
        { schema: { querystring: Type.Object({ limit: Type.Optional(Type.Integer({ minimum: 1 })) }) } },
        async () => ({ ok: true }),
      );
    });
    // The three queries fail in turn on repetition, type and minimum, and the exact texts show
    // that each gets its own message.
    for (const [query, detail] of [
      ['limit=1&limit=2', '"limit" must be given once.'],
      ['limit=many', '"limit" must be an integer.'],
      ['limit=0', '"limit" must be >= 1.'],
    ]) {
      const res = await app.inject({ url: `/api/v1/probe/list?${query}` });
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ code: 'request.invalid', detail });
    }
    // A valid value passes, so the refusals above come from the values and not from the probe
    // route itself.
    expect((await app.inject({ url: '/api/v1/probe/list?limit=5' })).statusCode).toBe(200);
  });
});

describe('security headers', () => {
  it('puts the policy, nosniff and frame protection on every answer and no-store on API answers', async () => {
    app = await makeApp();
    const owner = await registerBusiness(app);
    // Keep the order: the status list and the slice below pick answers by position.
    const answers = [
      await app.inject({ url: '/api/v1/health' }),
      await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email: owner.email, password: owner.password },
      }),
      await app.inject({ url: '/api/v1/no-such-thing' }),
      await app.inject({ url: '/api/v1/%E0%A4%A' }),
    ];
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 404, 400]);
    for (const res of answers) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    for (const res of answers.slice(0, 3)) {
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    }
  });

  it("keeps a route's own Cache-Control", async () => {
    app = await makeApp({}, (target) => {
      // The handler sets its header before the app's default is applied; a default written
      // unconditionally would replace it with no-store.
      target.get('/api/v1/probe/cached', async (_request, reply) => {
        reply.header('Cache-Control', 'private, no-cache');
        return { ok: true };
      });
    });
    const res = await app.inject({ url: '/api/v1/probe/cached' });
    expect(res.headers['cache-control']).toBe('private, no-cache');
  });

  it('serves the app under a policy that allows its own scripts and the wasm decoder, but no inline script', async () => {
    // The folder holds nothing but index.html, so a 200 for /sales shows that a path without a
    // file of its own gets the app's page.
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tradelet</title>');
    app = await makeApp({ appDist: dir });
    const res = await app.inject({ url: '/sales' });
    expect(res.statusCode).toBe(200);
    // no-cache still allows storing the page, but a browser must revalidate it before each use.
    expect(res.headers['cache-control']).toBe('no-cache');
    const policy = String(res.headers['content-security-policy']);
    // Captures the sources up to the next semicolon. The exact comparison fails on any added
    // source, such as 'unsafe-inline', and also when the directive is absent, as `scripts` is then
    // undefined.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1];
    expect(scripts).toBe("'self' 'wasm-unsafe-eval'");
    expect(policy).toMatch(/object-src 'none'/);
    // That directive would make browsers request the app's files over https, which breaks an app
    // served over plain http.
    expect(policy).not.toMatch(/upgrade-insecure-requests/);
  });
});

describe('per-address limits', () => {
  // Two requests pass and the third is refused; a minute is long enough that the window does not
  // end mid-test. makeApp merges this over its roomy limits, so only the limit under test is
  // tight.
  const one = { max: 2, windowMs: 60_000 };
  it.each([
    ['sign-in', { signIn: one }, 'POST', '/api/v1/auth/login', { email: 'a@example.com', password: 'x' }],
    ['registration', { register: one }, 'POST', '/api/v1/auth/register', { email: 'bad' }],
    ['password reset requests', { passwordReset: one }, 'POST', '/api/v1/auth/forgot-password', { email: 'a@b.co' }],
    ['referral checks', { referralCheck: one }, 'GET', '/api/v1/referrals/ABCDEF', undefined],
    ['install reports', { telemetryInstall: one }, 'POST', '/api/v1/telemetry/install', INSTALL],
  ] as const)('limits %s and answers 429 with a detail', async (_case, rateLimits, method, url, payload) => {
    app = await makeApp({ rateLimits });
    // inject takes the connection's address as an option, which lets one test act as two clients.
    const send = (remoteAddress: string) =>
      app.inject({ method, url, remoteAddress, ...(payload ? { payload: payload as object } : {}) });
    // Only 429 is ruled out here, so a payload may be refused for other reasons and still has to
    // count towards the limit.
    for (let i = 0; i < 2; i++) expect((await send('10.1.1.1')).statusCode).not.toBe(429);
    const refused = await send('10.1.1.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      code: 'rate.limited',
      detail: expect.stringMatching(/Too many requests.*Wait 1 minute/),
    });
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.headers['cache-control']).toBe('no-store');
    // Another address within the same window is still served, so the count is kept per address.
    expect((await send('10.2.2.2')).statusCode).not.toBe(429);
  });
  // This form is submitted by a browser, so the refusal must be HTML and not the JSON of the API
  // routes. The first post uses up the single allowed request although its unknown token earns a
  // 400.
  it('answers the reset page of a mail with a page when its limit is reached', async () => {
    app = await makeApp({ rateLimits: { passwordReset: { max: 1, windowMs: 60_000 } } });
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'token=unknown&password=a-new-password&confirm=a-new-password',
      });
    expect((await send()).statusCode).toBe(400);
    const refused = await send();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/text\/html/);
    expect(refused.body).toMatch(/Too many requests from this address/);
  });
});

describe('slow clients', () => {
  // Writes one character per pause and checks for a close before each write, so it stops soon
  // after the server hangs up.
  async function trickle(socket: Socket, text: string, everyMs: number): Promise<'cut off' | 'sent'> {
    let closed = false;
    socket.on('close', () => (closed = true));
    for (const ch of text) {
      if (closed) return 'cut off';
      socket.write(ch);
      await new Promise((r) => setTimeout(r, everyMs));
    }
    // Catches a close that happened during the last pause.
    return closed ? 'cut off' : 'sent';
  }

  // `head` goes out at once and `slow` byte by byte. In the first row the headers are complete and
  // the 60-byte body is late; in the second the blank line that ends the headers never comes.
  it.each([
    [
      'a body',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n',
      '{"email":"someone@example.com","password":"a-password-here"}',
    ],
    ['the headers', '', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'],
  ])('cuts off a client that trickles %s in', async (_case, head, slow) => {
    // The idle limit is longer than either trickle takes, about 6 and 7.5 seconds, so it cannot be
    // what ends the connection.
    app = await makeApp({ timeouts: { requestMs: 1200, headersMs: 800, idleMs: 10_000 } });
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Must be listening before the trickle starts, because the 408 arrives while it is still
    // running.
    let answer = '';
    socket.on('data', (d) => (answer += String(d)));
    socket.write(head);
    // One byte every 100 ms would need six seconds or more: far past the limits.
    expect(await trickle(socket, slow, 100)).toBe('cut off');
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    socket.destroy();
  });
});

describe('the OpenAPI description', () => {
  it('describes the API from the route schemas, with the bearer scheme on routes that need sign-in', async () => {
    app = await makeApp();
    const res = await app.inject({ url: '/api/v1/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    const register = doc.paths['/api/v1/auth/register'].post;
    expect(register.requestBody.content['application/json'].schema.properties.email).toMatchObject({ type: 'string' });
    // Registration happens before there is a token, so the operation must not ask for one.
    expect(register.security).toBeUndefined();
    const lookup = doc.paths['/api/v1/products/lookup/barcode/{code}'].get;
    expect(lookup.security).toEqual([{ bearer: [] }]);
    // Other parameters and any order are allowed; the path and the query parameter just have to be
    // listed.
    expect(lookup.parameters.map((p: { name: string }) => p.name)).toEqual(
      expect.arrayContaining(['code', 'branch_id']),
    );
    // Keeps pages outside the API, such as /reset-password, out of the description.
    expect(Object.keys(doc.paths).every((p) => p.startsWith('/api/v1/'))).toBe(true);
  });
});
