/*
 * Tests how branches are created, edited, staffed, closed and reopened through the API. Most tests
 * check three things: the answer, the rows in the database and the entries in the audit trail, for
 * which small SQL helpers read the store directly. The whole file shares one shop, and some blocks
 * share a branch or an account too, so the order of tests matters in places: a name created early
 * is the duplicate refused later, and a branch is edited before it is closed. Where the API cannot
 * bring about a state, the row is changed in the database.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addStaff, client, createTestProduct, registerBusiness, type Account } from './helpers.js';
import { api, app, owner, shopForAllTests } from './shop.js';

shopForAllTests();

/** The branch form as the app sends it: every key present. */
const form = (name: string, code: string, extra: Record<string, unknown> = {}) => ({
  branch_name: name,
  branch_code: code,
  phone: '',
  email: '',
  address: '',
  city: '',
  state: '',
  country: 'NG',
  timezone: 'Africa/Lagos',
  is_default: false,
  ...extra,
});

/**
 * Runs against the app's own store, so it sees what a request has saved and not just what the
 * answer says.
 */
const rows = <R = Record<string, unknown>>(sql: string, ...params: unknown[]) =>
  app.store.read((db) => db.all<R>(sql, params));
const row = (sql: string, ...params: unknown[]) => app.store.read((db) => db.get(sql, params));
/**
 * Writes past the API and its rules, for states that no request here can produce. It leaves no
 * audit entry.
 */
const run = (sql: string, ...params: unknown[]) => app.store.tx((db) => db.run(sql, params));

// Entry ids sort in the order they were written.
const auditOf = (entityId: string) =>
  rows<{ event_name: string; actor_user_id: string; before_json: string; after_json: string }>(
    'SELECT event_name, actor_user_id, before_json, after_json FROM audit_events WHERE entity_id = ? ORDER BY id',
    entityId,
  );

describe('creating a branch', () => {
  it('stores the form trimmed with the code upper-cased, and records who created it', async () => {
    // Spaces surround the name, the code and the city, and the code is in lower case, so one
    // request covers both clean-ups. The branch stays in the shared shop: the refusals below need
    // Yaba with code YB1 to exist.
    const res = await api.post('/branches', form('  Yaba  ', ' yb1 ', { city: ' Lagos ' }));
    expect(res.status).toBe(201);
    expect(res.body.branch).toMatchObject({ branch_name: 'Yaba', branch_code: 'YB1', city: 'Lagos', is_active: true });
    expect(await auditOf(res.body.branch.branch_id)).toEqual([
      expect.objectContaining({ event_name: 'branch.created', actor_user_id: owner.userId }),
    ]);
  });

  // The form always sends timezone as Africa/Lagos, a different field from time_zone. The order is
  // time_zone first, then the phone's header, then the form's timezone. The header matches in any
  // case and is answered in the usual spelling, and an unknown zone there is passed over, whereas
  // in time_zone it is refused below.
  it.each([
    ['the zone field', { time_zone: 'Africa/Nairobi' }, {}, 'Africa/Nairobi'],
    ['the phone zone header over the form fixed zone', {}, { 'x-tradelet-time-zone': 'africa/accra' }, 'Africa/Accra'],
    [
      'the zone field over the header',
      { time_zone: 'Africa/Nairobi' },
      { 'x-tradelet-time-zone': 'Africa/Accra' },
      'Africa/Nairobi',
    ],
    ['the form zone when the header is not a zone', {}, { 'x-tradelet-time-zone': 'Mars/Base' }, 'Africa/Lagos'],
  ])('takes %s', async (_, extra, headers, zone) => {
    // A random ending gives each case its own name and code, since the branches of earlier cases
    // are still there.
    const n = Math.random().toString(36).slice(2, 8);
    const res = await api.post('/branches', form(`Zone ${n}`, `Z${n}`, extra), headers);
    expect(res.status).toBe(201);
    expect(res.body.branch.timezone).toBe(zone);
  });

  // The first two rows rely on Yaba from the first test. The messages name the branch already
  // there, with its own spelling: a request for yb1 is answered with YB1 and Yaba.
  it.each([
    ['a name already used, in other case', form('yaba', 'OTHER'), 409, /Yaba/],
    ['a code already used', form('Ikeja', 'yb1'), 409, /YB1.*Yaba/],
    ['no name', form(' ', 'NEW'), 422, /branch_name/],
    ['no code', form('Surulere', ''), 422, /branch_code/],
    ['a zone that does not exist', form('Surulere', 'SU', { time_zone: 'Africa/Atlantis' }), 422, /time_zone/],
  ])('refuses %s, creating nothing', async (_, body, status, detail) => {
    // The count is taken around each request, so a refusal that had still stored a branch would
    // show.
    const before = await row('SELECT COUNT(*) AS n FROM branches');
    const res = await api.post('/branches', body);
    expect(res.status).toBe(status);
    expect(res.body.detail).toMatch(detail);
    expect(await row('SELECT COUNT(*) AS n FROM branches')).toEqual(before);
  });

  it('creates one branch of a name sent twice at once, in any case', async () => {
    // A few rounds, since the two requests meet at the database only some of the time.
    for (let round = 0; round < 6; round++) {
      // The codes differ and the names differ only in case, so the name is the one thing that can
      // clash.
      const answers = await Promise.all([
        api.post('/branches', form(`Twin ${round}`, `TWA${round}`)),
        api.post('/branches', form(`twin ${round}`, `TWB${round}`)),
      ]);
      // Either request may win, hence the sorting; there must be one winner and one conflict, not
      // two successes or a server error.
      expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    }
  });
});

describe('editing and deactivating a branch', () => {
  // One branch goes through this whole block: renamed, moved to another zone, made the default and
  // finally closed. Closing it has to come after the other edits.
  let branchId: string;
  let admin: Account;
  beforeAll(async () => {
    branchId = (await api.post('/branches', form('Lekki', 'LK'))).body.branch.branch_id;
    admin = await addStaff(app, owner, 'admin');
  });

  it('changes what was sent and records only what changed', async () => {
    const res = await api.patch(`/branches/${branchId}`, { branch_name: 'Lekki Phase 1', phone: '0801' });
    expect(res.status).toBe(200);
    expect(res.body.branch).toMatchObject({ branch_name: 'Lekki Phase 1', branch_code: 'LK', phone: '0801' });
    // The newest entry holds the two fields that changed and nothing else; the code, which was not
    // sent, is missing. The comparison is on the JSON text, so the order of the keys counts too.
    expect((await auditOf(branchId)).at(-1)).toMatchObject({
      event_name: 'branch.updated',
      before_json: JSON.stringify({ name: 'Lekki', phone: '' }),
      after_json: JSON.stringify({ name: 'Lekki Phase 1', phone: '0801' }),
    });
  });

  it('lets the owner, and only the owner, change the zone, and notes the change', async () => {
    // An administrator may edit a branch, as the next test shows, but not its zone.
    const refused = await client(app, admin.token).patch(`/branches/${branchId}`, { time_zone: 'Africa/Accra' });
    expect(refused.status).toBe(403);
    const res = await api.patch(`/branches/${branchId}`, { time_zone: 'Africa/Accra' });
    expect(res.body.branch.timezone).toBe('Africa/Accra');
    // A change of zone has an event of its own instead of branch.updated, with the old zone kept.
    expect((await auditOf(branchId)).at(-1)).toMatchObject({
      event_name: 'branch.time_zone_changed',
      before_json: JSON.stringify({ timezone: 'Africa/Lagos' }),
    });
  });

  it('moves the default branch, keeping one default', async () => {
    const res = await client(app, admin.token).patch(`/branches/${branchId}`, { is_default: true });
    expect(res.status).toBe(200);
    // Setting the new default must clear the old one in the same request, so exactly one row is
    // expected.
    const defaults = await rows('SELECT id FROM branches WHERE business_id = ? AND is_default = 1', owner.businessId);
    expect(defaults).toEqual([{ id: branchId }]);
    // Switching the flag off would leave the business without a default, so it is refused. The
    // default moves only by choosing another branch.
    const undo = await api.patch(`/branches/${branchId}`, { is_default: false });
    expect(undo.status).toBe(409);
    // Back to the first branch for the tests below.
    expect((await api.patch(`/branches/${owner.branchId}`, { is_default: true })).status).toBe(200);
  });

  it('refuses to deactivate the default branch', async () => {
    // Depends on the previous test having made this branch the default again.
    const res = await api.del(`/branches/${owner.branchId}`);
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe('Choose another default branch before deactivating this one.');
  });

  it('stops selling in a deactivated branch while owners still read its stock, prices and sales', async () => {
    // The 3 pieces are all sold below before the branch closes; with stock left it would be
    // refused.
    const product = await createTestProduct(app, owner.token, { branch_id: branchId, stock_qty: 3 });
    // Assigned to this branch alone, which is why her list of branches is empty at the end.
    const cashier = await addStaff(app, owner, 'cashier', [branchId]);
    // The branch sells out first: a branch holding stock does not close.
    const soldOut = await client(app, cashier.token).post('/checkout', {
      local_sale_id: 'last-sale-before-closing',
      branch_id: branchId,
      items: [{ product_id: product.product_id, quantity: 3 }],
      payments: [{ payment_method: 'Cash', amount: 450 }],
    });
    expect(soldOut.status).toBe(200);
    expect((await api.del(`/branches/${branchId}`)).status).toBe(200);
    const sale = await client(app, cashier.token).post('/checkout', {
      local_sale_id: 'closed-branch-sale',
      branch_id: branchId,
      items: [{ product_id: product.product_id, quantity: 1 }],
      payments: [{ payment_method: 'Cash', amount: 150 }],
    });
    // Once the branch is closed the cashier gets the answer for a branch that is not there, not
    // one about stock.
    expect(sale.status).toBe(404);
    // The sold-out product is still listed with 0, so the owner can look at the stock of a closed
    // branch.
    expect((await api.get(`/branches/${branchId}/inventory`)).body.inventory).toEqual([
      expect.objectContaining({ product_id: product.product_id, stock_qty: 0 }),
    ]);
    expect((await api.get(`/branches/${branchId}/prices`)).status).toBe(200);
    const history = await api.get(`/sales?branch_id=${branchId}`);
    expect(history.status).toBe(200);
    // One sale only: the refused checkout left nothing in the history.
    expect(history.body).toEqual([expect.objectContaining({ sale_id: soldOut.body.sale.sale_id })]);
    // Her only branch is gone: she has none to work in, which is not an error.
    expect(await client(app, cashier.token).get('/branches')).toEqual({ status: 200, body: { branches: [] } });
  });

  it('refuses to deactivate the last active branch', async () => {
    // A new business, because the shared one has several active branches by now.
    const lone = await registerBusiness(app);
    const ownApi = client(app, lone.token);
    // The only branch is also the default, and that rule would refuse the request with its own
    // message. Clearing the flag in the database lets the check for the last active branch be
    // reached.
    await run('UPDATE branches SET is_default = 0 WHERE id = ?', lone.branchId);
    const res = await ownApi.del(`/branches/${lone.branchId}`);
    expect(res.status).toBe(409);
    expect(res.body.detail).toMatch(/last active branch/);
  });
});

describe('branch staff', () => {
  let branchId: string;
  let cashier: Account;
  // The cashier starts in the main branch, so the assignment below is a second one and there is
  // something to move the primary mark between.
  beforeAll(async () => {
    branchId = (await api.post('/branches', form('Ajah', 'AJ'))).body.branch.branch_id;
    cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
  });
  const staffOf = async (id: string) =>
    (await api.get(`/branches/${id}/staff`)).body.staff as Record<string, unknown>[];

  // Walks one assignment through its life in a fixed order; each step builds on the one before.
  it('assigns, makes one branch primary, keeps the override on a repeat and removes', async () => {
    const assign = (body: Record<string, unknown>) => api.post(`/branches/${branchId}/staff`, body);
    expect(
      (await assign({ membership_id: cashier.membershipId, is_primary: true, role_override: 'Manager' })).status,
    ).toBe(200);
    // The override is sent as Manager and stored in lower case. The role in the business stays
    // cashier; the override stands beside it for this branch.
    expect(await staffOf(branchId)).toEqual([
      expect.objectContaining({
        membership_id: cashier.membershipId,
        full_name: 'Test cashier',
        business_role: 'cashier',
        role_override: 'manager',
        is_primary: true,
      }),
    ]);
    // The app's dialog sends no override: a repeat keeps it.
    await assign({ membership_id: cashier.membershipId, is_primary: true });
    expect((await staffOf(branchId))[0]).toMatchObject({ role_override: 'manager' });
    // Making the first branch primary takes it from this one.
    await api.post(`/branches/${owner.branchId}/staff`, { membership_id: cashier.membershipId, is_primary: true });
    expect((await staffOf(branchId))[0]).toMatchObject({ is_primary: false });
    // The cashier's own list starts with the primary branch, so the change shows there as well.
    const branches = (await client(app, cashier.token).get('/branches')).body.branches.map((b: any) => b.branch_id);
    expect(branches[0]).toBe(owner.branchId);

    expect((await api.del(`/branches/${branchId}/staff/${cashier.membershipId}`)).status).toBe(200);
    expect(await staffOf(branchId)).toEqual([]);
    // A second removal finds no assignment and says so, instead of reporting success again.
    expect((await api.del(`/branches/${branchId}/staff/${cashier.membershipId}`)).status).toBe(404);
    // Two entries for the branch: the repeated assignment, which changed nothing, and the loss of
    // the primary mark to the other branch add none.
    const trail = (
      await rows<{ event_name: string }>(
        "SELECT event_name FROM audit_events WHERE entity_type = 'branch_staff' AND branch_id = ? ORDER BY id",
        branchId,
      )
    ).map((r) => r.event_name);
    expect(trail).toEqual(['branch_staff.assigned', 'branch_staff.removed']);
  });

  // The bodies are functions because the table is built before beforeAll runs, when cashier has no
  // value yet. They may be async, hence the await at the call. An account of another business gets
  // the same 404 as one that does not exist.
  it.each([
    ['an unknown account', () => ({ membership_id: 'nobody' }), 404],
    [
      'an account of another business',
      async () => ({ membership_id: (await registerBusiness(app)).membershipId }),
      404,
    ],
    ['the owner role as an override', () => ({ membership_id: cashier.membershipId, role_override: 'owner' }), 422],
  ])('refuses %s', async (_, body, status) => {
    expect((await api.post(`/branches/${branchId}/staff`, await body())).status).toBe(status);
  });

  it('refuses an inactive account', async () => {
    const gone = await addStaff(app, owner, 'cashier');
    // Done in the database, so the account is in the same business and differs from a normal
    // cashier in this one flag.
    await run('UPDATE memberships SET is_active = 0 WHERE id = ?', gone.membershipId);
    const res = await api.post(`/branches/${branchId}/staff`, { membership_id: gone.membershipId });
    expect(res.status).toBe(409);
  });
});

describe('closing and reopening a branch', () => {
  // Each call makes a new product, so calling it twice gives a branch stock of two products.
  const stock = async (branchId: string, quantity: number) =>
    createTestProduct(app, owner.token, { branch_id: branchId, stock_qty: quantity });
  // The product is stocked at the main branch, so the branch under test holds no stock and the
  // transfer is the only thing in its way. The transfer is created but not submitted, and still
  // counts as open.
  const openTransferTo = async (branchId: string) => {
    const p = await stock(owner.branchId, 5);
    const res = await api.post('/transfers', {
      source_branch_id: owner.branchId,
      destination_branch_id: branchId,
      items: [{ product_id: p.product_id, quantity_requested: 2 }],
      notes: '',
    });
    expect(res.status).toBe(201);
  };
  // Counts up for the branch codes CL1, CL2 and so on, which must differ within the business.
  let n = 0;
  const freshBranch = async (name: string) =>
    (await api.post('/branches', form(name, `CL${++n}`))).body.branch.branch_id as string;
  // A branch can be closed in two ways, by DELETE or by a PATCH of is_active to false, and both
  // have to follow the same rules.
  const close = (how: string, branchId: string) =>
    how === 'DELETE' ? api.del(`/branches/${branchId}`) : api.patch(`/branches/${branchId}`, { is_active: false });

  // The numbers are how many products and open transfers the branch gets first. The message counts
  // products, not pieces: two products of 4 pieces each give "2 products". It changes between
  // singular and plural, and advises only on what is really in the way.
  it.each([
    [
      'stock of two products',
      'Ikeja',
      'DELETE',
      2,
      0,
      'Ikeja still holds stock of 2 products. First move or write off its stock, then deactivate it.',
    ],
    [
      'an open transfer',
      'Ikoyi',
      'DELETE',
      0,
      1,
      'Ikoyi has 1 open transfer. First finish or cancel its transfers, then deactivate it.',
    ],
    [
      'stock and open transfers',
      'Oshodi',
      'PATCH',
      1,
      2,
      'Oshodi still holds stock of 1 product and has 2 open transfers. ' +
        'First move or write off its stock and finish or cancel its transfers, then deactivate it.',
    ],
  ])(
    'refuses to close a branch with %s, naming what is left',
    async (_case, name, how, products, transfers, detail) => {
      const branchId = await freshBranch(name);
      for (let i = 0; i < products; i++) await stock(branchId, 4);
      for (let i = 0; i < transfers; i++) await openTransferTo(branchId);
      expect(await close(how, branchId)).toMatchObject({ status: 409, body: { detail } });
      // Read from the database to make sure that the refused request left the branch open.
      expect(await row('SELECT is_active FROM branches WHERE id = ?', branchId)).toEqual({ is_active: 1 });
    },
  );

  it.each(['DELETE', 'PATCH'])('closes an empty branch (%s) and opens it again with is_active true', async (how) => {
    const branchId = await freshBranch(`Surulere ${how}`);
    expect((await close(how, branchId)).body.branch.is_active).toBe(false);
    // The list leaves closed branches out, even for the owner, so being in it tells whether the
    // branch is open.
    const listed = async () =>
      ((await api.get('/branches')).body.branches as { branch_id: string }[]).some((b) => b.branch_id === branchId);
    expect(await listed()).toBe(false);
    const reopened = await api.patch(`/branches/${branchId}`, { is_active: true });
    expect(reopened.status).toBe(200);
    expect(reopened.body.branch.is_active).toBe(true);
    expect(await listed()).toBe(true);
    // The last two entries, since the creation comes before them. A PATCH that closes the branch
    // is recorded with the same event as a DELETE.
    expect((await auditOf(branchId)).slice(-2).map((e) => e.event_name)).toEqual([
      'branch.deactivated',
      'branch.reactivated',
    ]);
  });

  it('lets only owners and administrators reopen a branch', async () => {
    const branchId = await freshBranch('Festac');
    expect((await api.del(`/branches/${branchId}`)).status).toBe(200);
    const manager = await addStaff(app, owner, 'manager', [branchId]);
    // The manager is assigned to this very branch, so the refusal comes from the role.
    expect((await client(app, manager.token).patch(`/branches/${branchId}`, { is_active: true })).status).toBe(403);
  });
});
