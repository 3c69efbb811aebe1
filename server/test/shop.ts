// The shop most API tests start from: a fresh app on its own database, a registered business and a client
// signed in as its owner. A test file calls one of the `...ForEachTest`/`...ForAllTests` functions once; the
// exported `app`, `owner` and `api` are live bindings, set afresh before each test (or once before them all),
// and the app is closed after.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.js';
import { appWithOwner, makeApp, onPostgres, type client, type Owner } from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

export let app: FastifyInstance;
export let owner: Owner;
export let api: ReturnType<typeof client>;

type Options = () => Partial<AppOptions>;
type Hook = (fn: () => Promise<void>) => void;

function shopAround(before: Hook, after: Hook, options: Options): void {
  before(async () => {
    ({ app, owner, api } = await appWithOwner(options()));
  });
  after(() => app.close());
}

/** `options` runs before each test, so a file can set its clock back there. */
export const shopForEachTest = (options: Options = () => ({})) => shopAround(beforeEach, afterEach, options);

/** One shop for all the tests of the file, for tests that only read it or leave what they add behind. */
export const shopForAllTests = (options: Options = () => ({})) => shopAround(beforeAll, afterAll, options);

/**
 * Each test's shop on a file database of its own, for read workers and real sockets; the folder goes after the
 * app has closed.
 */
export function fileShopForEachTest(options: Options = () => ({})): void {
  let dir = '';
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tradelet-shop-'));
    // On the PostgreSQL run the shop's database is named here, so a second server can open it too.
    where = onPostgres ? { databaseUrl: await testDatabaseUrl() } : { dbPath: join(dir, 'shop.sqlite') };
    ({ app, owner, api } = await appWithOwner({ ...options(), ...where }));
  });
  afterEach(async () => {
    await app.close();
    for (const other of peers.splice(0)) await other.close();
    if (where.databaseUrl) await dropTestDatabase(where.databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });
}

let where: Pick<AppOptions, 'dbPath' | 'databaseUrl'> = {};
const peers: FastifyInstance[] = [];

const addressOf = (server: FastifyInstance) =>
  `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/api/v1`;

/** Serves the shop on a real socket, so requests truly overlap; answers the API's address. */
export async function serveShop(): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return addressOf(app);
}

/**
 * Serves the shop (of fileShopForEachTest) from two servers on its one database, as behind a load balancer:
 * answers both API addresses. The second server is closed after the test.
 */
export async function serveTwoServers(): Promise<[string, string]> {
  const first = await serveShop();
  const peer = await makeApp(where);
  peers.push(peer);
  await peer.listen({ port: 0, host: '127.0.0.1' });
  return [first, addressOf(peer)];
}

/** Closes this test's shop and opens another with `options` in its place, closed after the test all the same. */
export async function reopenShop(options: Partial<AppOptions>): Promise<void> {
  await app.close();
  ({ app, owner, api } = await appWithOwner(options));
}
