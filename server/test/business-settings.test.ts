/*
 * Checks who may change a business's currency, which codes are accepted and that a refused request
 * leaves the stored value alone. `patch` sends the request, while `storedCurrency` reads the row
 * from the database, so a test does not rely on the response alone. The tests share one shop and
 * the currency carries over between them, which is why refusals compare with a value read just
 * before the request.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, bearer, registerBusiness } from './helpers.js';
import { app, owner, shopForAllTests } from './shop.js';

shopForAllTests();

const patch = (token: string, payload: unknown, query = '') =>
  app.inject({
    method: 'PATCH',
    url: `/api/v1/business/settings${query}`,
    headers: bearer(token),
    payload: payload as object,
  });

/**
 * Expects the business to exist: without a row, the property access throws and the test fails.
 */
const storedCurrency = async (businessId: string) =>
  (await app.store.read((db) =>
    db.get<{ currency: string }>('SELECT currency FROM businesses WHERE id = ?', [businessId]),
  ))!.currency;

describe('PATCH /business/settings', () => {
  it('changes the currency, normalised, and answers the business with it', async () => {
    // The code is trimmed and put in capitals, so ' ghs ' is stored as GHS. Naming the caller's
    // own business in the query is accepted.
    const res = await patch(owner.token, { currency: ' ghs ' }, `?business_id=${owner.businessId}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().business).toMatchObject({
      business_id: owner.businessId,
      currency: 'GHS',
      business_name: 'Test Shop',
    });
    expect(await storedCurrency(owner.businessId)).toBe('GHS');

    // A new sign-in must report the changed currency as well.
    const signIn = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: owner.email, password: owner.password },
    });
    expect(signIn.json().business.currency).toBe('GHS');
  });

  it('lets an administrator change it too', async () => {
    const admin = await addStaff(app, owner, 'admin');
    const res = await patch(admin.token, { currency: 'KES' });
    expect(res.statusCode).toBe(200);
    expect(await storedCurrency(owner.businessId)).toBe('KES');
  });

  it.each(['manager', 'cashier', 'inventory', 'driver'])('refuses a %s and keeps the currency', async (role) => {
    const before = await storedCurrency(owner.businessId);
    const staff = await addStaff(app, owner, role);
    const res = await patch(staff.token, { currency: 'USD' });
    expect(res.statusCode).toBe(403);
    expect(res.json().detail).toMatch(/permission/);
    expect(await storedCurrency(owner.businessId)).toBe(before);
  });

  // Three spaces give the same message as a missing field. The long code has 17 characters, one
  // over the limit, and is refused for its length.
  it.each<[string, unknown, RegExp]>([
    [
      'a code outside the business currency list',
      { currency: 'EUR' },
      /"currency" EUR is not a supported business currency/,
    ],
    ['a blank code', { currency: '   ' }, /"currency" is required/],
    ['no code at all', {}, /"currency" is required/],
    ['an overlong code', { currency: 'N'.repeat(17) }, /"currency" must be at most 16 characters/],
  ])('answers 422 for %s', async (_name, payload, detail) => {
    const before = await storedCurrency(owner.businessId);
    const res = await patch(owner.token, payload);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    expect(await storedCurrency(owner.businessId)).toBe(before);
  });

  it('changes only the signed-in business, and refuses another business id', async () => {
    // A new business starts with NGN, so finding NGN afterwards shows that the refused request did
    // not write ZAR to it.
    const other = await registerBusiness(app, { business_name: 'Other Shop' });
    const res = await patch(owner.token, { currency: 'ZAR' }, `?business_id=${other.businessId}`);
    expect(res.statusCode).toBe(403);
    expect(await storedCurrency(other.businessId)).toBe('NGN');
  });

  it('requires a signed-in account', async () => {
    // The payload is valid, so the 401 comes from the absent token.
    const res = await app.inject({ method: 'PATCH', url: '/api/v1/business/settings', payload: { currency: 'GHS' } });
    expect(res.statusCode).toBe(401);
  });
});
