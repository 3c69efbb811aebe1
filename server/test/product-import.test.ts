/*
 * Checks the product import, from the dry run that only reports problems to the real import that
 * writes products, opening stock, units and variants. Tests build rows of text cells with row(),
 * send them with importing(), and compare the answer with what catalogue() reads back through the
 * API and dbRows() reads straight from the store. Good rows are written even when others in the
 * file have problems. The api, app and owner used throughout come from the shop set up by
 * shopForEachTest.
 */
import { describe, expect, it } from 'vitest';
import { addStaff, client, createTestProduct } from './helpers.js';
import { api, app, owner, shopForEachTest } from './shop.js';

shopForEachTest();

/**
 * A row that is valid by itself, with every cell as text. Two unchanged copies in one file clash
 * on barcode and SKU, so tests override both when they need separate products.
 */
const row = (over: Record<string, string> = {}) => ({
  product_name: 'Milk 1L',
  barcode: '6001001',
  sku: 'MLK-1',
  cost_price: '80',
  selling_price: '120.50',
  stock_qty: '24',
  reorder_level: '6',
  unit: 'bottle',
  ...over,
});

/**
 * The extra fields go in last and carry dry_run or idempotency_key; without dry_run the rows are
 * really written.
 */
const importing = (rows: unknown[], extra: Record<string, unknown> = {}) =>
  api.post('/products/import', { branch_id: owner.branchId, rows, ...extra });

/**
 * Reads at most 100 products, so a test that imports more has to check its result in another way.
 */
async function catalogue() {
  const res = await api.get(`/products?branch_id=${owner.branchId}&limit=100`);
  return res.body as Record<string, any>[];
}

/**
 * Fetches the whole catalogue anew on each call. The assertion only satisfies the type checker: an
 * unknown code still gives undefined.
 */
async function catalogueByCode(code: string) {
  return (await catalogue()).find((p) => p.barcode === code)!;
}

async function dbRows<R>(sql: string, params: unknown[] = []): Promise<R[]> {
  return app.store.read((db) => db.all<R>(sql, params));
}

describe('the dry run', () => {
  it('names every problem by row and field, and writes nothing', async () => {
    await createTestProduct(app, owner.token, { product_name: 'Bread', barcode: '7000', sku: 'BRD' });
    const soap = await createTestProduct(app, owner.token, { product_name: 'Soap', sku: 'SOAP' });
    // Gives Soap a code that belongs to its unit and not to the product, to show that barcodes are
    // checked against units as well.
    await api.post('/inventory/units', {
      product_id: soap.product_id,
      unit_code: 'box',
      quantity_in_base: 12,
      barcode: 'SOAP-BOX',
    });
    // Row numbers count the header as row 1, so the entry at index i is row i + 2: the first is
    // row 2 and the last, at index 10, is row 12.
    const rows = [
      row(), // row 2: good, new
      row({ barcode: '6001002', sku: 'A', selling_price: 'twelve' }),
      row({ barcode: '6001003', sku: 'B', cost_price: '-1', stock_qty: '2.5' }),
      row({ barcode: '6001004', sku: 'C', reorder_level: '-3', product_name: ' ' }),
      row({ sku: 'D' }), // row 6: the barcode of row 2 again
      row({ barcode: '6001005', sku: 'MLK-1' }), // row 7: the SKU of row 2 again
      row({ barcode: 'SOAP-BOX', sku: 'E' }), // row 8: a unit's code of another product
      row({ barcode: '7000', sku: 'SOAP' }), // row 9: barcode of Bread, SKU of Soap
      row({ barcode: '7000', sku: '', product_name: 'Bread loaf' }), // row 10: updates Bread
      row({ barcode: '', sku: 'BRD', product_name: 'Bread again' }), // row 11: Bread a second time
      row({ barcode: '6001006', sku: 'F', unit_size: '6' }),
    ];
    const before = await dbRows<{ n: number }>('SELECT COUNT(*) AS n FROM stock_movements');
    const res = await importing(rows, { dry_run: true });
    expect(res.status).toBe(200);
    // The order is part of the check: by row, and within a row in column order, so row 4 reports
    // cost_price before stock_qty. The unknown column is reported once, against the header.
    expect(res.body.problems).toEqual([
      { row: 1, field: 'unit_size', detail: 'unit_size is not a known column' },
      { row: 3, field: 'selling_price', detail: 'selling_price is not a number' },
      { row: 4, field: 'cost_price', detail: 'cost_price cannot be negative' },
      { row: 4, field: 'stock_qty', detail: 'stock_qty is not a whole number' },
      { row: 5, field: 'product_name', detail: 'product_name is required' },
      { row: 5, field: 'reorder_level', detail: 'reorder_level cannot be negative' },
      { row: 6, field: 'barcode', detail: 'barcode 6001001 is also on row 2' },
      { row: 7, field: 'sku', detail: 'sku MLK-1 is also on row 2' },
      { row: 8, field: 'barcode', detail: 'barcode SOAP-BOX is already used by Soap' },
      { row: 9, field: 'sku', detail: 'sku SOAP belongs to Soap, the barcode to Bread' },
      { row: 11, field: 'product_name', detail: 'updates Bread, as row 10 does' },
    ]);
    // Row 2 and the one with the unknown column are new; row 10 updates Bread.
    expect(res.body).toMatchObject({ created: 2, updated: 1 });
    expect((await catalogue()).map((p) => p.product_name).sort()).toEqual(['Bread', 'Soap']);
    // Comparing the ledger count with the one taken before the request shows that no stock
    // movement was written either.
    expect(await dbRows('SELECT COUNT(*) AS n FROM stock_movements')).toEqual(before);
  });

  it('refuses more than 5,000 rows and those who may not add products', async () => {
    // One row over the limit, each with its own codes, so the 422 comes from the size of the file;
    // problems in single rows are answered with 200.
    const many = Array.from({ length: 5001 }, (_, i) => row({ barcode: `B${i}`, sku: `S${i}` }));
    expect((await importing(many, { dry_run: true })).status).toBe(422);
    const cashier = await addStaff(app, owner, 'cashier', [owner.branchId]);
    // The row itself is good, so only the cashier's role can cause the refusal.
    const res = await client(app, cashier.token).post('/products/import', {
      branch_id: owner.branchId,
      rows: [row()],
    });
    expect(res.status).toBe(403);
  });
});

describe('the import', () => {
  it('writes the good rows with opening stock as a ledger entry and an audit event', async () => {
    // The three rows are 2, 3 and 4 of the file: a complete one, one with an unreadable price, and
    // one without barcode or stock.
    const res = await importing(
      [
        row(),
        row({ barcode: '6001009', sku: 'EGG', product_name: 'Eggs', selling_price: 'x' }),
        row({ barcode: '', sku: 'RICE', product_name: 'Rice', stock_qty: '' }),
      ],
      {
        idempotency_key: 'imp-1',
      },
    );
    expect(res.status).toBe(200);
    // The bad row is left out and reported, while the two good ones are still created.
    expect(res.body).toEqual({
      problems: [{ row: 3, field: 'selling_price', detail: 'selling_price is not a number' }],
      created: 2,
      updated: 0,
    });
    const milk = (await catalogue()).find((p) => p.product_name === 'Milk 1L')!;
    // With a SKU given, local_product_id takes the same value.
    expect(milk).toMatchObject({ barcode: '6001001', sku: 'MLK-1', local_product_id: 'MLK-1', cost_price: 80 });
    expect(milk).toMatchObject({ selling_price: 120.5, stock_qty: 24, reorder_level: 6, unit: 'bottle' });
    const moves = await dbRows<{ kind: string; quantity_delta: number }>(
      'SELECT kind, quantity_delta FROM stock_movements WHERE product_id = ?',
      [milk.product_id],
    );
    // Opening stock goes through the ledger: the 24 of the stock_qty cell become one movement of
    // kind opening.
    expect(moves).toEqual([{ kind: 'opening', quantity_delta: 24 }]);
    const audit = await dbRows<{ after_json: string }>(
      "SELECT after_json FROM audit_events WHERE event_name = 'products.imported'",
    );
    // One event covers the whole file; its opening_units are 24 from Milk plus nothing from Rice.
    expect(audit.map((a) => JSON.parse(a.after_json))).toEqual([{ created: 2, updated: 0, opening_units: 24 }]);
    // Rice has no stock yet but is listed at the branch, ready to be counted.
    const stock = await api.get(`/branches/${owner.branchId}/inventory?limit=500`);
    expect(stock.body.inventory.map((i: any) => i.product_name).sort()).toEqual(['Milk 1L', 'Rice']);
  });

  it('updates the same products when the file comes again, matched by barcode then SKU', async () => {
    const file = [row(), row({ barcode: '', sku: 'RICE', product_name: 'Rice', stock_qty: '5' })];
    expect((await importing(file)).body).toMatchObject({ created: 2, updated: 0 });
    // The first row finds Milk by its barcode and brings a new SKU; the second has no barcode and
    // finds Rice by its SKU.
    const again = [
      row({ selling_price: '130', sku: 'MLK-NEW' }),
      row({ barcode: '', sku: 'RICE', product_name: 'Rice 5kg', stock_qty: '99', cost_price: '' }),
    ];
    expect((await importing(again)).body).toEqual({ problems: [], created: 0, updated: 2 });
    const products = await catalogue();
    expect(products).toHaveLength(2);
    const milk = products.find((p) => p.barcode === '6001001')!;
    expect(milk).toMatchObject({ selling_price: 130, sku: 'MLK-NEW', stock_qty: 24 });
    // A blank cell keeps the value; stock of a product already there is never set by an import.
    expect(products.find((p) => p.sku === 'RICE')).toMatchObject({
      product_name: 'Rice 5kg',
      cost_price: 80,
      stock_qty: 5,
    });
    // Only Milk gets a price event, going from 120.50 to 130. Rice has the same selling price in
    // both files, so its new name alone records no price change.
    const changes = await dbRows("SELECT entity_id FROM audit_events WHERE event_name = 'product.price_changed'");
    expect(changes).toEqual([{ entity_id: milk.product_id }]);
  });

  it('adds the pack unit and variant a row names, once however often the file comes', async () => {
    const file = [
      row({ unit_name: 'Crate', unit_quantity: '12', unit_selling_price: '1400', unit_barcode: 'MILK-CRATE' }),
      row({
        barcode: '6001002',
        sku: 'JUICE',
        product_name: 'Juice',
        variant_name: 'Mango',
        variant_sku: 'J-M',
        variant_barcode: 'J-MANGO',
      }),
    ];
    expect((await importing(file)).body).toEqual({ problems: [], created: 2, updated: 0 });
    // The second run must find the unit and the variant it added before; the checks below would
    // otherwise list two of each or the import would report their codes as taken.
    expect((await importing(file)).body).toEqual({ problems: [], created: 0, updated: 2 });
    // This starts both lookups without waiting, so milk and juice are promises that are awaited
    // where they are used.
    const [milk, juice] = ['6001001', '6001002'].map((code) => catalogueByCode(code));
    // The unit name Crate comes back as the code crate, in lower case.
    expect((await milk).units.map((u: any) => [u.unit_code, u.quantity_in_base, u.selling_price, u.barcode])).toEqual([
      ['crate', 12, 1400, 'MILK-CRATE'],
    ]);
    expect((await juice).variants.map((v: any) => [v.variant_name, v.sku, v.barcode])).toEqual([
      ['Mango', 'J-M', 'J-MANGO'],
    ]);

    // Each row breaks a single rule and has codes of its own, so it yields exactly one problem.
    // The fifth relies on MILK-CRATE, which the import above gave to Milk's unit.
    const bad = [
      row({ barcode: 'N1', sku: 'N1', unit_quantity: '6' }),
      row({ barcode: 'N2', sku: 'N2', unit_name: 'box' }),
      row({ barcode: 'N3', sku: 'N3', unit_name: 'box', unit_quantity: '0' }),
      row({ barcode: 'N4', sku: 'N4', unit_name: 'bottle', unit_quantity: '2' }),
      row({ barcode: 'N5', sku: 'N5', variant_name: 'Red', variant_barcode: 'MILK-CRATE' }),
      row({ barcode: 'N6', sku: 'N6', variant_sku: 'X' }),
    ];
    expect(
      (await importing(bad, { dry_run: true })).body.problems.map((p: any) => `row ${p.row}: ${p.detail}`),
    ).toEqual([
      'row 2: unit_name is required with the other unit_ columns',
      'row 3: unit_quantity is required with unit_name',
      'row 4: unit_quantity must be at least 1',
      "row 5: unit_name bottle is the product's own unit",
      'row 6: variant_barcode MILK-CRATE is already used by Milk 1L',
      'row 7: variant_name is required with the other variant_ columns',
    ]);
  });

  it('writes everything or nothing, and a repeated key answers the first import', async () => {
    const file = [row(), row({ barcode: '6001010', sku: 'EGG', product_name: 'Eggs' })];
    const first = await importing(file, { idempotency_key: 'once' });
    const repeat = await importing(file, { idempotency_key: 'once' });
    // A second real run would answer two updated products, so an equal body shows that the first
    // answer was given again.
    expect(repeat.body).toEqual(first.body);
    expect(await catalogue()).toHaveLength(2);
    // The same key with different rows is refused and not treated as a repeat.
    expect((await importing([row()], { idempotency_key: 'once' })).status).toBe(409);

    // The rows of one import commit together: one write transaction for the whole file.
    const store = app.store;
    // Bound to the store because it is called on its own below, and kept so that the method can be
    // put back.
    const tx = store.tx.bind(store);
    let transactions = 0;
    // Counts each write transaction and hands it on unchanged, so the import still does its real
    // work.
    store.tx = ((fn: Parameters<typeof tx>[0]) => {
      transactions += 1;
      return tx(fn);
    }) as typeof store.tx;
    try {
      const many = Array.from({ length: 300 }, (_, i) => row({ barcode: `N${i}`, sku: `N${i}` }));
      expect((await importing(many)).body).toMatchObject({ created: 300 });
    } finally {
      // Restored even when the import fails, so the counting wrapper does not stay on the store.
      store.tx = tx;
    }
    expect(transactions).toBe(1);
  });
});
