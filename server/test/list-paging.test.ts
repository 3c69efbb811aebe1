/*
 * Reads the server's lists over HTTP and checks that their pages add up to the whole list, without
 * gaps or repeats, even while products are being added. Most tests go through pageThrough, which
 * asks for a page, takes the cursor from its header and sends it back until no cursor comes.
 * Further groups cover validators and compression, stock limited to a user's branches, and name
 * search in any case. The worker tests reopen the shop on a database file and count reads to show
 * when a page read ahead is used. The last group pages by offset instead of by cursor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { addBranch, addStaff, bearer, createTestProduct, onPostgres } from './helpers.js';
import { api, app, owner, reopenShop, shopForEachTest } from './shop.js';

// A new shop for each test keeps the exact counts and the [0] lookups below true; rows left from
// another test would shift them.
shopForEachTest();

type Item = Record<string, any>;

/**
 * The default token is evaluated at each call, so it belongs to the owner of the current test's
 * shop. Extra headers are spread last and win over the bearer header if they share a name.
 */
function get(url: string, token = owner.token, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: `/api/v1${url}`, headers: { ...bearer(token), ...headers } });
}

/**
 * Some lists answer with a bare array, others wrap it in an object under a named field; the key
 * tells which.
 */
const itemsOf = (body: unknown, key?: string): Item[] =>
  key ? (body as Record<string, Item[]>)[key] : (body as Item[]);

/** Follows X-Next-Cursor to the end; `between` runs after each page, before the next is asked. */
async function pageThrough(
  url: string,
  opts: { key?: string; limit: number; token?: string; between?: () => Promise<void> },
): Promise<{ items: Item[]; pages: number }> {
  const items: Item[] = [];
  let after: string | undefined;
  let pages = 0;
  for (;;) {
    const sep = url.includes('?') ? '&' : '?';
    const res = await get(
      `${url}${sep}limit=${opts.limit}${after ? `&after=${encodeURIComponent(after)}` : ''}`,
      opts.token,
    );
    expect(res.statusCode, res.body).toBe(200);
    items.push(...itemsOf(res.json(), opts.key));
    pages += 1;
    const next = res.headers['x-next-cursor'];
    if (next === undefined) return { items, pages };
    after = String(next);
    // Stops a cursor that never runs out from looping forever. The tests here need far fewer than
    // 100 pages.
    if (pages > 100) throw new Error('paging does not end');
    // Not reached after the last page, because the return comes first: five rows at a limit of 2
    // make three pages but only two calls.
    await opts.between?.();
  }
}

const ids = (items: Item[], field: string) => items.map((i) => String(i[field]));
/**
 * Keeps each repeat after the first occurrence: a, b, a gives just a.
 */
const dupes = (list: string[]) => list.filter((x, i) => list.indexOf(x) !== i);

describe('paging under concurrent writes', () => {
  it.each([
    ['a cashier (active products only)', 'cashier', '/products?active_only=true'],
    ['the owner (deactivated products too)', 'owner', '/products?active_only=false'],
  ])('returns every product exactly once while products are added between pages: %s', async (_name, who, url) => {
    const before: string[] = [];
    for (let i = 0; i < 23; i++) {
      before.push((await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 1 })).product_id);
    }
    // The first three are deactivated before paging starts. The cashier should then get the other
    // 20, while the owner should still get all 23.
    const gone = before.slice(0, 3);
    for (const id of gone) await api.del(`/products/${id}`);
    const token = who === 'owner' ? owner.token : (await addStaff(app, owner, 'cashier', [owner.branchId])).token;
    const added: string[] = [];
    const { items, pages } = await pageThrough(url, {
      limit: 4,
      token,
      between: async () => {
        // Two are added for each page of four, so the paging still catches up even if every new
        // product lands ahead of the cursor.
        for (let i = 0; i < 2; i++) added.push((await createTestProduct(app, owner.token)).product_id);
      },
    });
    const seen = ids(items, 'product_id');
    // The cashier's 20 products alone would fill exactly five pages of four, so a sixth page means
    // that products added meanwhile were listed too.
    expect(pages).toBeGreaterThan(5);
    expect(dupes(seen)).toEqual([]);
    const expected = who === 'owner' ? before : before.filter((id) => !gone.includes(id));
    expect(seen).toEqual(expect.arrayContaining(expected));
    // Whatever else came was added meanwhile; nothing else is listed.
    expect(seen.filter((id) => !expected.includes(id)).every((id) => added.includes(id))).toBe(true);
    if (who === 'cashier') expect(seen.some((id) => gone.includes(id))).toBe(false);
  });

  // Four active and two deactivated products in pages of two put the change exactly between the
  // second and third page, so the cursor has to lead from the last active product to the first
  // deactivated one.
  it('lists the active products before the deactivated ones across pages', async () => {
    const made = [];
    for (let i = 0; i < 6; i++) made.push(await createTestProduct(app, owner.token));
    await api.del(`/products/${made[0].product_id}`);
    await api.del(`/products/${made[3].product_id}`);
    const { items } = await pageThrough('/products?active_only=false', { limit: 2 });
    expect(items.map((p) => p.is_active)).toEqual([true, true, true, true, false, false]);
  });
});

describe('every list pages', () => {
  /** Five products, each with a unit, a variant, an extra code, stock and a price at the branch; five customers. */
  async function fixture() {
    // The index goes into each code, name and price to keep the rows apart. Each product gets
    // exactly one unit, one variant and one extra code, which the with_lists test counts.
    for (let i = 0; i < 5; i++) {
      const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 3 + i });
      await api.post('/inventory/units', {
        product_id: p.product_id,
        unit_code: `pack${i}`,
        quantity_in_base: 6,
        barcode: '',
      });
      await api.post('/inventory/variants', {
        product_id: p.product_id,
        branch_id: owner.branchId,
        variant_name: `Size ${i}`,
      });
      await api.post('/inventory/barcodes', { product_id: p.product_id, barcode: `EXTRA-${i}-${p.product_id}` });
      await api.post(`/branches/${owner.branchId}/prices`, { product_id: p.product_id, selling_price: 200 + i });
      await api.post('/customers', { customer_name: `Customer ${i}`, phone: `080${i}` });
    }
  }

  it.each([
    ['products', '/products?active_only=true', undefined, 'product_id'],
    ['units', '/inventory/units', 'units', 'product_unit_id'],
    ['variants', '/inventory/variants', 'variants', 'variant_id'],
    ['barcodes', '/inventory/barcodes', 'barcodes', 'product_barcode_id'],
    ['branch inventory', '/branches/{branch}/inventory', 'inventory', 'branch_inventory_id'],
    ['branch prices', '/branches/{branch}/prices', 'prices', 'branch_price_id'],
    ['customers', '/customers', undefined, 'customer_id'],
  ])('%s: the pages together are the whole list, in its order', async (_name, path, key, idField) => {
    await fixture();
    // The table of cases is built before any shop exists, so the branch id can only be filled in
    // here.
    const url = path.replace('{branch}', owner.branchId);
    // One request with a limit far above the fixture's size gives the reference order that the
    // small pages must reproduce.
    const whole = itemsOf((await get(`${url}${url.includes('?') ? '&' : '?'}limit=2000`)).json(), key);
    expect(whole.length).toBeGreaterThanOrEqual(5);
    const { items, pages } = await pageThrough(url, { key, limit: 2 });
    // Five rows at two a page need three pages; fewer would mean that the limit was ignored.
    expect(pages).toBeGreaterThanOrEqual(3);
    expect(ids(items, idField)).toEqual(ids(whole, idField));
  });

  it("leaves out only each product's units, variants and codes with with_lists=false", async () => {
    await fixture();
    const full = itemsOf((await get('/products?limit=2000')).json());
    const bare = itemsOf((await get('/products?limit=2000&with_lists=false')).json());
    // Checks first that the lists are filled, so that leaving them out below makes a real
    // difference.
    expect(full.map((p) => [p.units.length, p.variants.length, p.barcodes.length])).toEqual(
      Array.from({ length: 5 }, () => [1, 1, 1]),
    );
    // Removing the three lists from the full answer must give exactly the short one: same
    // products, same order, every other field unchanged.
    expect(bare).toEqual(full.map(({ units: _u, variants: _v, barcodes: _b, ...product }) => product));
    const { items } = await pageThrough('/products?with_lists=false', { limit: 2 });
    expect(items).toEqual(bare);
  });

  // Four products fill two pages of two. The second page is full as well, so its length alone
  // cannot tell a client that the list is over; the absent cursor must.
  it('never sends an empty last page: a list that fits exactly ends without a cursor', async () => {
    for (let i = 0; i < 4; i++) await createTestProduct(app, owner.token);
    const first = await get('/products?limit=2');
    const second = await get(`/products?limit=2&after=${String(first.headers['x-next-cursor'])}`);
    expect(second.json()).toHaveLength(2);
    expect(second.headers['x-next-cursor']).toBeUndefined();
  });

  it.each([
    ['not a cursor at all', 'not-a-cursor'],
    ['a cursor of another list', 'customers'],
  ])('refuses %s with 422', async (_name, after) => {
    await createTestProduct(app, owner.token);
    await createTestProduct(app, owner.token);
    await api.post('/customers', { customer_name: 'A' });
    await api.post('/customers', { customer_name: 'B' });
    // The word customers is only a marker here: it is swapped for a real cursor from the customer
    // list. Two customers are needed, because with one a limit of 1 would already reach the end
    // and give no cursor.
    const cursor = after === 'customers' ? String((await get('/customers?limit=1')).headers['x-next-cursor']) : after;
    const res = await get(`/products?limit=1&after=${cursor}`);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(/"after"/);
  });

  it.each([
    ['a page size of 0', '/products?limit=0'],
    ['a page size that is not a number', '/products?limit=lots'],
    ['a repeated cursor', '/customers?after=a&after=b'],
  ])('refuses %s with a 422 naming the field', async (_name, url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(/"(limit|after)"/);
  });

  // Too large a limit is accepted, unlike the 0 above, which is refused with 422.
  it('cuts a page size above the maximum to the maximum', async () => {
    await createTestProduct(app, owner.token);
    expect((await get('/products?limit=100000')).statusCode).toBe(200);
  });
});

describe('validators and compression', () => {
  it('answers 304 to an unchanged page and 200 with the new body once it changed', async () => {
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 4 });
    const url = `/branches/${owner.branchId}/inventory`;
    const first = await get(url);
    // With no-cache a client may keep the page but has to ask again before using it, which leads
    // to the If-None-Match request below.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);

    const again = await get(url, owner.token, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);

    const adjusted = await api.post('/inventory/adjustments', {
      branch_id: owner.branchId,
      reason_code: 'damage',
      reason_detail: 'Dropped',
      items: [{ product_id: p.product_id, quantity_delta: -1 }],
    });
    expect(adjusted.status).toBe(201);
    // The old validator is sent again after the stock went from 4 to 3, so a 304 now would leave
    // the client showing the wrong quantity.
    const changed = await get(url, owner.token, { 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().inventory[0].stock_qty).toBe(3);
  });

  // Three products at a limit of 2 make sure that the first page has a cursor. Without it on the
  // 304, a client that reads the header as pageThrough does would take this page for the last.
  it('keeps the next cursor on a 304, so a client can go on paging from its cache', async () => {
    for (let i = 0; i < 3; i++) await createTestProduct(app, owner.token);
    const first = await get('/products?limit=2');
    const again = await get('/products?limit=2', owner.token, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers['x-next-cursor']).toBe(first.headers['x-next-cursor']);
  });

  it('sends a 304 with its validator and caching only, leaving the 200 with every other header', async () => {
    await createTestProduct(app, owner.token);
    const first = await get('/products');
    // Makes sure the full answer carries this header, so that its absence from the 304 below means
    // something.
    expect(first.headers['content-security-policy']).toBeDefined();
    const again = await get('/products', owner.token, { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers).toMatchObject({ etag: first.headers.etag, 'cache-control': 'private, no-cache' });
    expect(again.headers['content-security-policy']).toBeUndefined();
    expect(again.headers['x-frame-options']).toBeUndefined();
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('compresses a list with %s when the client accepts it', async (encoding, decode) => {
    for (let i = 0; i < 8; i++) await createTestProduct(app, owner.token);
    const plain = await get('/products');
    const packed = await get('/products', owner.token, { 'accept-encoding': `${encoding}, identity` });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // rawPayload holds the bytes as sent, still compressed. Eight similar products repeat the same
    // field names, which is why the packed list can be held to under a third of the plain size.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(JSON.parse(decode(packed.rawPayload).toString('utf8'))).toEqual(plain.json());
    expect(plain.headers['content-encoding']).toBeUndefined();
  });

  // Brotli stands last in the header and no weights are given, so the choice comes from the
  // server's preference and not from the order.
  it('prefers brotli when the client accepts both', async () => {
    for (let i = 0; i < 8; i++) await createTestProduct(app, owner.token);
    const res = await get('/products', owner.token, { 'accept-encoding': 'gzip, deflate, br' });
    expect(res.headers['content-encoding']).toBe('br');
  });
});

describe('stock a user may see', () => {
  it('counts only the branches of a one-branch cashier, everywhere for the owner', async () => {
    const second = await addBranch(app, owner);
    const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 5, barcode: 'TWO-7' });
    // Stock from before the product came in variants.
    await api.post(`/branches/${second}/inventory`, {
      items: [{ product_id: p.product_id, opening_quantity: 7, reason: 'Opening count' }],
    });
    const v = (
      await api.post('/inventory/variants', { product_id: p.product_id, variant_name: 'Red', branch_id: second })
    ).body.variant;
    await api.post(`/branches/${second}/inventory`, {
      items: [{ product_id: p.product_id, variant_id: v.variant_id, opening_quantity: 2, reason: 'Opening count' }],
    });
    const cashier = await addStaff(app, owner, 'cashier', [second]);

    // Reads the same stock in four places, which must agree: the product list, the variant inside
    // it, the variant list and the barcode lookup.
    const seen = async (token: string) => ({
      product: (await get('/products', token)).json()[0].stock_qty,
      embeddedVariant: (await get('/products', token)).json()[0].variants[0].stock_qty,
      variant: (await get('/inventory/variants', token)).json().variants[0].stock_qty,
      lookup: (await get('/products/lookup/barcode/TWO-7', token)).json().product.stock_qty,
    });
    // The variant's 2 count in its product's own row too.
    expect(await seen(owner.token)).toEqual({ product: 14, embeddedVariant: 2, variant: 2, lookup: 14 });
    // This cashier sees the second branch only: 7 counted before the variant plus its 2 make 9.
    // The owner's 14 adds the 5 at the first branch.
    expect(await seen(cashier.token)).toEqual({ product: 9, embeddedVariant: 2, variant: 2, lookup: 9 });
    const elsewhere = await addStaff(app, owner, 'cashier', [owner.branchId]);
    // Where the branch holds none of the variant, it is still listed, with a stock of 0.
    expect(await seen(elsewhere.token)).toEqual({ product: 5, embeddedVariant: 0, variant: 0, lookup: 5 });
  });
});

describe('searching names in any case', () => {
  // Plain lowercasing would miss some of these: STRASSE becomes strasse, which is not in
  // hauptstraße, and İ becomes an i followed by a combining dot, so istanbul would not match.
  it.each([
    ['émile', 'Émile Durand'],
    ['ÉMILE', 'Émile Durand'],
    // "É" typed as E and a combining accent.
    ['E\u0301mile', 'Émile Durand'],
    ['çağlar', 'ÇAĞLAR Yılmaz'],
    ['Ñ', 'Peña Nieto'],
    ['ПЕТРОВ', 'Иван Петров'],
    ['STRASSE', 'Hauptstraße Kiosk'],
    ['istanbul', 'İSTANBUL Çay Evi'],
    ['çağrı', 'ÇAĞRI Demir'],
  ])('a customer search for %s finds %s', async (query, name) => {
    // The second customer must stay out of the result, which shows that the search filters and
    // does not just return everyone.
    for (const customer_name of [name, 'Someone Else']) await api.post('/customers', { customer_name, phone: '' });
    const found = (await get(`/customers?q=${encodeURIComponent(query)}`)).json();
    expect(found.map((c: Item) => c.customer_name)).toEqual([name]);
  });

  it.each([
    ['crème', 'CRÈME FRAÎCHE 200ml'],
    ['ŞEKER', 'Toz şeker 1kg'],
    ['jalapeño', 'JALAPEÑO PEPPERS'],
  ])('a product search for %s finds %s', async (query, name) => {
    for (const product_name of [name, 'Plain rice']) await createTestProduct(app, owner.token, { product_name });
    const found = (await get(`/products?q=${encodeURIComponent(query)}`)).json();
    expect(found.map((p: Item) => p.product_name)).toEqual([name]);
  });

  it('finds a product by its code or SKU as well as its name', async () => {
    await createTestProduct(app, owner.token, { product_name: 'Soap', sku: 'SKU-ÄÖ-1', barcode: '600123' });
    await createTestProduct(app, owner.token, { product_name: 'Rice' });
    // The first query matches the start of the SKU in the other case; the second sits inside the
    // barcode 600123, so a code is found by its middle too.
    for (const q of ['sku-äö', '0012']) {
      expect((await get(`/products?q=${encodeURIComponent(q)}`)).json().map((p: Item) => p.product_name)).toEqual([
        'Soap',
      ]);
    }
  });
});

// Read workers open the SQLite file; PostgreSQL reads run on the server's own pool.
describe.skipIf(onPostgres)('lists read beside the writer', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('answers every page from the read workers as the main connection does, and sees each write', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tradelet-list-reads-'));
    await reopenShop({ dbPath: join(dir, 'lists.sqlite'), readWorkers: 2 });
    // Without this check the test could pass on the main connection alone and say nothing about
    // the workers.
    expect(app.reads.usesWorkers).toBe(true);
    for (let i = 0; i < 5; i++) {
      const p = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 2 + i });
      await api.post('/inventory/units', { product_id: p.product_id, unit_code: `box${i}`, quantity_in_base: 6 });
    }
    const lists: [string, string | undefined][] = [
      ['/products', undefined],
      ['/inventory/units', 'units'],
      [`/branches/${owner.branchId}/inventory`, 'inventory'],
    ];
    // The three lists are paged at the same time, so their reads overlap on two workers.
    const read = async () =>
      Promise.all(lists.map(async ([path, key]) => (await pageThrough(path, { key, limit: 2 })).items));
    const [products, units, stock] = await read();
    expect([products.length, units.length, stock.length]).toEqual([5, 5, 5]);
    // sort() without a comparer orders numbers as text, which works here only because the stocks 2
    // to 6 have one digit each.
    expect(products.map((p) => p.stock_qty).sort()).toEqual([2, 3, 4, 5, 6]);
    const added = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 9 });
    const [again] = await read();
    expect(again.find((p) => p.product_id === added.product_id)?.stock_qty).toBe(9);
  });

  // Gives back the products in the order they were made. The tests set their spy on app.reads
  // after this call, so reads made during the setup are not counted.
  async function withWorkers(products: number) {
    dir = mkdtempSync(join(tmpdir(), 'tradelet-list-ahead-'));
    await reopenShop({ dbPath: join(dir, 'lists.sqlite'), readWorkers: 2 });
    const made = [];
    for (let i = 0; i < products; i++) {
      made.push(await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 1 + i }));
    }
    return made;
  }

  it.each([
    ['products', '/products', undefined],
    ['branch stock', '/branch/inventory', 'inventory'],
  ])(
    'hands each next page of %s, read while the page before travelled, to the request that follows',
    async (_name, path, key) => {
      await withWorkers(5);
      // Only the stock path holds the /branch/ part; /products passes through unchanged.
      const url = path.replace('/branch/', `/branches/${owner.branchId}/`);
      const run = vi.spyOn(app.reads, 'run');
      const readsPerPage: number[] = [];
      const { items } = await pageThrough(url, {
        key,
        limit: 2,
        between: async () => {
          readsPerPage.push(run.mock.calls.length);
        },
      });
      expect(items).toHaveLength(5);
      // Page 1 and the read ahead of page 2; each later page only starts the read of the one after.
      expect(readsPerPage).toEqual([2, 3]);
      // The third page was already read ahead and has no page after it, so serving it starts no
      // further read.
      expect(run.mock.calls.length).toBe(3);
    },
  );

  it('neither reads ahead nor hands over a page read ahead where the store cannot tell what others wrote', async () => {
    await withWorkers(5);
    const run = vi.spyOn(app.reads, 'run');
    const first = await get('/products?limit=2');
    // Page 2 has already been read ahead at this point, so the next request really has a kept page
    // to turn down.
    expect(run).toHaveBeenCalledTimes(2);
    // As on PostgreSQL, where other servers write to the same database.
    vi.spyOn(app.store, 'writeVersion').mockReturnValue(undefined);
    const after = (page: typeof first) => encodeURIComponent(String(page.headers['x-next-cursor']));
    // Each page is one read of its own: the one kept from before is not taken, and none is read ahead.
    const second = await get(`/products?limit=2&after=${after(first)}`);
    expect(run).toHaveBeenCalledTimes(3);
    const third = await get(`/products?limit=2&after=${after(second)}`);
    expect(run).toHaveBeenCalledTimes(4);
    expect(third.headers['x-next-cursor']).toBeUndefined();
    expect(new Set(ids([...first.json(), ...second.json(), ...third.json()], 'product_id')).size).toBe(5);
  });

  it('reads a page again when something was written after it was read ahead', async () => {
    const made = await withWorkers(4);
    const first = await get('/products?limit=2');
    const onFirst = new Set(ids(first.json(), 'product_id'));
    // Two of the four products are not on the first page, so this one belongs to the page already
    // read ahead.
    const later = made.find((p) => !onFirst.has(p.product_id))!;
    const renamed = await api.put(`/products/${later.product_id}`, { ...later, product_name: 'Renamed meanwhile' });
    expect(renamed.status).toBe(200);
    const next = String(first.headers['x-next-cursor']);
    // The page read ahead still holds the old name, so finding the new one shows that it was
    // dropped and read afresh.
    const second = await get(`/products?limit=2&after=${encodeURIComponent(next)}`);
    const names = second.json<Item[]>().map((p) => p.product_name);
    expect(names).toContain('Renamed meanwhile');
  });
});

describe('the branch history lists page by offset', () => {
  it.each([
    ['transfers', 'transfers'],
    ['stock-counts', 'stock_counts'],
    ['approvals?status=pending', 'approvals'],
  ])('/%s gives every row once over its pages', async (list, key) => {
    const second = await addBranch(app, owner, 'PAGE2');
    const product = await createTestProduct(app, owner.token, { branch_id: owner.branchId, stock_qty: 50 });
    // The index in the keys keeps each round's requests from counting as repeats of an earlier
    // one. Every case builds the same five rounds, and each of the three lists must show five rows
    // from them.
    for (let i = 0; i < 5; i += 1) {
      const transfer = await api.post('/transfers', {
        source_branch_id: owner.branchId,
        destination_branch_id: second,
        items: [{ product_id: product.product_id, quantity_requested: 1 }],
        idempotency_key: `t-${i}`,
      });
      await api.post(`/transfers/${transfer.body.transfer.transfer_id}/actions`, {
        action: 'submit',
        idempotency_key: `s-${i}`,
      });
      await api.post('/stock-counts', {
        branch_id: owner.branchId,
        items: [{ product_id: product.product_id, counted_quantity: 50 }],
        idempotency_key: `c-${i}`,
      });
    }
    const sep = list.includes('?') ? '&' : '?';
    const page = async (offset: number) =>
      itemsOf((await get(`/${list}${sep}branch_id=${owner.branchId}&limit=2&offset=${offset}`)).json(), key);
    // Five rows at two a page give 2, 2 and 1; offset 6 lies past the end and must give an empty
    // list, not an error.
    const pages = [await page(0), await page(2), await page(4), await page(6)];
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1, 0]);
    // Whole rows are compared as text, which spares naming an id field for each list. Five
    // different texts from five rows mean that none came twice.
    const ids = pages.flat().map((row) => JSON.stringify(row));
    expect(new Set(ids).size).toBe(5);
  });
});
