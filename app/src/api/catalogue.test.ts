/*
 * Checks the catalogue reads, the code lookup and the branch writes against scripted answers.
 * `scriptBackend` takes routes keyed by method and encoded path and gives back the list of
 * requests sent, so a test can check both the models returned and the queries or bodies that went
 * out. A session is opened before each test because the calls need a business id, and the
 * transport is configured anew afterwards. The paging tests build multi-page answers with `paged`,
 * and the last one supplies its own `fetch` to control when a body arrives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, scriptBackend, signIn, type Route } from '../testing';
import { AuthService } from '../services/auth-service';
import type { JsonMap } from '../models/readers';
import {
  fetchAllPages,
  fetchInventoryProducts,
  lookupProductByBarcode,
  updateBranchInventory,
  upsertBranchPrice,
} from './catalogue';
import { friendlyError, configureTransportForTests } from './transport';

/**
 * Water carries its own stock, price and unit so the tests can tell whether those values survive
 * or are replaced by the branch and the separate lists. The bare string checks that a non-object
 * entry does not break the load.
 */
const products: Route = () =>
  json([
    {
      product_id: 'p-1',
      product_name: 'Water',
      cost_price: 50,
      selling_price: 80,
      stock_qty: 99,
      units: [{ unit_code: 'own' }],
    },
    'skip me',
    { product_id: 'p-2', product_name: 'Tea', selling_price: 10 },
  ]);

/**
 * The branch id `br 1` appears as `br%201` because ids are escaped as path segments. Variants come
 * as a bare array while units and codes are wrapped, so both shapes are read. Tests spread this
 * table and replace one route to make a single list fail.
 */
const catalogueRoutes: Record<string, Route> = {
  'GET /products': products,
  'GET /inventory/barcodes': () => json({ barcodes: [{ product_id: 'p-2', code: 'T-1' }] }),
  'GET /inventory/units': () =>
    json({ units: [{ product_id: 'p-1', product_unit_id: 'c', unit_code: 'carton', quantity_in_base: 12 }] }),
  'GET /inventory/variants': () => json([{ product_id: 'p-1', variant_id: 'v', variant_name: 'Cold' }]),
  'GET /branches/br%201/inventory': () =>
    json({
      inventory: [
        { product_id: 'p-1', stock_qty: 7 },
        { product_id: 'p-1', variant_id: 'v', stock_qty: 2 },
      ],
    }),
  'GET /branches/br%201/prices': () => json({ prices: [{ product_id: 'p-1', selling_price: 90 }] }),
};

beforeEach(async () => {
  await signIn();
});

afterEach(() => configureTransportForTests());

describe('fetchInventoryProducts', () => {
  it('attaches extras and lays the branch over them', async () => {
    const sent = scriptBackend(catalogueRoutes);
    // Shown by name, whatever order the pages came in.
    const [tea, water] = await fetchInventoryProducts(' br 1 ', 300);
    expect(water).toMatchObject({ stockQty: 7, sellingPrice: 90, catalogSellingPrice: 80 });
    // The carton names no price, so it gets 12 × 80 = 960 from the catalogue price; the branch
    // price of 90 would have given 1080. The unit `own` is gone because the separate unit list
    // replaces the carried one.
    expect(water.units.map((u) => [u.unitCode, u.sellingPrice])).toEqual([['carton', 960]]);
    expect(water.variants.map((v) => v.stockQty)).toEqual([2]);
    expect(tea.barcodes.map((b) => b.code)).toEqual(['T-1']);
    // Tea has no stock figure in its product record or in the branch list, and reads as 0.
    expect(tea.stockQty).toBe(0);
    const productQuery = sent.find((r) => r.url.pathname.endsWith('/products'))!.url.searchParams;
    // Comparing the whole query also catches a stray parameter, such as an `after` on the first
    // page.
    expect(Object.fromEntries(productQuery)).toEqual({
      business_id: 'biz-1',
      limit: '300',
      active_only: 'true',
      with_lists: 'false',
    });
    const inventoryQuery = sent.find(
      (r) => r.url.pathname.endsWith('/inventory') && r.url.pathname.includes('branches'),
    )!.url.searchParams;
    // The 300 passed in sizes only the product pages; branch stock keeps its own page size.
    expect(inventoryQuery.get('limit')).toBe('500');
  });

  it('makes no branch request without a branch and keeps catalogue stock and prices', async () => {
    const sent = scriptBackend(catalogueRoutes);
    // A blank branch id is trimmed to nothing, so neither stock nor prices are requested and no
    // overlay happens. `catalogSellingPrice` stays null because no branch price displaced the 80.
    const [, water] = await fetchInventoryProducts('  ', 200);
    expect(water).toMatchObject({ stockQty: 99, sellingPrice: 80, catalogSellingPrice: null });
    expect(sent.some((r) => r.url.pathname.includes('/branches/'))).toBe(false);
  });

  it('loads without extras when one of them fails, keeping what products carried', async () => {
    // Extras are all or nothing: when units fail, the codes and variants that did load are dropped
    // too, and each product keeps the lists it carried. Here that leaves `own`, and no variants or
    // codes.
    scriptBackend({ ...catalogueRoutes, 'GET /inventory/units': () => json({ detail: 'down' }, 503) });
    const [tea, water] = await fetchInventoryProducts('br 1', 300);
    expect(water.units.map((u) => [u.unitCode, u.sellingPrice])).toEqual([['own', 0]]);
    expect(water.variants).toEqual([]);
    expect(tea.barcodes).toEqual([]);
    expect(water.stockQty).toBe(7);
  });

  it('loads with stock-row prices when branch prices fail', async () => {
    // A failed price list counts as an empty one, so the stock of 7 is still laid over the product
    // while its price of 80 stands.
    scriptBackend({ ...catalogueRoutes, 'GET /branches/br%201/prices': () => json({ detail: 'no' }, 500) });
    const [, water] = await fetchInventoryProducts('br 1', 300);
    expect(water).toMatchObject({ stockQty: 7, sellingPrice: 80 });
  });

  it.each([
    ['the product list', 'GET /products'],
    ['the branch stock', 'GET /branches/br%201/inventory'],
  ])('fails when %s fails', async (_name, route) => {
    // These two lists decide the outcome: the load waits for the others to settle, then rethrows
    // the original failure with its status.
    scriptBackend({ ...catalogueRoutes, [route]: () => json({ detail: 'Branch br 1 is not yours' }, 403) });
    await expect(fetchInventoryProducts('br 1', 300)).rejects.toMatchObject({ statusCode: 403 });
  });
});

// A paged list: `pages[n]` answers the request whose cursor is `c{n}` (none for the first page).
function paged(pages: readonly unknown[]): Route {
  return (request) => {
    const after = request.url.searchParams.get('after');
    // The cursor `c2` becomes index 2, the third page.
    const index = after === null ? 0 : Number(after.slice(1));
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The last page names no cursor, which is what ends the paging loop; a single-page list never
    // sends the header.
    if (index + 1 < pages.length) headers['X-Next-Cursor'] = `c${index + 1}`;
    return new Response(JSON.stringify(pages[index]), { status: 200, headers });
  };
}

describe('paged catalogue', () => {
  // `to` is exclusive, so 600 to 650 gives 50 products. Zero padding makes name order match number
  // order.
  const productPage = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => ({
      product_id: `p-${from + i}`,
      product_name: `Item ${String(from + i).padStart(4, '0')}`,
      stock_qty: 1,
    }));

  it('follows the cursor of every list to its end, one pass per list, with the page sizes', async () => {
    // The records checked below sit on late pages, and some first pages are empty but still name a
    // cursor, so stopping at an empty page would lose them.
    const sent = scriptBackend({
      'GET /products': paged([productPage(0, 300), productPage(300, 600), productPage(600, 650)]),
      'GET /inventory/barcodes': paged([{ barcodes: [{ product_id: 'p-640', code: 'B-640' }] }]),
      'GET /inventory/units': paged([{ units: [] }, { units: [{ product_id: 'p-1', unit_code: 'box' }] }]),
      'GET /inventory/variants': paged([{ variants: [] }]),
      'GET /branches/b1/inventory': paged([
        { inventory: [{ product_id: 'p-1', stock_qty: 4 }] },
        { inventory: [{ product_id: 'p-649', stock_qty: 9 }] },
      ]),
      'GET /branches/b1/prices': paged([{ prices: [] }, { prices: [{ product_id: 'p-649', selling_price: 55 }] }]),
    });
    const catalogue = await fetchInventoryProducts('b1', 300);
    expect(catalogue).toHaveLength(650);
    const last = catalogue.find((p) => p.productId === 'p-649')!;
    expect(last).toMatchObject({ stockQty: 9, sellingPrice: 55 });
    expect(catalogue.find((p) => p.productId === 'p-640')!.barcodes.map((b) => b.code)).toEqual(['B-640']);
    expect(catalogue.find((p) => p.productId === 'p-1')!.units.map((u) => u.unitCode)).toEqual(['box']);
    // Lists the cursors sent for one path in order, null being the first request, so a repeated or
    // skipped page shows up.
    const asked = (path: string) =>
      sent.filter((r) => r.url.pathname.endsWith(path)).map((r) => r.url.searchParams.get('after'));
    expect(asked('/products')).toEqual([null, 'c1', 'c2']);
    expect(asked('/inventory/units')).toEqual([null, 'c1']);
    expect(asked('/inventory/variants')).toEqual([null]);
    expect(asked('/b1/inventory')).toEqual([null, 'c1']);
    expect(asked('/b1/prices')).toEqual([null, 'c1']);
    const limits = (path: string) => sent.find((r) => r.url.pathname.endsWith(path))!.url.searchParams.get('limit');
    expect([limits('/products'), limits('/b1/inventory'), limits('/inventory/units')]).toEqual(['300', '500', '2500']);
  });

  it('fails the load when a page of the products fails part way, and when a cursor repeats', async () => {
    // The first page succeeds and names a cursor, then the second fails; the load must reject
    // rather than return the two products already read.
    const failing: Route = (request) =>
      request.url.searchParams.get('after') === null
        ? new Response(JSON.stringify(productPage(0, 2)), { headers: { 'X-Next-Cursor': 'c1' } })
        : json({ detail: 'down' }, 503);
    scriptBackend({ ...catalogueRoutes, 'GET /products': failing });
    await expect(fetchInventoryProducts('br 1', 2)).rejects.toMatchObject({ statusCode: 503 });
    // Each answer names `c1`. The first one triggers a second request; the second repeats a cursor
    // already seen, so no third request is made and the load is refused.
    const looping: Route = () =>
      new Response(JSON.stringify(productPage(0, 1)), { headers: { 'X-Next-Cursor': 'c1' } });
    scriptBackend({ ...catalogueRoutes, 'GET /products': looping });
    await expect(fetchInventoryProducts('br 1', 1)).rejects.toThrow('the list repeated a page');
  });
});

describe('lookupProductByBarcode', () => {
  it('resolves the scanned code into the answer when the backend names none', async () => {
    const sent = scriptBackend({
      'GET /products/lookup/barcode/60%2F01': () => json({ product: { product_id: 'p-1', barcode: 'x' } }),
    });
    // The code is trimmed before its slash is escaped to `%2F`. The resolved code is the trimmed
    // input, not the product's own barcode `x`.
    const p = await lookupProductByBarcode(' 60/01 ', ' b-1 ');
    expect(p.resolvedBarcode).toBe('60/01');
    expect(sent[0].url.searchParams.get('branch_id')).toBe('b-1');
  });

  it('keeps the backend resolved code', async () => {
    scriptBackend({
      'GET /products/lookup/barcode/6001': () => json({ product: { product_id: 'p-1' }, resolved_barcode: 'R-6001' }),
    });
    expect((await lookupProductByBarcode('6001', '')).resolvedBarcode).toBe('R-6001');
  });

  it('shows the no-product text for a 404', async () => {
    scriptBackend({ 'GET /products/lookup/barcode/404': () => json({ detail: 'Not found' }, 404) });
    const failure = await lookupProductByBarcode('404', '').catch((e: unknown) => e);
    expect(friendlyError(failure)).toBe('No active product matches this code. Add it in Products.');
  });

  it('checks the session before the code, and refuses an empty code without a request', async () => {
    const sent = scriptBackend({});
    await expect(lookupProductByBarcode('  ', '')).rejects.toThrow('Barcode is required');
    await AuthService.instance.clear();
    // The same blank code now gives the session error, because the business id is read before the
    // code is checked.
    await expect(lookupProductByBarcode('  ', '')).rejects.toThrow('Sign in is required.');
    expect(sent).toEqual([]);
  });
});

describe('branch writes', () => {
  it('sends only product and price for a plain price, and reads the first listed price', async () => {
    const sent = scriptBackend({
      'POST /branches/b%2F1/prices': () =>
        json({ prices: [{ branch_price_id: 'bp-1', selling_price: '450' }, { branch_price_id: 'bp-2' }] }),
    });
    const saved = await upsertBranchPrice('b/1', 'p-1', 450, '  ', null);
    // Comparing the serialised text checks key order as well, and that the blank variant and null
    // unit were left out instead of sent empty.
    expect(JSON.stringify(sent[0].body)).toBe('{"product_id":"p-1","selling_price":450}');
    expect(saved).toMatchObject({ branchPriceId: 'bp-1', sellingPrice: 450 });
  });

  it('sends a local calendar day start as its local midnight in UTC, with trimmed ids', async () => {
    const sent = scriptBackend({ 'POST /branches/b1/prices': () => json({ price: { branch_price_id: 'bp-3' } }) });
    // Month 4 is May, since months count from zero. The expected text comes from the same `Date`,
    // so the test holds in any time zone; at UTC+1 it would be 23:00 of the previous day.
    const start = new Date(2026, 4, 1);
    const saved = await upsertBranchPrice('b1', 'p-1', 5, ' v-1 ', ' u-1 ', start, null);
    expect(sent[0].body).toEqual({
      product_id: 'p-1',
      variant_id: 'v-1',
      product_unit_id: 'u-1',
      selling_price: 5,
      starts_at: start.toISOString(),
    });
    expect(saved.branchPriceId).toBe('bp-3');
  });

  it('names the edited price, so its own old period is no clash', async () => {
    const sent = scriptBackend({ 'POST /branches/b1/prices': () => json({ price: { branch_price_id: 'bp-3' } }) });
    const end = new Date(Date.UTC(2026, 5, 8));
    await upsertBranchPrice('b1', 'p-1', 5, null, null, null, end, ' bp-3 ');
    expect(sent[0].body).toEqual({
      product_id: 'p-1',
      branch_price_id: 'bp-3',
      selling_price: 5,
      ends_at: end.toISOString(),
    });
  });

  it('posts stock lines under "items"', async () => {
    const sent = scriptBackend({ 'POST /branches/b1/inventory': () => json({ updated: 1 }) });
    await updateBranchInventory('b1', [{ product_id: 'p-1', reorder_level: 4, opening_quantity: 10 }]);
    expect(sent[0].body).toEqual({ items: [{ product_id: 'p-1', reorder_level: 4, opening_quantity: 10 }] });
    // The update passes no business id itself; it is added to the query on the way out.
    expect(sent[0].url.searchParams.get('business_id')).toBe('biz-1');
  });
});

describe('fetchAllPages', () => {
  it('asks for the next page once a page has named its cursor, before that page is read', async () => {
    const asked: (string | null)[] = [];
    // Starts as a no-op and is replaced when the stream is constructed, which runs `start` at
    // once.
    let release: () => void = () => undefined;
    configureTransportForTests({
      baseUrl: () => 'https://api.test/api/v1',
      fetch: (input) => {
        const after = new URL(input).searchParams.get('after');
        asked.push(after);
        if (after !== null) return Promise.resolve(json([{ id: 'b' }]));
        // The first page's body arrives only when released.
        const body = new ReadableStream<Uint8Array>({
          start: (controller) => {
            release = () => {
              controller.enqueue(new TextEncoder().encode('[{"id":"a"}]'));
              controller.close();
            };
          },
        });
        return Promise.resolve(new Response(body, { headers: { 'X-Next-Cursor': 'c1' } }));
      },
    });
    const all = fetchAllPages('/things', {}, 'Things fetch', 1, (body) => body as JsonMap[]);
    // The first body is still held back here, so seeing `c1` proves the second request needed only
    // the headers. Polling is needed because the requests go out asynchronously.
    await expect.poll(() => asked).toEqual([null, 'c1']);
    release();
    // Page order is kept even though the second page's body was ready first.
    expect(await all).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});
