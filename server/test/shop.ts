// The shop most API tests start from: a fresh app on its own in-memory database, a registered business and a
// client signed in as its owner. A test file calls `shopForEachTest` once; `app`, `owner` and `api` are then
// set afresh before each of its tests (exports are live bindings, and each test file loads its own copy of
// this module) and the app is closed after it.
import { afterEach, beforeEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../src/app.js';
import { appWithOwner, type client, type Owner } from './helpers.js';

export let app: FastifyInstance;
export let owner: Owner;
export let api: ReturnType<typeof client>;

/** `options` runs before each test, so a file can set its clock back there. */
export function shopForEachTest(options: () => Partial<AppOptions> = () => ({})): void {
  beforeEach(async () => {
    ({ app, owner, api } = await appWithOwner(options()));
  });
  afterEach(() => app.close());
}

/** Closes this test's shop and opens another with `options` in its place, closed after the test all the same. */
export async function reopenShop(options: Partial<AppOptions>): Promise<void> {
  await app.close();
  ({ app, owner, api } = await appWithOwner(options));
}
