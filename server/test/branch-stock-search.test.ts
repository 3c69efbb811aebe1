/*
 * Tests the stock list of a branch at a size where paging matters, with 400 products in one shared
 * shop. The products are imported once, by whichever test runs first, and the tests then search
 * them, page through them and count them all.
 */
import { describe, expect, it } from 'vitest';
import { bearer } from './helpers.js';
import { api, app, owner, shopForAllTests } from './shop.js';

shopForAllTests();

/**
 * Three digits keep the searches exact: "Item 3" matches Item 300 to 399 but not Item 003 or Item
 * 030.
 */
const pad = (n: number) => String(n).padStart(3, '0');
let seeded = false;

/** 400 products at the main branch, "Item 001" to "Item 400", each with its own barcode and SKU. */
async function shopOf400() {
  // Every test calls this, so each can run alone, but a second import into the shared shop would
  // repeat the same barcodes and SKUs. The flag is set before the import, so a failed one is not
  // tried again.
  if (seeded) return;
  seeded = true;
  const rows = Array.from({ length: 400 }, (_, i) => ({
    product_name: `Item ${pad(i + 1)}`,
    barcode: `77${pad(i + 1)}`,
    sku: `SKU-${pad(i + 1)}`,
    stock_qty: String(i + 1),
  }));
  const res = await api.post('/products/import', { branch_id: owner.branchId, rows });
  expect(res.body).toMatchObject({ created: 400 });
}

/**
 * Returns names alone, in the order of the answer. It reads one page, which is enough for searches
 * with at most one match.
 */
async function inventory(query: string) {
  const res = await api.get(`/branches/${owner.branchId}/inventory?${query}`);
  expect(res.status).toBe(200);
  return (res.body.inventory as { product_name: string; stock_qty: number }[]).map((r) => r.product_name);
}

describe('branch stock search', () => {
  // The barcode 77375 belongs to item 375, as 77 is put before the padded number. That search and
  // the one by SKU, typed in lower case, use text that is not in the product name.
  it.each([
    ['part of the name, in another case', 'q=iTEM%20350', ['Item 350']],
    ['the barcode', 'q=77375', ['Item 375']],
    ['the SKU', 'q=sku-012', ['Item 012']],
    ['nothing that matches', 'q=cheese', []],
  ])('finds a row by %s', async (_name, query, names) => {
    await shopOf400();
    expect(await inventory(query)).toEqual(names);
  });

  it('pages through every match with the cursor', async () => {
    await shopOf400();
    const seen: string[] = [];
    let after = '';
    // 100 matches at 40 a page take three pages: 40, 40 and 20. The limit of 10 stops the loop if
    // the cursor never runs out.
    for (let pages = 0; pages < 10; pages += 1) {
      // Goes to the app directly because the cursor comes in a response header, which the tests
      // need besides the body.
      const res = await app.inject({
        url: `/api/v1/branches/${owner.branchId}/inventory?q=Item%203&limit=40${after}`,
        headers: bearer(owner.token),
      });
      seen.push(...res.json().inventory.map((r: { product_name: string }) => r.product_name));
      const next = String(res.headers['x-next-cursor'] ?? '');
      if (!next) break;
      after = `&after=${next}`;
    }
    // Item 300 to Item 399, each once, and nothing between them that does not match.
    expect(seen.sort()).toEqual(Array.from({ length: 100 }, (_, i) => `Item ${300 + i}`));
  });
});

describe('a count of the whole branch', () => {
  it('takes every stock row of the branch in one count', async () => {
    await shopOf400();
    // The limit is far above 400, so all rows come in one page.
    const rows = (await api.get(`/branches/${owner.branchId}/inventory?limit=5000`)).body.inventory as {
      product_id: string;
      stock_qty: number;
    }[];
    // Counts exactly what the system holds, so the variance has to be 0 over all 400 items.
    const items = rows.map((r) => ({ product_id: r.product_id, counted_quantity: r.stock_qty }));
    const res = await api.post('/stock-counts', { branch_id: owner.branchId, items, idempotency_key: 'whole' });
    expect(res.status).toBe(201);
    expect(res.body.stock_count ?? res.body).toMatchObject({ item_count: 400, absolute_variance: 0 });
  });
});
