/*
 * Checks the return flow's model: reading a past sale, picking the lines to send back, naming the
 * return, choosing the refund method and reading the answer. The first cases share one sale built
 * at the top, which they only read; the others build their own small inputs.
 */
import { describe, expect, it } from 'vitest';
import { cashRefundDue, RecentSale, returnLines, returnSignature, SaleDetail } from './sale-return-model';

/**
 * Holds one complete line, one entry that is no object, one line without a name and one with an
 * unreadable quantity.
 */
const detail = SaleDetail.fromJson({
  sale: { sale_id: 's-1', receipt_number: 'R-1' },
  items: [
    { sale_item_id: 'i-1', product_name: 'Sugar', quantity: 5, returned_quantity: 2 },
    'not a line',
    { sale_item_id: 'i-2', quantity: '3' },
    { sale_item_id: 'i-3', product_name: 'Rice', quantity: 'n/a' },
  ],
});

describe('a sale to return against', () => {
  it('reads its lines, skipping what is not an object, with what is still available', () => {
    // Available is sold less returned: 5 - 2 = 3 for Sugar. A missing name becomes "Product", and
    // 'n/a' counts as 0.
    expect(detail.lines.map((l) => [l.saleItemId, l.productName, l.available])).toEqual([
      ['i-1', 'Sugar', 3],
      ['i-2', 'Product', 3],
      ['i-3', 'Rice', 0],
    ]);
  });

  it('sends the lines of at least 1, trimmed, in the sale order, unchecked against what is available', () => {
    // 4 is kept though only 3 are available, since the backend decides; 'abc' reads as 0 and drops
    // out.
    expect(returnLines(detail, { 'i-1': '4', 'i-2': 'abc', 'i-3': ' 2 ' })).toEqual([
      { sale_item_id: 'i-1', quantity: 4 },
      { sale_item_id: 'i-3', quantity: 2 },
    ]);
    // '1.5' is not a whole number, so it falls back to 0 instead of being rounded.
    expect(returnLines(detail, { 'i-1': '0', 'i-2': '-1', 'i-3': '1.5' })).toEqual([]);
  });

  it('names a return by sale, trimmed reason, refund method and quantities', () => {
    const lines = [
      { sale_item_id: 'i-1', quantity: 1 },
      { sale_item_id: 'i-3', quantity: 2 },
    ];
    expect(returnSignature('s-1', ' Broken ', 'Cash', lines)).toBe('s-1|Broken|Cash|i-1:1|i-3:2');
    // Another refund method makes another return, even with the same goods.
    expect(returnSignature('s-1', ' Broken ', 'POS', lines)).toBe('s-1|Broken|POS|i-1:1|i-3:2');
  });

  // Only an exact match with a single known method is kept; joined methods, Credit and a missing
  // value fall back to Cash.
  it.each([
    ['Transfer', 'Transfer'],
    ['POS', 'POS'],
    ['Cash', 'Cash'],
    ['Credit', 'Cash'],
    ['Transfer + Credit', 'Cash'],
    ['Cash + POS', 'Cash'],
    [undefined, 'Cash'],
  ])('refunds a sale paid by %s in %s unless told otherwise', (paid, refund) => {
    const sale = SaleDetail.fromJson({ sale: { sale_id: 's-1', payment_method: paid }, items: [] });
    expect(sale.defaultRefundMethod).toBe(refund);
  });

  it.each([
    [{ cash_refund_due: '1500' }, 1500],
    [{ cash_refund_due: 250.5 }, 250.5],
    [{ cash_refund_due: 'n/a' }, 0],
    [{}, 0],
  ])('reads the refund due of %j as %s', (answer, due) => {
    expect(cashRefundDue(answer)).toBe(due);
  });

  // An empty receipt number counts as none, so the device's id takes over.
  it.each([
    [{ receipt_number: 'R-9', local_sale_id: 'op-9' }, 'R-9'],
    [{ receipt_number: '', local_sale_id: 'op-9' }, 'op-9'],
    [{}, 'Sale'],
  ])('lists a sale %j as %s', (json, title) => {
    expect(RecentSale.fromJson(json).title).toBe(title);
  });
});
