/*
 * Feeds readProductsCsv hand-written files and one built by productsCsv, and compares what comes
 * back. The cases go from accepted layouts through row numbering and refusals to a round trip,
 * where the reader must return the exported values as text. The tests share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ProductModel } from '../../models/product-model';
import { productsCsv } from './product-csv';
import { readProductsCsv } from './product-csv-read';

describe('the products file', () => {
  it.each([
    ['commas', 'product_name,sku,selling_price\r\nMilk,M-1,120\r\n'],
    ['semicolons and a byte order mark', '\uFEFFproduct_name;sku;selling_price\nMilk;M-1;120\n'],
    ['a capitalised header and blank lines', 'Product_Name , SKU,selling_price\n\nMilk,M-1,120\n,,\n'],
  ])('reads a file with %s', (_name, text) => {
    // The row number is matched loosely because it differs by case: Milk is in row 2 of the first
    // two files but, after a blank line, in row 3 of the third.
    expect(readProductsCsv(text)).toEqual({
      rows: [{ row: expect.any(Number), product_name: 'Milk', sku: 'M-1', selling_price: '120' }],
      failure: null,
    });
  });

  it('numbers rows as the spreadsheet does, the header being row 1', () => {
    // A has index 0, so row 2; the blank line at index 1 is skipped yet still counted, which puts
    // B at index 2, row 4.
    const { rows } = readProductsCsv('product_name\nA\n\nB\n');
    expect(rows.map((r) => r.row)).toEqual([2, 4]);
  });

  it.each([
    ['no product_name column', 'name,sku\nMilk,M-1\n', 'The first row must name the columns, product_name among them.'],
    ['only a header', 'product_name,sku\n', 'The file has no product rows under its header.'],
    [
      'more than 5,000 rows',
      `product_name\n${'x\n'.repeat(5001)}`,
      'The file has 5001 product rows; import at most 5,000 at a time.',
    ],
  ])('refuses a file with %s', (_name, text, failure) => {
    expect(readProductsCsv(text)).toEqual({ rows: [], failure });
  });

  it('reads back what the export wrote, names with quotes, commas and formula signs included', () => {
    const product = ProductModel.fromJson({
      product_id: 'p1',
      product_name: '=Tea, "green"',
      barcode: '600',
      sku: '-5',
      cost_price: 1.5,
      selling_price: 2.25,
      stock_qty: 4,
      reorder_level: 1,
      unit: 'box',
    });
    const inactive = ProductModel.fromJson({ product_id: 'p2', product_name: 'Gone', is_active: false });
    const { rows } = readProductsCsv(productsCsv([product, inactive]));
    // Only p1 returns, since the export drops inactive products; its numbers come back as text,
    // 1.5 as '1.5'.
    expect(rows).toEqual([
      {
        row: 2,
        product_name: '=Tea, "green"',
        barcode: '600',
        sku: '-5',
        cost_price: '1.5',
        selling_price: '2.25',
        stock_qty: '4',
        reorder_level: '1',
        unit: 'box',
      },
    ]);
  });
});
