/*
 * Checks that an app which loses PostgreSQL answers promptly with 503, and recovers without being
 * restarted. The app connects to a Relay that forwards bytes to the real server, so the link can
 * be broken while the database itself keeps running. The test sells once, cuts the relay, tries
 * three requests, reopens it and sells again, and the final stock shows which sales counted.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { checkoutBody, client, createTestProduct, makeApp, onPostgres, registerBusiness, saleLine } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

// The server reaches PostgreSQL through a relay the test can cut and restore, as a database
// that restarts or a network that drops would.

class Relay {
  private server?: Server;
  /**
   * Holds both ends of each forwarded connection so that cut can destroy them; a socket leaves the
   * set when it closes.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * 0 lets the system pick a free port on the first open. The number is then kept, so a later open
   * listens where the app's URL already points.
   */
  port = 0;

  constructor(
    private readonly host: string,
    private readonly targetPort: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((inbound) => {
      const outbound = connect(this.targetPort, this.host);
      for (const s of [inbound, outbound]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // An error event without a listener is thrown and would end the test run, and resets are
        // expected when connections are cut. The close event that follows does the tidying.
        s.on('error', () => undefined);
      }
      // pipe returns its destination, so the chain carries bytes both ways.
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Drops every connection and refuses new ones. */
  async cut(): Promise<void> {
    const server = this.server;
    // Cleared first, so that the cut in afterEach finds no server to close if the test has already
    // cut the relay.
    this.server = undefined;
    // Sockets go before the server, because close waits for open connections to end.
    for (const s of this.sockets) s.destroy();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

let app: FastifyInstance | undefined;
let relay: Relay | undefined;
let databaseUrl: string | undefined;
afterEach(async () => {
  // The database is dropped last, once the app has closed its connections. The optional calls
  // cover a test that failed before these were set.
  await relay?.cut();
  await app?.close();
  if (databaseUrl) await dropTestDatabase(databaseUrl);
  app = relay = databaseUrl = undefined;
});

it.skipIf(!onPostgres)(
  'answers 503 with a readable detail while PostgreSQL is away, and serves again once it is back',
  { timeout: 60_000 },
  async () => {
    databaseUrl = (await testDatabaseUrl())!;
    const target = new URL(databaseUrl);
    // The URL must name its port: a missing one reads as an empty string, which becomes 0.
    relay = new Relay(target.hostname, Number(target.port));
    await relay.open();
    const viaRelay = new URL(databaseUrl);
    viaRelay.port = String(relay.port);
    app = await makeApp({ databaseUrl: viaRelay.toString() });
    const owner = await registerBusiness(app);
    const api = client(app, owner.token);
    const product = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 10 });
    const sell = () =>
      api.post(
        '/checkout',
        checkoutBody(owner.branchId, [saleLine(product, 1)], { payments: [{ payment_method: 'Cash', amount: 150 }] }),
      );
    // Shows that selling works through the relay, so the failures below come from the cut.
    expect((await sell()).status).toBe(200);

    await relay.cut();
    // A health check, a read and a write, since each may reach the database in its own way.
    for (const attempt of [() => api.get('/health'), () => api.get('/products'), sell]) {
      const startedAt = Date.now();
      const res = await attempt();
      expect(res.status).toBe(503);
      expect(res.body.detail).toBe('The server cannot reach its database right now. Try again in a moment.');
      // Answered, not left hanging on a connection that will never come.
      expect(Date.now() - startedAt).toBeLessThan(15_000);
    }

    await relay.open();
    expect((await api.get('/health')).body).toMatchObject({ status: 'ok', store: 'postgresql' });
    expect((await sell()).status).toBe(200);
    const stock = await api.get(`/branches/${owner.branchId}/inventory`);
    // 10 less the sales before and after the outage. The one answered with 503 took no stock.
    expect(
      stock.body.inventory.find((r: { product_id: string }) => r.product_id === product.product_id).stock_qty,
    ).toBe(8);
  },
);
