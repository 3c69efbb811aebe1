import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { insertMember } from '../src/db/accounts.js';
import { branchStatements } from '../src/db/branches.js';
import { referralStatements } from '../src/db/referrals.js';
import { hashPassword } from '../src/lib/secrets.js';
import { newId } from '../src/lib/ids.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';

export const TEST_SCRYPT_COST = 2 ** 10;

/** True on the run of the suite against PostgreSQL; tests of SQLite's own machinery skip there. */
export const onPostgres = Boolean(process.env.TRADELET_TEST_PG_URL);

// Tests send many requests from one address; those about the limits set their own.
const roomy = { max: 100_000, windowMs: 60_000 };
const ROOMY_RATE_LIMITS: AppOptions['rateLimits'] = {
  register: roomy,
  signIn: roomy,
  passwordReset: roomy,
  referralCheck: roomy,
  telemetryInstall: roomy,
  telemetryActivity: roomy,
};

/**
 * A fresh app on its own in-memory database, with a cheap password hash and its own outbox folder.
 * `extend` may add routes before the app is ready.
 */
export async function makeApp(
  opts: Partial<AppOptions> = {},
  extend?: (app: FastifyInstance) => void | Promise<void>,
): Promise<FastifyInstance> {
  // On the PostgreSQL run every app gets a database of its own, copied from a migrated template.
  const databaseUrl = opts.databaseUrl ?? (onPostgres ? await testDatabaseUrl() : undefined);
  const app = await buildApp({
    scryptCost: TEST_SCRYPT_COST,
    outboxDir: mkdtempSync(join(tmpdir(), 'tradelet-outbox-')),
    ...opts,
    ...(databaseUrl ? { databaseUrl, dbPath: undefined } : {}),
    rateLimits: { ...ROOMY_RATE_LIMITS, ...opts.rateLimits },
  });
  if (databaseUrl && !opts.databaseUrl) app.addHook('onClose', () => dropTestDatabase(databaseUrl));
  await extend?.(app);
  await app.ready();
  return app;
}

/** Collects log lines, for checks that something is (or is not) logged. */
export function logCollector() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => lines.join('') };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let serial = 0;
const uniqueEmail = (prefix: string) => `${prefix.toLowerCase()}-${++serial}-${newId().slice(0, 8)}@example.com`;

export interface Account {
  token: string;
  userId: string;
  membershipId: string;
  businessId: string;
  email: string;
  password: string;
}

export interface Owner extends Account {
  /** The default branch created with the business. */
  branchId: string;
}

export async function registerBusiness(app: FastifyInstance, overrides: Record<string, unknown> = {}): Promise<Owner> {
  const body = {
    full_name: 'Test Owner',
    email: uniqueEmail('owner'),
    password: 'owner-pass-123',
    business_name: 'Test Shop',
    phone: '+2348011111111',
    referral_code: '',
    referral_source: 'direct',
    referral_click_id: null,
    currency: 'NGN',
    ...overrides,
  };
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/register', payload: body });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const answer = res.json();
  return {
    token: answer.access_token,
    userId: answer.user.user_id,
    membershipId: answer.user.membership_id,
    businessId: answer.business.business_id,
    branchId: answer.branch_id,
    email: body.email,
    password: body.password,
  };
}

/**
 * Adds a staff member with `role` to the owner's business (assigned to `branchIds`) straight in
 * the database, then signs them in through the API.
 */
export async function addStaff(
  app: FastifyInstance,
  owner: Pick<Account, 'businessId'>,
  role: string,
  branchIds: string[] = [],
): Promise<Account> {
  const email = uniqueEmail(role.replace(/\W/g, '') || 'staff');
  const password = `${role}-pass-123`;
  const now = app.now().toISOString();
  const userId = newId();
  const membershipId = newId();
  const passwordHash = await hashPassword(password, app.settings.scryptCost);
  await app.store.tx(async (db) => {
    await insertMember(db, {
      userId,
      membershipId,
      businessId: owner.businessId,
      role,
      email,
      fullName: `Test ${role}`,
      phone: '',
      passwordHash,
      at: now,
    });
    for (const branchId of branchIds) {
      await branchStatements.insertStaff.run(db, {
        id: newId(),
        business_id: owner.businessId,
        branch_id: branchId,
        membership_id: membershipId,
        created_at: now,
      });
    }
  });
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`staff sign-in failed: ${res.statusCode} ${res.body}`);
  return { token: res.json().access_token, userId, membershipId, businessId: owner.businessId, email, password };
}

/** A second, active branch of the owner's business (created in the database). */
export async function addBranch(
  app: FastifyInstance,
  owner: Pick<Account, 'businessId'>,
  code = 'SECOND',
  name = 'Second branch',
): Promise<string> {
  const id = newId();
  const now = app.now().toISOString();
  await app.store.tx((db) =>
    branchStatements.insert.run(db, {
      id,
      business_id: owner.businessId,
      code,
      name,
      is_default: 0,
      is_active: 1,
      phone: '',
      email: '',
      address: '',
      city: '',
      state: '',
      country: 'NG',
      timezone: 'Africa/Lagos',
      created_at: now,
      updated_at: now,
    }),
  );
  return id;
}

/** An active ambassador with `code`, for referral checks. */
export async function addAmbassador(
  app: FastifyInstance,
  code: string,
  displayName = 'Test Ambassador',
  status = 'active',
): Promise<string> {
  const id = newId();
  await app.store.tx((db) =>
    referralStatements.insertAmbassador.run(db, {
      id,
      user_id: null,
      display_name: displayName,
      referral_code: code,
      status,
      designation: 'Tradelet Ambassador',
      commission_percent: 30,
      created_at: app.now().toISOString(),
    }),
  );
  return id;
}

// ---- Catalogue and selling ----

/** JSON requests as one signed-in user. */
export function client(app: FastifyInstance, token: string) {
  const send = async (
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
    url: string,
    payload?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers: { ...bearer(token), ...headers },
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    return { status: res.statusCode, body: res.body ? res.json() : undefined };
  };
  return {
    get: (url: string) => send('GET', url),
    post: (url: string, payload: unknown, headers?: Record<string, string>) => send('POST', url, payload, headers),
    put: (url: string, payload: unknown) => send('PUT', url, payload),
    patch: (url: string, payload: unknown) => send('PATCH', url, payload),
    del: (url: string) => send('DELETE', url),
  };
}

let productSerial = 0;

/** A fresh app (see makeApp) with a registered business, and a JSON client signed in as its owner. */
export async function appWithOwner(opts: Partial<AppOptions> = {}) {
  const app = await makeApp(opts);
  const owner = await registerBusiness(app);
  return { app, owner, api: client(app, owner.token) };
}

/** Creates a product through the API, with opening stock at `branchId` when given. */
export async function createTestProduct(
  app: FastifyInstance,
  token: string,
  overrides: Record<string, unknown> = {},
): Promise<Record<string, any>> {
  const n = ++productSerial;
  const res = await client(app, token).post('/products', {
    local_product_id: `local-prod-${n}-${newId().slice(0, 6)}`,
    barcode: '',
    product_name: `Product ${n}`,
    sku: '',
    description: '',
    stock_qty: 0,
    reorder_level: 5,
    cost_price: 100,
    selling_price: 150,
    unit: 'piece',
    is_active: true,
    ...overrides,
  });
  if (res.status !== 201) throw new Error(`product create failed: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/** A branch's stock of a product (or of one of its variants), read straight from the database; undefined with no row. */
export async function branchStock(
  app: FastifyInstance,
  branchId: string,
  productId: string,
  variantId = '',
): Promise<number | undefined> {
  const row = await app.store.read((db) =>
    db.get<{ stock_qty: number }>(
      'SELECT stock_qty FROM branch_inventory WHERE branch_id = ? AND product_id = ? AND variant_id = ?',
      [branchId, productId, variantId],
    ),
  );
  return row?.stock_qty;
}

/** A checkout request as the counter builds it, with a fresh local_sale_id. */
export function checkoutBody(branchId: string, items: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return {
    local_sale_id: newId(),
    branch_id: branchId,
    items,
    payments: [],
    discount_type: 'none',
    discount_value: 0,
    ...extra,
  };
}

/** One checkout line of `quantity` base units of a product. */
export function saleLine(product: Record<string, any>, quantity: number, extra: Record<string, unknown> = {}) {
  return {
    product_id: product.product_id,
    local_product_id: product.local_product_id,
    barcode: product.barcode ?? '',
    unit_code: product.unit ?? 'piece',
    quantity,
    quantity_in_base: 1,
    base_quantity: quantity,
    unit_selling_price: product.selling_price,
    unit_cost_price: product.cost_price,
    ...extra,
  };
}
