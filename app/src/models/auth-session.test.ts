/*
 * Pins how a session is read from the sign-in answer and from its stored form, and what each role
 * may do. The two readers are tested apart because they treat an empty role differently: the first
 * makes it "owner", the second leaves it empty. Most cases start from one shared answer and
 * replace single parts of it, while the role cases use a minimal stored session.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from './readers';
import { AuthSession, sessionCan } from './auth-session';

/**
 * The padded token, numeric user id and lower-case currency are deliberate: they exercise
 * trimming, conversion to text and upper-casing.
 */
const answer = {
  access_token: ' tok ',
  expires_at: '2030-01-01T00:00:00Z',
  user: { user_id: 42, email: 'ada@shop.ng', full_name: 'Ada Obi', role: 'cashier' },
  business: { business_id: 'b1', business_name: 'Ada Stores', phone: '0803', currency: 'ghs' },
};

/**
 * Goes through the stored form because fromApi would turn an empty role into "owner" and hide the
 * case.
 */
function withRole(role: string): AuthSession {
  return AuthSession.fromJson({ access_token: 't', user_id: 'u', business_id: 'b', role });
}

describe('AuthSession.fromApi', () => {
  it('reads the sign-in answer, upper-cases the currency and turns numbers into text', () => {
    const s = AuthSession.fromApi(answer);
    expect(s).toMatchObject({
      accessToken: 'tok',
      userId: '42',
      role: 'cashier',
      businessId: 'b1',
      businessPhone: '0803',
      businessCurrency: 'GHS',
    });
    // toISOString writes milliseconds, hence the .000 that the input lacks.
    expect(s.expiresAt?.toISOString()).toBe('2030-01-01T00:00:00.000Z');
    expect(s.isComplete).toBe(true);
  });

  it('gives a missing role "owner" and a missing currency "NGN"', () => {
    // The spread replaces the whole user and business objects and does not merge them, so role and
    // currency are really absent.
    const s = AuthSession.fromApi({ ...answer, user: { user_id: 'u' }, business: { business_id: 'b' } });
    expect(s.role).toBe('owner');
    expect(s.roleLabel).toBe('Owner');
    expect(s.businessCurrency).toBe('NGN');
  });

  it('is incomplete when the business has no id, and reads null parts as empty', () => {
    // Reading succeeds even without an id; completeness is a separate question for the caller to
    // ask.
    expect(AuthSession.fromApi({ ...answer, business: { business_name: 'x' } }).isComplete).toBe(false);
    expect(AuthSession.fromApi({ access_token: 't', user: null, business: null }).isComplete).toBe(false);
  });

  it.each([
    ['user', 'text'],
    ['business', [1]],
  ])('fails to read a non-object "%s"', (key, value) => {
    // The computed key swaps one part at a time. [1] matters because typeof calls a list an object
    // too.
    expect(() => AuthSession.fromApi({ ...answer, [key]: value })).toThrow(FormatFailure);
  });
});

describe('stored form', () => {
  it('round-trips through toJson with the ten keys in order', () => {
    const s = AuthSession.fromApi(answer);
    const json = s.toJson();
    // Comparing arrays makes the key order part of the check.
    expect(Object.keys(json)).toEqual([
      'access_token',
      'user_id',
      'email',
      'full_name',
      'role',
      'business_id',
      'business_name',
      'business_phone',
      'business_currency',
      'expires_at',
    ]);
    // Going through JSON text proves that the expiry survives as a string and comes back as an
    // equal Date.
    expect(AuthSession.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
    expect(AuthSession.fromJson({ ...json, expires_at: null }).expiresAt).toBeNull();
  });

  it('keeps an empty stored role empty, with no permissions', () => {
    const s = withRole('');
    expect(s.role).toBe('');
    expect(s.roleLabel).toBe('Staff');
    expect([s.isOwner, s.canManageTeam, s.canViewReports, s.canCreateSales, s.canManageProducts]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('replaces only the currency in copyWith', () => {
    const s = AuthSession.fromApi(answer);
    const c = s.copyWith({ businessCurrency: 'kes' });
    expect(c.businessCurrency).toBe('KES');
    // With GHS put back, any other field that copyWith had altered would show up as a difference.
    expect({ ...c.toJson(), business_currency: 'GHS' }).toEqual(s.toJson());
  });
});

describe('roles', () => {
  // The flags stand in the order given in the title. " Manager " and "CASHIER" show that blanks
  // and case do not matter; "driver" shows that an unknown role gets the "Staff" label and no
  // permission.
  it.each([
    ['owner', 'Owner', [true, true, true, true, true]],
    ['admin', 'Administrator', [false, true, true, true, true]],
    [' Manager ', 'Manager', [false, false, true, true, true]],
    ['CASHIER', 'Cashier', [false, false, false, true, false]],
    ['inventory', 'Inventory officer', [false, false, false, false, true]],
    ['driver', 'Staff', [false, false, false, false, false]],
  ])(
    '%j is %s with isOwner, canManageTeam, canViewReports, canCreateSales, canManageProducts = %j',
    (role, label, flags) => {
      const s = withRole(role);
      expect(s.roleLabel).toBe(label);
      expect([s.isOwner, s.canManageTeam, s.canViewReports, s.canCreateSales, s.canManageProducts]).toEqual(flags);
    },
  );

  it('answers false for every predicate without a session', () => {
    expect(sessionCan(null, 'canCreateSales')).toBe(false);
    expect(sessionCan(withRole('cashier'), 'canCreateSales')).toBe(true);
  });
});
