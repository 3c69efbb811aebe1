/*
 * Feeds loosely typed JSON to the transfer and count models and checks what they make of it, then
 * checks the JSON built for an outgoing count line. The transfer table keeps the two branches
 * fixed and varies the status and the asking branch, so it reads as the list of who may do what
 * and when. The count cases cover the fallback for a missing line count and the keys left out when
 * empty.
 */
import { describe, expect, it } from 'vitest';
import { countLineJson, InventoryTransfer, StockCountModel } from './stock-control-models';

const transfer = (status: unknown) =>
  InventoryTransfer.fromJson({ id: 't1', status, source_branch_id: 'A', destination_branch_id: 'B' });

describe('InventoryTransfer', () => {
  it.each([
    ['draft', 'A', ['submit', 'cancel']],
    ['', 'A', ['submit', 'cancel']],
    ['APPROVED', 'A', ['dispatch', 'cancel']],
    ['approved', 'B', []],
    ['submitted', 'A', []],
    ['dispatched', 'B', ['receive']],
    ['Partially_Received', 'B', ['receive']],
    ['dispatched', 'A', []],
    ['received', 'B', []],
  ])('status %j offers branch %s %j', (status, branchId, actions) => {
    // The padded branch id proves that the argument is trimmed, and spreading the set also checks
    // the order of the actions.
    expect([...transfer(status).actionsForBranch(` ${branchId} `)]).toEqual(actions);
  });

  it('reads items, skips non-objects, and never shows a negative outstanding quantity', () => {
    const read = InventoryTransfer.fromJson({
      transfer_id: ' t9 ',
      reference: 'TR-9',
      status: null,
      items: [{ id: 'i1', product_name: 'Rice', quantity: '5', quantity_dispatched: 4.9, quantity_received: 6 }, 'x'],
    });
    expect(read.transferId).toBe('t9');
    expect(read.transferNumber).toBe('TR-9');
    expect(read.status).toBe('draft');
    expect(read.items).toHaveLength(1);
    expect(read.items[0]).toMatchObject({ quantityRequested: 5, quantityDispatched: 4 });
    // 4.9 dispatched is read as 4, and 4 - 6 = -2 is raised to 0.
    expect(read.items[0].quantityOutstanding).toBe(0);
    expect(InventoryTransfer.fromJson({ items: {} }).items).toEqual([]);
  });
});

describe('StockCountModel', () => {
  it('counts its items when the line count is missing', () => {
    // The 3 is not an object, yet it counts here, because the fallback takes the length of the raw
    // array.
    expect(StockCountModel.fromJson({ items: [{}, {}, 3] }).itemCount).toBe(3);
    expect(StockCountModel.fromJson({ item_count: '7', items: [] }).itemCount).toBe(7);
    expect(StockCountModel.fromJson({ items: 'none' }).itemCount).toBe(0);
  });

  it('sends a variant and a reason only when there is one', () => {
    expect(countLineJson({ productId: 'p', variantId: '', countedQuantity: 4, reason: '  ' })).toEqual({
      product_id: 'p',
      counted_quantity: 4,
    });
    expect(countLineJson({ productId: 'p', variantId: 'v', countedQuantity: 0, reason: ' broken ' })).toEqual({
      product_id: 'p',
      variant_id: 'v',
      counted_quantity: 0,
      reason: 'broken',
    });
  });
});
