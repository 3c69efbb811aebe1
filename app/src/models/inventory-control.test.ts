/*
 * Checks how batches, purchase orders and the summary counts are read from JSON and judged against
 * a fixed instant. Batch cases hand that instant to the methods under test instead of using the
 * clock, so their results do not depend on the day of the run. The list tests build records
 * through fromJson and then filter them, and the expiry case compares the short list with the
 * summary count over the same batches.
 */
import { describe, expect, it } from 'vitest';
import { product } from '../testing';
import { InventoryBatch, PurchaseOrderModel, expiryWatch, inventorySummary, openOrders } from './inventory-control';

// 10 March 2026, 15:00 local time.
const NOW = new Date(2026, 2, 10, 15, 0).getTime();

/**
 * The extra fields are spread last, so a test can replace a default such as the batch number or
 * quantity.
 */
const batch = (expiry: unknown, extra: Record<string, unknown> = {}) =>
  InventoryBatch.fromJson({
    product_name: 'Milk',
    batch_number: 'B1',
    quantity_remaining: 4,
    expiry_date: expiry,
    ...extra,
  });

describe('InventoryBatch expiry', () => {
  // The window of 60 days counted from 10 March, 15:00, closes on 9 May, which puts 8 May inside
  // it and 10 May outside. Today's date stands for a midnight that has already passed, hence
  // expired.
  it.each<[string, unknown, boolean, boolean]>([
    ['expiring tomorrow', '2026-03-11', false, true],
    ['expiring today (a date reads as the start of its day)', '2026-03-10', true, false],
    ['expired yesterday', '2026-03-09', true, false],
    ['expiring in 59 days', '2026-05-08', false, true],
    ['expiring in 61 days', '2026-05-10', false, false],
    ['without an expiry date', null, false, false],
    ['with an unreadable date', 'soon', false, false],
  ])('a batch %s: expired %s, expires soon %s', (_name, expiry, expired, soon) => {
    const b = batch(expiry);
    // Both answers are checked in each row because an expired batch must not also count as
    // expiring soon.
    expect(b.isExpiredAt(NOW)).toBe(expired);
    expect(b.expiresSoonAt(NOW)).toBe(soon);
  });

  it('reads the alternative keys and whole numbers from texts', () => {
    const b = InventoryBatch.fromJson({ name: ' Rice ', batch_code: 'L-9', stock_qty: '12', expires_at: '2026-04-01' });
    expect(b).toMatchObject({ productName: 'Rice', batchNumber: 'L-9', quantityRemaining: 12 });
    // Month index 3 is April. The expected value is local midnight, so a date without a time must
    // not be read as UTC.
    expect(b.expiresAt?.getTime()).toBe(new Date(2026, 3, 1).getTime());
  });

  it('lists the five expired or soon-expiring batches that expire first, never an undated one', () => {
    // The offsets are out of order on purpose, so that the result shows sorting and not just
    // filtering.
    const days = [40, 3, -2, 70, 10, 1, 55, 20];
    const batches = [
      ...days.map((d, i) => batch(isoDay(d), { batch_number: `D${d}`, quantity_remaining: i })),
      batch(null, { batch_number: 'none' }),
    ];
    // Seven batches qualify, since 70 days lies past the window and the undated batch never
    // matches. The limit of five then drops D40 and D55.
    expect(expiryWatch(batches, NOW).map((b) => b.batchNumber)).toEqual(['D-2', 'D1', 'D3', 'D10', 'D20']);
    expect(inventorySummary({ products: [], suppliers: [], orders: [], batches }, NOW).expiringBatchCount).toBe(7);
  });
});

/**
 * Uses local date parts because toISOString would give the UTC day, which can differ from the
 * local one.
 */
function isoDay(daysFromNow: number): string {
  const d = new Date(NOW);
  // setDate rolls over month ends: 10 March plus 40 days becomes 19 April.
  d.setDate(d.getDate() + daysFromNow);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

describe('PurchaseOrderModel', () => {
  // Letter case does not matter, and a null status reads as a draft, which cannot be received.
  it.each<[unknown, boolean]>([
    ['submitted', true],
    ['SUBMITTED', true],
    ['partially_received', true],
    ['draft', false],
    ['received', false],
    ['cancelled', false],
    [null, false],
  ])('status %j can be received: %s', (status, receivable) => {
    const order = PurchaseOrderModel.fromJson({ id: 'po-1', status });
    expect(order.canReceive).toBe(receivable);
  });

  // In the first row the given count of 3 wins although the list holds one entry.
  it.each<[string, Record<string, unknown>, number]>([
    ['the item count when given', { item_count: '3', items: [{}] }, 3],
    ['the number of items without a count', { items: [{ id: 'a' }, { id: 'b' }] }, 2],
    ['0 without either', { items: 'none' }, 0],
  ])('counts items from %s', (_name, json, count) => {
    expect(PurchaseOrderModel.fromJson(json).itemCount).toBe(count);
  });

  it('defaults the status to draft and reads its lines', () => {
    const order = PurchaseOrderModel.fromJson({
      purchase_order_id: 'po-1',
      reference: 'PO-7',
      supplier: 'Ikeja Foods',
      total: '1250.5',
      items: [{ purchase_order_item_id: 'li-1', product_id: 'p-1', product_unit_id: null }],
    });
    expect(order).toMatchObject({
      status: 'draft',
      orderNumber: 'PO-7',
      supplierName: 'Ikeja Foods',
      totalAmount: 1250.5,
    });
    expect(order.items[0]).toMatchObject({ purchaseOrderItemId: 'li-1', productId: 'p-1', productUnitId: null });
  });

  it('lists the first five open orders in the loaded order', () => {
    const orders = [
      'submitted',
      'draft',
      'partially_received',
      'submitted',
      'received',
      'submitted',
      'submitted',
      'submitted',
    ].map((status, i) => PurchaseOrderModel.fromJson({ id: `po-${i}`, status }));
    // Six orders are open; po-7 is the sixth and falls to the limit, while po-1 and po-4 fail the
    // status test.
    expect(openOrders(orders).map((o) => o.purchaseOrderId)).toEqual(['po-0', 'po-2', 'po-3', 'po-5', 'po-6']);
  });
});

describe('inventorySummary low stock', () => {
  // The comparison includes equality, so a stock of 5 at level 5 counts and 6 does not.
  it.each([
    ['stock 0 with reorder level 0', { stockQty: 0, reorderLevel: 0 }, 1],
    ['stock at the reorder level', { stockQty: 5, reorderLevel: 5 }, 1],
    ['stock above the reorder level', { stockQty: 6, reorderLevel: 5 }, 0],
    ['an inactive product with no stock', { stockQty: 0, reorderLevel: 5, isActive: false }, 0],
  ])('%s counts %i', (_name, fields, count) => {
    const summary = inventorySummary({ products: [product(fields)], suppliers: [], orders: [], batches: [] }, NOW);
    expect(summary.lowStockCount).toBe(count);
  });
});
