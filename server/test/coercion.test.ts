/*
 * Posts values of the wrong JSON type to three endpoints and checks that they are refused, while
 * falsy values of the right type are kept as sent. One app and one owner serve all the cases, so
 * rows and settings from earlier cases remain. A last case confirms that query strings are still
 * converted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { bearer, makeApp, registerBusiness, type Owner } from './helpers.js';

// A JSON body is read as sent: a 0, false or "" is never turned into null or another type,
// and true never reads as 1. Query strings are text by nature and keep their conversion.

let app: FastifyInstance;
let owner: Owner;
/**
 * Grows across all the tests, giving each install and supplier its own id or name in the shared
 * store.
 */
let serial = 0;

beforeAll(async () => {
  app = await makeApp();
  owner = await registerBusiness(app);
});
// app is still undefined if makeApp failed, and the optional call keeps that first error from
// being followed by a second.
afterAll(() => app?.close());

const send = (method: 'POST' | 'PATCH', url: string, payload: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: bearer(owner.token), payload });

/**
 * Gives undefined when no row exists, so a refused install can be told apart from one stored with
 * null or 0.
 */
async function storedVersion(installationId: string): Promise<unknown> {
  const row = await app.store.read((db) =>
    db.get<{ version_code: unknown }>('SELECT version_code FROM telemetry_installs WHERE installation_id = ?', [
      installationId,
    ]),
  );
  return row?.version_code;
}

describe('body values keep their JSON type', () => {
  it.each([
    [true, 422, undefined],
    ['7', 422, undefined],
    [0, 202, 0],
    [7, 202, 7],
  ])('an install reported with version_code %j answers %i', async (value, status, stored) => {
    // Pads the hexadecimal serial to 48 characters: serial 1 becomes 47 times "a" and then "1".
    const installationId = (++serial).toString(16).padStart(48, 'a');
    const res = await send('POST', '/telemetry/install', {
      installation_id: installationId,
      platform: 'android',
      version_name: '1.0.0',
      version_code: value,
    });
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(res.json().detail).toBe('"version_code" must be an integer.');
    expect(await storedVersion(installationId)).toBe(stored);
  });

  it.each([
    [1, 422],
    ['true', 422],
    [0, 422],
    ['', 422],
    [null, 422],
    [false, 200],
    [true, 200],
  ])('the open-shift setting sent as %j answers %i', async (value, status) => {
    const res = await send('PATCH', '/business/settings', { require_open_shift: value });
    expect(res.statusCode).toBe(status);
    if (status === 422)
      expect(res.json()).toEqual({ code: 'request.invalid', detail: '"require_open_shift" must be a boolean.' });
    else expect(res.json().business.require_open_shift).toBe(value);
  });

  // The third column is the expected detail and is read only for a 422. 41 digits is one over the
  // limit.
  it.each([
    [0, 422, '"phone" must be a text.'],
    [false, 422, '"phone" must be a text.'],
    ['0'.repeat(41), 422, '"phone" must be at most 40 characters.'],
    ['', 201, ''],
    ['0803 000 0000', 201, ''],
  ])('a supplier phone sent as %j answers %i, and is kept as sent', async (phone, status, detail) => {
    const res = await send('POST', '/suppliers', { supplier_name: `Supplier ${++serial}`, phone });
    expect(res.statusCode).toBe(status);
    if (status === 422) expect(res.json().detail).toBe(detail);
    else expect(res.json().supplier.phone).toBe(phone);
  });
});

describe('query strings', () => {
  it('still read numbers from their text', async () => {
    const res = await app.inject({ url: '/api/v1/customers?limit=1', headers: bearer(owner.token) });
    expect(res.statusCode).toBe(200);
  });
});
