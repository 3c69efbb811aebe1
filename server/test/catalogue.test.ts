/*
 * Tests the product catalogue through the HTTP API: product records, the uniqueness of codes, the
 * lookup of a scanned code, and units, variants and barcodes. `codedProduct` builds a Juice
 * product that has several kinds of code, and `juiceBundle` puts a bundle on top of it; the
 * uniqueness and lookup tests build on these two. Many assertions compare whole lists, so they
 * depend on each test starting with an empty catalogue. The tests of simultaneous writes choose
 * their servers by database: two of their own on PostgreSQL, the shared app used twice on SQLite.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  addStaff,
  checkoutBody,
  client,
  createTestProduct,
  makeApp,
  onPostgres,
  registerBusiness,
  saleLine,
  type Owner,
} from './helpers.js';
import { dropTestDatabase, testDatabaseUrl } from './pg-databases.js';
import { api, app, owner, shopForEachTest } from './shop.js';

shopForEachTest();

/** A product with one pack unit, one variant and one extra barcode, each with its own code. */
async function codedProduct() {
  // The pack's expected prices derive from the selling price of 500 and the cost of 300, so a
  // change here also changes the lookup table below.
  const p = await createTestProduct(app, owner.token, {
    product_name: 'Juice',
    local_product_id: 'juice-1',
    barcode: '5901234123457',
    branch_id: owner.branchId,
    stock_qty: 40,
    selling_price: 500,
    cost_price: 300,
  });
  // No price of its own: a selling price of 0 and no cost make the lookup multiply the base
  // prices, 6 x 500 = 3000 and 6 x 300 = 1800. The code PACK is stored as pack, which the tests
  // below expect.
  const pack = (
    await api.post('/inventory/units', {
      product_id: p.product_id,
      unit_code: 'PACK',
      unit_name: 'PACK',
      quantity_in_base: 6,
      selling_price: 0,
      barcode: 'PACK-6',
    })
  ).body.unit;
  // Created without opening stock, so the variant has 0 while the product has 40. Its price of 550
  // replaces the product's 500.
  const mango = (
    await api.post('/inventory/variants', {
      product_id: p.product_id,
      variant_name: 'Mango',
      sku: 'J-M',
      barcode: 'J-MANGO',
      selling_price: 550,
    })
  ).body.variant;
  // Needs the id of the pack, so the unit has to be created first. Scanning this code gives the
  // pack and not a single piece.
  const crate = (
    await api.post('/inventory/barcodes', {
      product_id: p.product_id,
      barcode: 'CRATE-CODE',
      label: 'wholesale pack',
      product_unit_id: pack.product_unit_id,
      is_primary: false,
    })
  ).body.barcode;
  // Without a unit id the code stands for the base unit.
  const plain = (
    await api.post('/inventory/barcodes', {
      product_id: p.product_id,
      barcode: 'EXTRA-1',
      label: 'old label',
      is_primary: false,
    })
  ).body.barcode;
  return { p, pack, mango, crate, plain };
}

/**
 * Derived from the helper, so the case tables that receive its result follow any change to what it
 * returns.
 */
type Coded = Awaited<ReturnType<typeof codedProduct>>;

/** A bundle of two Juice and one other product, sold by its own code. */
async function juiceBundle(juiceId: string, code: string) {
  // Its stock of 3 differs from the 40 of Juice, so a lookup that mixed up the two products would
  // show.
  const bread = await createTestProduct(app, owner.token, {
    product_name: 'Bread',
    branch_id: owner.branchId,
    stock_qty: 3,
  });
  const res = await api.post('/inventory/bundles', {
    bundle_name: 'Breakfast pair',
    selling_price: 1100,
    barcode: code,
    items: [
      { product_id: juiceId, quantity: 2 },
      { product_id: bread.product_id, quantity: 1 },
    ],
  });
  // Checked here so that a failed setup stops the test at once and does not surface later as a
  // misleading lookup or conflict result.
  expect(res.status).toBe(201);
  return { bundle: res.body.bundle, bread };
}

describe('products', () => {
  it('creates a product with opening stock at the branch, written to the ledger', async () => {
    // The blank inputs are deliberate: an empty reorder level becomes 5 and a unit of one space
    // becomes 'unit'.
    const p = await createTestProduct(app, owner.token, {
      branch_id: owner.branchId,
      stock_qty: 12,
      reorder_level: '',
      unit: ' ',
    });
    expect(p).toMatchObject({ stock_qty: 12, reorder_level: 5, unit: 'unit', is_active: true });
    // Read from the table itself: opening stock must leave exactly one movement, with a change of
    // 12 and 12 in stock after it.
    const ledger = await app.store.read((db) =>
      db.all('SELECT kind, quantity_delta, stock_after, branch_id FROM stock_movements WHERE product_id = ?', [
        p.product_id,
      ]),
    );
    expect(ledger).toEqual([{ kind: 'opening', quantity_delta: 12, stock_after: 12, branch_id: owner.branchId }]);
    const list = (await api.get('/products?active_only=true&limit=200')).body;
    expect(list.map((x: { product_id: string; stock_qty: number }) => [x.product_id, x.stock_qty])).toEqual([
      [p.product_id, 12],
    ]);
  });

  it('updates catalogue values only: stock never comes from an update', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 7 });
    // The 999 is accepted without an error but ignored: the answer still shows the 7 from
    // creation, next to the new name, barcode and prices.
    const res = await api.put(`/products/${p.product_id}?branch_id=${owner.branchId}`, {
      business_id: owner.businessId,
      local_product_id: p.local_product_id,
      barcode: '111',
      product_name: 'Renamed',
      sku: 'S1',
      description: 'd',
      stock_qty: 999,
      reorder_level: 3,
      cost_price: 90,
      selling_price: 160,
      unit: 'piece',
      is_active: true,
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      product_name: 'Renamed',
      barcode: '111',
      stock_qty: 7,
      selling_price: 160,
      reorder_level: 3,
    });
  });

  it('deactivates a product: gone from the active list and lookups, kept in sales history', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5, barcode: 'GONE-1' });
    // The sale has to come before the deactivation, because it is the history that must survive
    // it.
    const sale = (
      await api.post(
        '/checkout',
        checkoutBody(owner.branchId, [saleLine(p, 1)], { payments: [{ payment_method: 'Cash', amount: 150 }] }),
      )
    ).body.sale;
    expect((await api.del(`/products/${p.product_id}`)).status).toBe(200);
    // A cashier is used because an owner's unlimited list includes deactivated products even with
    // active_only=true, as the next test shows.
    const cashier = client(app, (await addStaff(app, owner, 'cashier', [owner.branchId])).token);
    expect((await cashier.get('/products?active_only=true')).body).toEqual([]);
    expect((await api.get('/products?active_only=false')).body[0]).toMatchObject({
      product_id: p.product_id,
      is_active: false,
    });
    expect((await api.get('/products/lookup/barcode/GONE-1')).status).toBe(404);
    // The sale line still gives the product name although the product can no longer be looked up.
    expect((await api.get(`/sales/${sale.sale_id}`)).body.items[0].product_name).toBe(p.product_name);
    // Its code is free again for a new product.
    expect((await createTestProduct(app, owner.token, { barcode: 'GONE-1' })).barcode).toBe('GONE-1');
  });

  it('lists deactivated products after the active ones for those who keep the catalogue', async () => {
    // By name alone Apple would come before Banana, so finding Banana first shows that active
    // products take precedence.
    const gone = await createTestProduct(app, owner.token, { product_name: 'Apple' });
    const kept = await createTestProduct(app, owner.token, { product_name: 'Banana' });
    await api.del(`/products/${gone.product_id}`);
    // With a limit of 1 the only place goes to the active product.
    const list = (await api.get('/products?active_only=true&limit=1')).body;
    expect(list.map((x: { product_id: string }) => x.product_id)).toEqual([kept.product_id]);
    // The same filter without a limit also returns the deactivated product to the owner, in last
    // place and marked inactive.
    const all = (await api.get('/products?active_only=true')).body;
    expect(all.map((x: { product_id: string; is_active: boolean }) => [x.product_id, x.is_active])).toEqual([
      [kept.product_id, true],
      [gone.product_id, false],
    ]);
  });

  it('refuses writes from roles that do not manage products', async () => {
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    // The body has both required fields, so the refusal is about the role and not the input.
    const res = await client(app, cashier.token).post('/products', { local_product_id: 'x', product_name: 'X' });
    expect(res.status).toBe(403);
  });

  it('names the missing fields of a new product', async () => {
    // A name made of spaces counts as missing. The message names the field in words a user can
    // read.
    const res = await api.post('/products', { local_product_id: 'x', product_name: '  ' });
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe('Product name is required.');
  });
});

describe('codes are unique among active products', () => {
  // Each row gives a code of Juice and the words the refusal uses for its kind. Every row runs
  // against four ways of writing a code, which makes 16 refusals.
  it.each([
    ['a main barcode', '5901234123457', 'the barcode'],
    ['an extra barcode', 'EXTRA-1', 'an extra barcode'],
    ['a unit barcode', 'PACK-6', 'a unit barcode'],
    ['a variant barcode', 'J-MANGO', 'a variant barcode'],
  ])('refuses %s of another product, naming it', async (_name, code, kind) => {
    await codedProduct();
    // Functions, not promises: nothing is sent until the loop below calls them one by one, after
    // Juice and its codes exist.
    const attempts = [
      () => api.post('/products', { local_product_id: 'new-1', product_name: 'Other', barcode: code }),
      async () => {
        const other = await createTestProduct(app, owner.token, { product_name: 'Other' });
        return api.post('/inventory/barcodes', { product_id: other.product_id, barcode: code, label: '' });
      },
      async () => {
        const other = await createTestProduct(app, owner.token, { product_name: 'Other unit' });
        return api.post('/inventory/units', {
          product_id: other.product_id,
          unit_code: 'carton',
          unit_name: 'carton',
          quantity_in_base: 12,
          selling_price: 10,
          cost_price: 0,
          barcode: code,
        });
      },
      async () => {
        // The helper product is created without the contested code, so the conflict can come only
        // from the variant that follows.
        const other = await createTestProduct(app, owner.token, { product_name: 'Other variant' });
        return api.post('/inventory/variants', {
          product_id: other.product_id,
          variant_name: 'Blue',
          sku: '',
          barcode: code,
        });
      },
    ];
    for (const attempt of attempts) {
      const res = await attempt();
      expect(res.status).toBe(409);
      // The message names the product that already holds the code, not the one being written.
      expect(res.body.detail).toBe(`The code ${code} is already ${kind} of Juice.`);
    }
  });

  describe('when writes arrive at once', () => {
    // On PostgreSQL the requests alternate between two servers on one database; a SQLite
    // database has one server, whose writer takes them in turn.
    let servers: FastifyInstance[] = [];
    let shop: Owner;
    // Does nothing until the PostgreSQL setup replaces it, so the cleanup hook can call it in both
    // cases.
    let closeServers = async () => {};
    beforeEach(async () => {
      if (!onPostgres) {
        // The same app stands in both places, so picking a server by index works here too. The
        // owner is read inside the hook because the shop is set up anew for each test.
        [servers, shop] = [[app, app], owner];
        return;
      }
      const databaseUrl = (await testDatabaseUrl())!;
      // Both servers get the same URL, so a rule kept only in the memory of one server would fail
      // these tests.
      servers = [await makeApp({ databaseUrl }), await makeApp({ databaseUrl })];
      // Registered through the first server, yet its token is used on both.
      shop = await registerBusiness(servers[0]);
      // Servers close before the drop, because PostgreSQL refuses a plain drop of a database that
      // still has connections.
      closeServers = async () => {
        for (const server of servers) await server.close();
        await dropTestDatabase(databaseUrl);
      };
    });
    // The arrow function looks the variable up when it runs. Passing `closeServers` directly would
    // register the initial empty function and leave the servers open.
    afterEach(() => closeServers());

    // Starts all ten requests before waiting for any. Even indexes go to the first server and odd
    // ones to the second, five each.
    const tenAtOnce = (url: string, body: (i: number) => Record<string, unknown>) =>
      Promise.all(Array.from({ length: 10 }, (_, i) => client(servers[i % 2], shop.token).post(url, body(i))));

    // Only the barcode clashes in the first row and only the product ID in the second. The product
    // names differ, so the winner can be told from its name.
    it.each([
      [
        'a code',
        (i: number) => ({ local_product_id: `rival-${i}`, product_name: `Rival ${i}`, barcode: 'SHARED-1' }),
        (winner: string) => `The code SHARED-1 is already the barcode of ${winner}.`,
      ],
      [
        'a product ID',
        (i: number) => ({ local_product_id: 'shared-id', product_name: `Rival ${i}` }),
        (winner: string) => `The product ID shared-id is already used by ${winner}.`,
      ],
    ])('lets one of ten new products take %s', async (_name, body, refusal) => {
      const answers = await tenAtOnce('/products', body);
      // Exactly one request may succeed. Which one is open, so the statuses are sorted before the
      // comparison: one 201, then nine 409.
      expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array(9).fill(409)]);
      const winner = answers.find((a) => a.status === 201)!.body.product_name;
      // Each refused request must name the product that really won, so a general conflict message
      // would not pass.
      for (const a of answers.filter((a) => a.status === 409)) expect(a.body.detail).toBe(refusal(winner));
    });

    it('adds ten codes to one product, each listed once', async () => {
      const p = await createTestProduct(servers[0], shop.token);
      // Ten different codes on one product do not conflict, so all must be accepted although they
      // arrive together.
      const answers = await tenAtOnce('/inventory/barcodes', (i) => ({
        product_id: p.product_id,
        barcode: `MANY-${i}`,
      }));
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(201));
      // Read through the second server, which must also list the codes added through the first.
      // Both sides are sorted because the order of arrival is not fixed.
      const listed = (await client(servers[1], shop.token).get(`/inventory/barcodes?product_id=${p.product_id}`)).body;
      expect(listed.barcodes.map((b: { code: string }) => b.code).sort()).toEqual(
        Array.from({ length: 10 }, (_, i) => `MANY-${i}`).sort(),
      );
    });
  });

  // Juice already has a pack. Unit names are compared without regard to case and only within one
  // product, so Pack is refused on Juice while pack is accepted on Other.
  it.each([
    ['a second unit of the same name', 'pack', 'Juice', 409],
    ['a second unit of the same name in capitals', 'Pack', 'Juice', 409],
    ['another unit name', 'carton', 'Juice', 201],
    ['the same unit name on another product', 'pack', 'Other', 201],
  ])('a product takes %s: %s on %s answers %i', async (_name, unitCode, productName, status) => {
    const c = await codedProduct();
    const productId =
      productName === 'Juice'
        ? c.p.product_id
        : (await createTestProduct(app, owner.token, { product_name: productName })).product_id;
    // The quantity of 12 differs from the existing pack's 6, so the name alone causes the refusal.
    const res = await api.post('/inventory/units', {
      product_id: productId,
      unit_code: unitCode,
      unit_name: unitCode,
      quantity_in_base: 12,
      selling_price: 5000,
      cost_price: 0,
      barcode: '',
    });
    expect(res.status).toBe(status);
    if (status === 409) expect(res.body.detail).toBe('Juice already has a pack unit.');
    // One pack is right in every row: the refused rows keep the first one, the carton joins it on
    // Juice, and Other gets its own.
    const packs = (await api.get(`/inventory/units?product_id=${productId}`)).body.units.filter(
      (u: { unit_code: string }) => u.unit_code === 'pack',
    );
    expect(packs).toHaveLength(1);
  });

  // These functions run after the bundle exists. They receive the coded product, but only the last
  // row uses it, since a second bundle needs an item to contain.
  it.each([
    [
      'a new product',
      () => api.post('/products', { local_product_id: 'new-1', product_name: 'Other', barcode: 'BUNDLE-7' }),
    ],
    [
      'a product whose barcode changes',
      async () => {
        // The product exists before it asks for the code, which shows that updates are checked as
        // well as new products.
        const other = await createTestProduct(app, owner.token, { product_name: 'Other' });
        return api.put(`/products/${other.product_id}`, {
          local_product_id: other.local_product_id,
          product_name: 'Other',
          barcode: 'BUNDLE-7',
        });
      },
    ],
    [
      'an extra barcode',
      async () => {
        const other = await createTestProduct(app, owner.token, { product_name: 'Other' });
        return api.post('/inventory/barcodes', { product_id: other.product_id, barcode: 'BUNDLE-7', label: '' });
      },
    ],
    [
      'a unit barcode',
      async () => {
        const other = await createTestProduct(app, owner.token, { product_name: 'Other' });
        return api.post('/inventory/units', {
          product_id: other.product_id,
          unit_code: 'carton',
          quantity_in_base: 12,
          selling_price: 10,
          barcode: 'BUNDLE-7',
        });
      },
    ],
    [
      'a variant barcode',
      async () => {
        const other = await createTestProduct(app, owner.token, { product_name: 'Other' });
        return api.post('/inventory/variants', {
          product_id: other.product_id,
          variant_name: 'Blue',
          barcode: 'BUNDLE-7',
        });
      },
    ],
    [
      'another bundle',
      (c: Coded) =>
        api.post('/inventory/bundles', {
          bundle_name: 'Copy',
          selling_price: 1,
          barcode: 'BUNDLE-7',
          items: [{ product_id: c.p.product_id, quantity: 1 }],
        }),
    ],
  ])("refuses a bundle's code for %s, naming the bundle", async (_name, attempt) => {
    const c = await codedProduct();
    // The bundle contains Juice, so the coded product must be created first.
    await juiceBundle(c.p.product_id, 'BUNDLE-7');
    const res = await attempt(c);
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe('The code BUNDLE-7 is already the barcode of the bundle Breakfast pair.');
  });

  it('refuses a local product id another product uses', async () => {
    const p = await createTestProduct(app, owner.token, { product_name: 'Bread' });
    // The name is new, so only the product ID can conflict.
    const res = await api.post('/products', { local_product_id: p.local_product_id, product_name: 'Cake' });
    expect(res.status).toBe(409);
    expect(res.body.detail).toBe(`The product ID ${p.local_product_id} is already used by Bread.`);
  });
});

describe('code lookup', () => {
  // After the code, the columns hold the expected top-level fields, the unit fields and the
  // variant name. An undefined unit or variant means that the answer must not contain one.
  it.each([
    ['the main barcode', '5901234123457', { resolved_barcode: '5901234123457' }, undefined, undefined],
    ['an extra barcode of the base unit', 'EXTRA-1', { resolved_barcode: 'EXTRA-1' }, undefined, undefined],
    ['a unit barcode', 'PACK-6', {}, { multiplier: 6, selling_price: 3000, cost_price: 1800 }, undefined],
    ['an extra barcode tied to a unit', 'CRATE-CODE', {}, { multiplier: 6, selling_price: 3000 }, undefined],
    ['a variant barcode', 'J-MANGO', { resolved_selling_price: 550 }, undefined, 'Mango'],
    ['the product ID a label without a barcode carries', 'juice-1', { matched_by: 'product_id' }, undefined, undefined],
  ])('resolves %s', async (_name, code, fields, unit, variantName) => {
    const c = await codedProduct();
    // Encoding keeps the code within one path segment. The branch decides which stock is reported,
    // here the 40 pieces of Juice.
    const res = await api.get(`/products/lookup/barcode/${encodeURIComponent(code)}?branch_id=${owner.branchId}`);
    expect(res.status).toBe(200);
    expect(res.body.product).toMatchObject({ product_id: c.p.product_id, stock_qty: 40 });
    // The scanned code comes back in every row, even when it matched as a product ID.
    expect(res.body).toMatchObject({ resolved_barcode: code, ...fields });
    if (unit)
      expect(res.body.resolved_unit).toMatchObject({ unit_id: c.pack.product_unit_id, unit_name: 'pack', ...unit });
    else expect(res.body.resolved_unit).toBeUndefined();
    // The stock beside the variant is the variant's own 0, although the product object in the same
    // answer reports 40.
    if (variantName) expect(res.body).toMatchObject({ resolved_variant_id: c.mango.variant_id, stock_qty: 0 });
    else expect(res.body.resolved_variant_id).toBeUndefined();
  });

  it("resolves a bundle's code to the bundle, each product with its stock at the branch", async () => {
    const c = await codedProduct();
    const { bread } = await juiceBundle(c.p.product_id, 'BUNDLE-7');
    const res = await api.get(`/products/lookup/barcode/BUNDLE-7?branch_id=${owner.branchId}`);
    expect(res.status).toBe(200);
    // The quantity is how many pieces one bundle takes, and the stock is what the branch holds of
    // that product: 2 of 40 Juice and 1 of 3 Bread.
    expect(res.body).toMatchObject({
      matched_by: 'bundle',
      resolved_barcode: 'BUNDLE-7',
      bundle: {
        bundle_name: 'Breakfast pair',
        selling_price: 1100,
        items: [
          { product_id: c.p.product_id, quantity: 2, stock_qty: 40 },
          { product_id: bread.product_id, quantity: 1, stock_qty: 3 },
        ],
      },
    });
  });

  // The codes come from functions because some rows must first create a product, which is possible
  // only once the test's shop exists.
  it.each([
    ['no product has', async () => 'NOPE'],
    ['naming a branch', async () => 'MAIN-BRANCH-SHELF-4'],
    [
      "that is the product ID of another business's product",
      async () => {
        const neighbour = await registerBusiness(app, { business_name: 'Next Door' });
        // This product is active, so only the border between the two businesses can lead to the
        // 404.
        await createTestProduct(app, neighbour.token, { local_product_id: 'theirs-1' });
        return 'theirs-1';
      },
    ],
    [
      'that is the product ID of a deactivated product',
      async () => {
        const p = await createTestProduct(app, owner.token, { local_product_id: 'gone-1' });
        // Checked so that the 404 below cannot come from a deactivation that failed.
        expect((await api.del(`/products/${p.product_id}`)).status).toBe(200);
        return 'gone-1';
      },
    ],
  ])('answers 404 for a code %s, without echoing it', async (_name, codeOf) => {
    const res = await api.get(`/products/lookup/barcode/${await codeOf()}?branch_id=${owner.branchId}`);
    expect(res.status).toBe(404);
    // One fixed text covers every row, so the caller cannot tell a neighbour's product ID from a
    // code nobody uses.
    expect(res.body.detail).toBe('No active product matches this code.');
  });
});

describe('units, variants and barcodes', () => {
  it('lists them per business or per product', async () => {
    const c = await codedProduct();
    // Its carton makes two units in the whole business, while the list for Juice must still show
    // only the pack.
    const other = await createTestProduct(app, owner.token);
    await api.post('/inventory/units', {
      product_id: other.product_id,
      unit_code: 'carton',
      quantity_in_base: 12,
      selling_price: 10,
      cost_price: 0,
      barcode: '',
    });
    expect((await api.get('/inventory/units')).body.units).toHaveLength(2);
    expect(
      (await api.get(`/inventory/units?product_id=${c.p.product_id}`)).body.units.map(
        (u: { unit_code: string }) => u.unit_code,
      ),
    ).toEqual(['pack']);
    expect((await api.get('/inventory/variants')).body.variants).toEqual([
      expect.objectContaining({ variant_name: 'Mango', selling_price: 550, sku: 'J-M' }),
    ]);
    // Only codes added as extra barcodes appear here; the main barcode and those of the pack and
    // the variant do not.
    expect((await api.get('/inventory/barcodes')).body.barcodes.map((b: { code: string }) => b.code)).toEqual([
      'CRATE-CODE',
      'EXTRA-1',
    ]);
  });

  // The quantities lie just outside the accepted range: 0 is too small, and 1,000,001 is one over
  // the maximum.
  it.each([
    [
      'a unit of another business product',
      '/inventory/units',
      { product_id: 'missing', unit_code: 'pack', quantity_in_base: 6 },
      404,
    ],
    ['a unit of no base pieces', '/inventory/units', { unit_code: 'pack', quantity_in_base: 0 }, 422],
    [
      'a unit of more than 1,000,000 base pieces',
      '/inventory/units',
      { unit_code: 'crate', quantity_in_base: 1_000_001 },
      422,
    ],
    ['a variant without a name', '/inventory/variants', { variant_name: ' ' }, 422],
    ['a barcode without a code', '/inventory/barcodes', { barcode: '' }, 422],
  ])('refuses %s', async (_name, url, body, status) => {
    const p = await createTestProduct(app, owner.token);
    // The row's fields are spread last so that its product id of 'missing' replaces the real one.
    // In the opposite order that row would name an existing product and not get its 404.
    const res = await api.post(url, { product_id: p.product_id, ...body });
    expect(res.status).toBe(status);
    // Checks only that the detail is text, so these messages can be reworded without changing the
    // test.
    expect(res.body.detail).toEqual(expect.any(String));
  });
});
