/*
 * Drives the staff endpoints with injected HTTP requests and checks who may list, add, change or
 * reset whom, and what each change does to sign-in, sessions and the audit log. Four staff
 * accounts are added beside the shop's owner before each test, so the business starts with five
 * members. Most steps go through send, which signs the request as one of those five. A few tests
 * also go to the store or the domain function directly, to arrange a state or to read what was
 * written. Tokens from the setup are kept, so a later step can check whether a session outlived a
 * change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { addStaff, bearer, registerBusiness, type Account } from './helpers.js';
import { app, owner, shopForEachTest } from './shop.js';
import { INACTIVE_ACCOUNT_DETAIL } from '../src/domain/auth/accounts.js';
import { LAST_OWNER_DETAIL, updateStaffMember } from '../src/domain/team/team.js';

/**
 * Replaced before each test, so nothing may read it while the tests are still being declared; it
 * is undefined at that point.
 */
let people: Record<'owner2' | 'admin' | 'manager' | 'cashier', Account>;

shopForEachTest();
// These calls use app and owner, so both must be ready before this hook runs; that is why
// shopForEachTest is called above it. Only the manager and the cashier are tied to a branch here.
beforeEach(async () => {
  people = {
    owner2: await addStaff(app, owner, 'owner'),
    admin: await addStaff(app, owner, 'admin'),
    manager: await addStaff(app, owner, 'manager', [owner.branchId]),
    cashier: await addStaff(app, owner, 'cashier', [owner.branchId]),
  };
});

/**
 * Derived from people, so a new key there can be used as a sender at once.
 */
type Who = 'owner' | keyof typeof people;
/**
 * Looks the account up at call time, because the accounts differ from test to test and a stored
 * reference would go stale.
 */
const account = (who: Who): Account => (who === 'owner' ? owner : people[who]);

/**
 * The sender is chosen by role name and the token is read on each call. A reset or deactivation
 * does not refresh that token, so later calls as the same person still carry the old one.
 */
const send = (who: Who, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  app.inject({ method, url: `/api/v1${url}`, headers: bearer(account(who).token), payload });
const login = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
/**
 * The random address lets each call create a separate account; a fixed one would be refused with
 * 409 on second use within a business. Overrides are spread last, so a test can replace any field
 * with an invalid value. The default password has 11 characters, just over the minimum of 10 that
 * the table below tests.
 */
const newStaff = (overrides: Record<string, unknown> = {}) => ({
  full_name: 'New Person',
  email: `new-${Math.random().toString(36).slice(2)}@example.com`,
  phone: '',
  role: 'cashier',
  password: 'temporary-1',
  ...overrides,
});

describe('who may do what to whom', () => {
  // The URL column is a function because the table is built before any account exists; membership
  // ids can only be read once the setup has run. Bodies are built early, which is fine since they
  // need no ids. Some rows sit on a boundary: '12345 7890' has 10 characters only if the blank
  // counts, and ' A ' has three characters but one letter after trimming. The row where an admin
  // renames themselves also sends their current role and active state, showing that unchanged
  // values do not count as changing one's own role.
  it.each<[string, Who, 'GET' | 'POST' | 'PATCH', (f: typeof people) => string, object | undefined, number]>([
    ['owner lists the staff', 'owner', 'GET', () => '/team', undefined, 200],
    ['admin lists the staff', 'admin', 'GET', () => '/team', undefined, 200],
    ['manager may not list the staff', 'manager', 'GET', () => '/team', undefined, 403],
    ['cashier may not list the staff', 'cashier', 'GET', () => '/team', undefined, 403],
    ['owner adds a cashier', 'owner', 'POST', () => '/team', newStaff(), 201],
    ['admin adds a manager', 'admin', 'POST', () => '/team', newStaff({ role: 'manager' }), 201],
    ['manager may not add staff', 'manager', 'POST', () => '/team', newStaff(), 403],
    ['owner adds an owner', 'owner', 'POST', () => '/team', newStaff({ role: 'owner' }), 201],
    ['admin may not add an owner', 'admin', 'POST', () => '/team', newStaff({ role: 'owner' }), 403],
    ['an unknown role is refused', 'owner', 'POST', () => '/team', newStaff({ role: 'boss' }), 422],
    ['a 9-character password is refused', 'owner', 'POST', () => '/team', newStaff({ password: '123456789' }), 422],
    ['a 10-character password is taken', 'owner', 'POST', () => '/team', newStaff({ password: '12345 7890' }), 201],
    ['a name of one letter is refused', 'owner', 'POST', () => '/team', newStaff({ full_name: ' A ' }), 422],
    ['an email without @ is refused', 'owner', 'POST', () => '/team', newStaff({ email: 'nobody' }), 422],
    ['owner demotes an admin', 'owner', 'PATCH', (f) => `/team/${f.admin.membershipId}`, { role: 'manager' }, 200],
    ['admin changes a cashier', 'admin', 'PATCH', (f) => `/team/${f.cashier.membershipId}`, { role: 'inventory' }, 200],
    [
      'admin may not promote to owner',
      'admin',
      'PATCH',
      (f) => `/team/${f.cashier.membershipId}`,
      { role: 'owner' },
      403,
    ],
    [
      'admin may not rename an owner',
      'admin',
      'PATCH',
      (f) => `/team/${f.owner2.membershipId}`,
      { full_name: 'X Y' },
      403,
    ],
    [
      'owner promotes a cashier to owner',
      'owner',
      'PATCH',
      (f) => `/team/${f.cashier.membershipId}`,
      { role: 'owner' },
      200,
    ],
    ['owner demotes another owner', 'owner', 'PATCH', (f) => `/team/${f.owner2.membershipId}`, { role: 'admin' }, 200],
    [
      'manager may not change anyone',
      'manager',
      'PATCH',
      (f) => `/team/${f.cashier.membershipId}`,
      { phone: '1' },
      403,
    ],
    [
      'admin may not change their own role',
      'admin',
      'PATCH',
      (f) => `/team/${f.admin.membershipId}`,
      { role: 'manager' },
      403,
    ],
    [
      'admin may not deactivate themselves',
      'admin',
      'PATCH',
      (f) => `/team/${f.admin.membershipId}`,
      { is_active: false },
      403,
    ],
    [
      'admin renames themselves',
      'admin',
      'PATCH',
      (f) => `/team/${f.admin.membershipId}`,
      { full_name: 'Renamed', role: 'admin', is_active: true },
      200,
    ],
    [
      'owner may not deactivate themselves',
      'owner',
      'PATCH',
      () => `/team/${owner.membershipId}`,
      { is_active: false },
      403,
    ],
    [
      'admin resets a cashier',
      'admin',
      'POST',
      (f) => `/team/${f.cashier.membershipId}/reset-password`,
      { new_password: 'fresh-pass-1' },
      200,
    ],
    [
      'admin may not reset an owner',
      'admin',
      'POST',
      (f) => `/team/${f.owner2.membershipId}/reset-password`,
      { new_password: 'fresh-pass-1' },
      403,
    ],
    [
      'owner resets an owner',
      'owner',
      'POST',
      (f) => `/team/${f.owner2.membershipId}/reset-password`,
      { new_password: 'fresh-pass-1' },
      200,
    ],
    [
      'manager may not reset anyone',
      'manager',
      'POST',
      (f) => `/team/${f.cashier.membershipId}/reset-password`,
      { new_password: 'fresh-pass-1' },
      403,
    ],
    [
      'a 9-character reset is refused',
      'owner',
      'POST',
      (f) => `/team/${f.cashier.membershipId}/reset-password`,
      { new_password: '123456789' },
      422,
    ],
  ])('%s', async (_name, who, method, url, body, status) => {
    // By now the setup has filled people, so the URL can be worked out.
    const res = await send(who, method, url(people), body);
    // The response body is passed as the failure message, so a wrong status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(status);
    // Refusals must carry one readable string as detail, not a list or an object; this holds for
    // 403 and 422 alike.
    if (status >= 400) expect(res.json().detail).toEqual(expect.any(String));
  });

  // The name and phone are sent with blanks around them and must come back trimmed, while the role
  // gains its label for display.
  it('answers each member as the staff screen reads it, and a change as the new state', async () => {
    const res = await send('owner', 'PATCH', `/team/${people.cashier.membershipId}`, {
      full_name: ' Dayo Cashier ',
      phone: ' 0802 ',
      role: 'inventory',
    });
    expect(res.json()).toMatchObject({
      membership_id: people.cashier.membershipId,
      user_id: people.cashier.userId,
      full_name: 'Dayo Cashier',
      phone: '0802',
      role: 'inventory',
      role_label: 'Inventory officer',
      is_active: true,
    });
    // Read by a different person than the one who made the change, so the new role must come from
    // the store and not just from the answer to the PATCH.
    const list = (await send('admin', 'GET', '/team')).json();
    // The owner plus the four accounts from the setup.
    expect(list).toHaveLength(5);
    // Owners come first; two owners made in the same millisecond may come in either order.
    expect(list.slice(0, 2).find((m: { user_id: string }) => m.user_id === owner.userId)).toMatchObject({
      role: 'owner',
      role_label: 'Owner',
      email: owner.email,
    });
    // Confirms that the change was saved: the cashier now appears under the new role.
    expect(list.find((m: { user_id: string }) => m.user_id === people.cashier.userId).role).toBe('inventory');
  });

  // The answer is 404 and not 403, so the caller is not told that the membership exists elsewhere.
  it('refuses a membership of another business as not found, changing nothing', async () => {
    const stranger = await registerBusiness(app);
    const res = await send('owner', 'PATCH', `/team/${stranger.membershipId}`, { full_name: 'Taken Over' });
    expect(res.statusCode).toBe(404);
    const reset = await send('owner', 'POST', `/team/${stranger.membershipId}/reset-password`, {
      new_password: 'taken-over-1',
    });
    expect(reset.statusCode).toBe(404);
    // The stranger's first password still signs in, which shows that the refused reset did not
    // take effect before the 404 was sent.
    expect((await login(stranger.email, stranger.password)).statusCode).toBe(200);
  });

  it('refuses an email that already has an account, in this business or another', async () => {
    const stranger = await registerBusiness(app);
    // One address differs from the stored one only in letter case and the other only in
    // surrounding blanks, so both get 409 only if addresses are normalised before they are
    // compared. The second also shows that an address is unique across businesses.
    for (const email of [people.cashier.email.toUpperCase(), ` ${stranger.email} `]) {
      const res = await send('owner', 'POST', '/team', newStaff({ email }));
      expect(res.statusCode).toBe(409);
    }
    // Still the five from the setup, so neither refusal left a half-made member behind.
    expect((await send('owner', 'GET', '/team')).json()).toHaveLength(5);
  });

  it('never lets the last active owner be demoted, even by a request that began while another owner still was one', async () => {
    // owner2 was demoted after owner's request was authenticated as an owner's.
    await app.store.tx((db) =>
      db.run("UPDATE memberships SET role = 'admin' WHERE id = ?", [people.owner2.membershipId]),
    );
    // An actor built by hand that still claims to be an owner although the row now says admin. The
    // target is the other person, so the rule against changing one's own role cannot be what
    // refuses the call; only the check for a remaining owner can.
    const stale = {
      userId: people.owner2.userId,
      businessId: owner.businessId,
      role: 'owner',
      membershipId: people.owner2.membershipId,
      tokenId: 'stale',
    };
    await expect(updateStaffMember(app, stale, owner.membershipId, { role: 'admin' })).rejects.toThrow(
      LAST_OWNER_DETAIL,
    );
    // Deactivation would also leave the business without an active owner, so it has to meet the
    // same check as a demotion.
    await expect(updateStaffMember(app, stale, owner.membershipId, { is_active: false })).rejects.toThrow(
      LAST_OWNER_DETAIL,
    );
    // Read back from the table, since a rejected promise alone would not prove that nothing was
    // written.
    const row = await app.store.read((db) =>
      db.get('SELECT role, is_active FROM memberships WHERE id = ?', [owner.membershipId]),
    );
    expect(row).toEqual({ role: 'owner', is_active: 1 });
  });

  it('keeps an active owner when two owners demote each other at once', async () => {
    // Counts only active owners, and normalises the role text as it does so. After a round, 2
    // would mean that neither demotion happened and 0 that both did.
    const owners = () =>
      app.store.read((db) =>
        db.get(
          "SELECT COUNT(*) AS n FROM memberships WHERE business_id = ? AND is_active = 1 AND lower(trim(role)) = 'owner'",
          [owner.businessId],
        ),
      );
    // A few rounds, since the two requests meet at the database only some of the time.
    for (let round = 0; round < 6; round++) {
      // Each round leaves one of the two demoted, so both are made owners again first. Without
      // this, later rounds would start with a single owner and test nothing about the race.
      await app.store.tx((db) =>
        db.run("UPDATE memberships SET role = 'owner' WHERE id IN (?, ?)", [
          owner.membershipId,
          people.owner2.membershipId,
        ]),
      );
      // Both requests are started before either is awaited, and each asks to demote the other's
      // sender.
      const answers = await Promise.all([
        send('owner', 'PATCH', `/team/${people.owner2.membershipId}`, { role: 'admin' }),
        send('owner2', 'PATCH', `/team/${owner.membershipId}`, { role: 'admin' }),
      ]);
      // Only the number of successes is fixed. Which owner wins, and with what status the other is
      // refused, depends on timing.
      expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1);
      expect(await owners()).toEqual({ n: 1 });
    }
  });
});

describe('new accounts', () => {
  // The address is trimmed and lower-cased but the password is not. ' spaced pass ' has 13
  // characters and 11 without its outer blanks, so the trimmed form is long enough and its 401 can
  // only mean that it does not match.
  it('signs in with the temporary password exactly as typed, in the default branch', async () => {
    const body = newStaff({ email: ' New.Cashier@Example.COM ', password: ' spaced pass ' });
    const created = await send('owner', 'POST', '/team', body);
    expect(created.json()).toMatchObject({ email: 'new.cashier@example.com', role: 'cashier', is_active: true });
    expect((await login('new.cashier@example.com', 'spaced pass')).statusCode).toBe(401);
    const session = await login('new.cashier@example.com', ' spaced pass ');
    expect(session.statusCode).toBe(200);
    // The request that created the account named no branch, yet the new cashier sees exactly the
    // owner's one.
    const branches = await app.inject({
      method: 'GET',
      url: '/api/v1/branches',
      headers: bearer(session.json().access_token),
    });
    expect(branches.json().branches.map((b: { branch_id: string }) => b.branch_id)).toEqual([owner.branchId]);
  });
});

describe('sessions', () => {
  // A probe for whether a token is still accepted: 200 means the session is alive, 401 that it has
  // ended.
  const me = (token: string) => app.inject({ method: 'GET', url: '/api/v1/branches', headers: bearer(token) });

  it('a reset ends every session of that person at once; only the new password signs in', async () => {
    // A second session beside the one from the setup, so the test can tell ending all of them from
    // ending just one.
    const second = (await login(people.cashier.email, people.cashier.password)).json().access_token;
    const res = await send('admin', 'POST', `/team/${people.cashier.membershipId}/reset-password`, {
      new_password: 'temporary-2',
    });
    expect(res.statusCode).toBe(200);
    // Both tokens were issued before the reset, and neither may outlive it.
    for (const token of [people.cashier.token, second]) expect((await me(token)).statusCode).toBe(401);
    expect((await login(people.cashier.email, people.cashier.password)).statusCode).toBe(401);
    expect((await login(people.cashier.email, 'temporary-2')).statusCode).toBe(200);
    // Other people's sessions go on.
    expect((await me(people.admin.token)).statusCode).toBe(200);
  });

  // Differs from a reset by someone else: the token that made the request survives, so the owner
  // is not signed out by their own change.
  it('resetting one’s own password keeps the session that asked and ends the others', async () => {
    const other = (await login(owner.email, owner.password)).json().access_token;
    await send('owner', 'POST', `/team/${owner.membershipId}/reset-password`, { new_password: 'my-new-pass-1' });
    expect((await me(owner.token)).statusCode).toBe(200);
    expect((await me(other)).statusCode).toBe(401);
  });

  // The right password gives 403 while the account is inactive, unlike the 401 for a wrong one, so
  // the person learns why sign-in fails.
  it('a deactivation ends the sessions and refuses sign-in with a readable detail, until reactivated', async () => {
    const url = `/team/${people.cashier.membershipId}`;
    expect((await send('admin', 'PATCH', url, { is_active: false })).json().is_active).toBe(false);
    expect((await me(people.cashier.token)).statusCode).toBe(401);
    const refused = await login(people.cashier.email, people.cashier.password);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().detail).toBe(INACTIVE_ACCOUNT_DETAIL);

    // Reactivation restores the right to sign in but does not revive sessions that were ended.
    await send('admin', 'PATCH', url, { is_active: true });
    // The old token stays ended; a fresh sign-in works.
    expect((await me(people.cashier.token)).statusCode).toBe(401);
    expect((await login(people.cashier.email, people.cashier.password)).statusCode).toBe(200);
  });

  it('writes an audit entry for each staff change, without the password', async () => {
    await send('owner', 'POST', '/team', newStaff({ password: 'secret-pass-99' }));
    await send('owner', 'PATCH', `/team/${people.cashier.membershipId}`, { is_active: false });
    await send('owner', 'POST', `/team/${people.manager.membershipId}/reset-password`, {
      new_password: 'secret-pass-98',
    });
    // Sorted by time and then id, so entries written in the same instant still come back in a
    // repeatable order.
    const rows = await app.store.read((db) =>
      db.all("SELECT * FROM audit_events WHERE entity_type = 'membership' ORDER BY occurred_at, id"),
    );
    // The whole list is compared, so an extra entry would fail the test too. Turning is_active off
    // is recorded as its own kind of event.
    expect(rows.map((r) => r.event_name)).toEqual(['staff.created', 'staff.deactivated', 'staff.password_reset']);
    expect(rows.every((r) => r.actor_user_id === owner.userId)).toBe(true);
    // Searches the rows as one text, so a password in any column would be found. Both passwords
    // share this prefix for that purpose.
    expect(JSON.stringify(rows)).not.toMatch(/secret-pass/);
  });
});
