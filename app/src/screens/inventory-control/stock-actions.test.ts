/*
 * Checks the supplier, purchase order, receipt and write-off actions against mocked requests,
 * without rendering a dialog. Each test calls setup for its own mocks, outcome log and
 * OperationKeys, passes them to an action, then compares the logged messages and the arguments the
 * mocks received. Ids are numbered op-1, op-2 and so on in the order they are drawn, so an
 * assertion on an id also tells how many were drawn before it. The retry tests run an action
 * several times on one setup, because reuse of an id depends on the same OperationKeys being
 * passed again.
 */
import { describe, expect, it, vi } from 'vitest';
import { friendlyError } from '../../api/transport';
import { ConnectionFailure, TradeletApiException } from '../../api/failures';
import { OperationKeys } from '../../api/operation-keys';
import { PurchaseOrderModel, SupplierModel } from '../../models/inventory-control';
import { product } from '../../testing';
import type { InventoryActionContext } from './dialog-kit';
import {
  addSupplier,
  raisePurchaseOrder,
  receiveIntoStock,
  settleDraftOrder,
  writeOffStock,
  type ReceiptValues,
  type StockActionDeps,
} from './stock-actions';

/**
 * Overrides are spread last, so a test can swap one request for a failing one while the rest keep
 * answering. Success and failure push into the same array, so comparing it whole proves both the
 * order of the reports and that nothing else was reported.
 */
function setup(overrides: Partial<StockActionDeps> = {}) {
  const outcomes: string[] = [];
  let issued = 0;
  // There is no reload here. The order action calls it with `?.`, so only a test that cares about
  // reloading has to set it.
  const context: InventoryActionContext = {
    products: [],
    branchId: 'b-1',
    success: (message) => outcomes.push(`success: ${message}`),
    // Logged as the text friendlyError makes of the error, so tests compare plain strings whatever
    // class of error the action passed on.
    failure: (error) => outcomes.push(`failure: ${friendlyError(error)}`),
  };
  const order = PurchaseOrderModel.fromJson({ id: 'po-1', status: 'draft' });
  const deps = {
    createSupplier: vi.fn(async () => SupplierModel.fromJson({ id: 's-1' })),
    createPurchaseOrder: vi.fn(async () => order),
    submitPurchaseOrder: vi.fn(async () => order),
    fetchPurchaseOrderDetail: vi.fn(async () =>
      PurchaseOrderModel.fromJson({
        id: 'po-1',
        status: 'submitted',
        items: [
          { id: 'li-0', product_id: 'p-other' },
          { id: 'li-1', product_id: 'p-1', product_unit_id: 'u-6' },
        ],
      }),
    ),
    receiveStock: vi.fn(async () => ({})),
    createStockAdjustment: vi.fn(async () => ({})),
    cancelPurchaseOrder: vi.fn(async () => order),
    newOperationId: vi.fn(() => `op-${++issued}`),
    ...overrides,
  };
  // The arrow looks newOperationId up at each draw, so the mock or an override of it supplies the
  // ids. The instance remembers ids between runs; a second setup would start with none.
  const keys = new OperationKeys(() => deps.newOperationId());
  return { outcomes, context, deps, keys };
}

/**
 * A refusal is an answer: the backend decided, so the action's id is finished with. Compare `lost`
 * further down, where the outcome stays unknown and the id must survive.
 */
const refused = (detail: string) => new TradeletApiException('Stock receiving', 409, detail, 'https://x');

const supplier = SupplierModel.fromJson({ supplier_id: 's-1', supplier_name: 'Ikeja Foods' });

// Every row fails its check before a key is asked for or a request is made. The empty unit cost
// reads as no amount and becomes -1, below the allowed minimum of 0; "1.5" does not read as a
// whole number, so typedQuantity gives 0.
describe('validation after a dialog closed sends nothing', () => {
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, string]>([
    [
      'a blank supplier name',
      ({ context, deps }) => addSupplier({ name: '  ', phone: '1', email: '', address: '' }, context, deps),
      'Enter the supplier name.',
    ],
    [
      'an order with an empty unit cost',
      ({ context, deps, keys }) =>
        raisePurchaseOrder(
          { supplier, product: product(), quantityText: '2', unitCostText: '', expectedDate: null, notes: '' },
          context,
          deps,
          keys,
        ),
      'Enter a positive quantity and valid unit cost.',
    ],
    [
      'an order of 0',
      ({ context, deps, keys }) =>
        raisePurchaseOrder(
          { supplier, product: product(), quantityText: '0', unitCostText: '5', expectedDate: null, notes: '' },
          context,
          deps,
          keys,
        ),
      'Enter a positive quantity and valid unit cost.',
    ],
    [
      'a receipt of 1.5',
      ({ context, deps, keys }) => receiveIntoStock(receiptValues({ quantityText: '1.5' }), context, deps, keys),
      'Enter the quantity received.',
    ],
    [
      'a write-off of 0',
      ({ context, deps, keys }) =>
        writeOffStock(
          { product: product(), reason: 'damage', quantityText: '0', explanation: 'x' },
          context,
          deps,
          keys,
        ),
      'Enter the quantity and a short explanation.',
    ],
    [
      'a write-off explained with blanks only',
      ({ context, deps, keys }) =>
        writeOffStock(
          { product: product(), reason: 'damage', quantityText: '2', explanation: '   ' },
          context,
          deps,
          keys,
        ),
      'Enter the quantity and a short explanation.',
    ],
  ])('%s', async (_name, run, message) => {
    const s = setup();
    await run(s);
    expect(s.outcomes).toEqual([`failure: ${message}`]);
    // Compares function identity to leave out newOperationId, which only makes an id locally and
    // sends nothing. A request added to StockActionDeps and mocked in setup is covered by this
    // loop without further change.
    for (const fn of Object.values(s.deps)) if (fn !== s.deps.newOperationId) expect(fn).not.toHaveBeenCalled();
  });
});

/**
 * Defaults describe a direct receipt: no order, and an empty cost, which is sent as null rather
 * than 0. The blanks around 12 make each test that keeps this default also check trimming. As a
 * function declaration it is hoisted, so the table above can use it.
 */
function receiptValues(overrides: Partial<ReceiptValues> = {}): ReceiptValues {
  return {
    order: null,
    product: product({ productId: 'p-1', unit: 'carton' }),
    quantityText: ' 12 ',
    unitCostText: '',
    batchNumber: '',
    expiryDate: null,
    notes: '',
    ...overrides,
  };
}

describe('receiving stock', () => {
  // The unit only words the message: a null unit falls back to "units", while the request carries
  // the bare number 12 in both rows.
  it.each<[string, string | null, string]>([
    ['a product sold by the carton', 'carton', '12 carton received into stock.'],
    ['a product without a unit', null, '12 units received into stock.'],
  ])('reports the quantity of %s', async (_name, unit, message) => {
    const s = setup();
    await receiveIntoStock(receiptValues({ product: product({ productId: 'p-1', unit }) }), s.context, s.deps, s.keys);
    expect(s.outcomes).toEqual([`success: ${message}`]);
    expect(s.deps.fetchPurchaseOrderDetail).not.toHaveBeenCalled();
    expect(s.deps.receiveStock).toHaveBeenCalledWith(
      expect.objectContaining({ purchaseOrderId: null, purchaseOrderItemId: null, quantity: 12, unitCost: null }),
    );
  });

  // The order handed in has no items, so li-1 and u-6 can only come from the fetched detail. That
  // detail lists another product first, which would expose a lookup that took the first line
  // instead of matching the product id. The grouped "1,250.50" must arrive as the number 1250.5.
  it("sends the order's line for the product from the order as it stands now", async () => {
    const s = setup();
    const order = PurchaseOrderModel.fromJson({ id: 'po-1', status: 'submitted' });
    await receiveIntoStock(receiptValues({ order, unitCostText: '1,250.50' }), s.context, s.deps, s.keys);
    expect(s.deps.fetchPurchaseOrderDetail).toHaveBeenCalledWith('po-1');
    expect(s.deps.receiveStock).toHaveBeenCalledWith(
      expect.objectContaining({
        idempotencyKey: 'op-1',
        branchId: 'b-1',
        purchaseOrderId: 'po-1',
        purchaseOrderItemId: 'li-1',
        productUnitId: 'u-6',
        unitCost: 1250.5,
      }),
    );
  });

  // No line matches p-9, so both line ids fall back to null, yet the receipt is still sent with
  // the order id. Whether the product belongs to the order is left for the backend to decide, and
  // its refusal is what the user reads.
  it('sends a product the order does not hold with the order and no line, and shows the refusal', async () => {
    const s = setup({ receiveStock: vi.fn(async () => Promise.reject(refused('Soap is not on order PO-000001.'))) });
    const order = PurchaseOrderModel.fromJson({ id: 'po-1', status: 'submitted' });
    await receiveIntoStock(receiptValues({ order, product: product({ productId: 'p-9' }) }), s.context, s.deps, s.keys);
    expect(s.deps.receiveStock).toHaveBeenCalledWith(
      expect.objectContaining({ purchaseOrderId: 'po-1', purchaseOrderItemId: null, productUnitId: null }),
    );
    expect(s.outcomes).toEqual(['failure: Soap is not on order PO-000001.']);
  });

  // A line in packs reports both counts: 12 packs of 6 make 72 tin. With a quantity in base of 1
  // there is nothing to convert, so the message names the product's own unit once.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'in packs',
      { product_unit_id: 'u-6', unit_code: 'pack', quantity_in_base: 6 },
      '12 pack (72 tin) received into stock.',
    ],
    [
      'in the base unit',
      { product_unit_id: null, unit_code: 'tin', quantity_in_base: 1 },
      '12 tin received into stock.',
    ],
  ])('names what an order line %s brought in', async (_name, line, message) => {
    const s = setup({
      fetchPurchaseOrderDetail: vi.fn(async () =>
        PurchaseOrderModel.fromJson({
          id: 'po-1',
          status: 'submitted',
          items: [{ id: 'li-1', product_id: 'p-1', ...line }],
        }),
      ),
    });
    const order = PurchaseOrderModel.fromJson({ id: 'po-1', status: 'submitted' });
    await receiveIntoStock(
      receiptValues({ order, product: product({ productId: 'p-1', unit: 'tin' }) }),
      s.context,
      s.deps,
      s.keys,
    );
    expect(s.outcomes).toEqual([`success: ${message}`]);
  });

  // The detail is read inside the same try as the receipt, so its failure is reported and the
  // receipt is never reached. Sending without the line ids instead would book the stock without
  // its link to the order line.
  it('stops before the receipt when the order detail cannot be read', async () => {
    const s = setup({ fetchPurchaseOrderDetail: vi.fn(async () => Promise.reject(new TypeError('offline'))) });
    await receiveIntoStock(
      receiptValues({ order: PurchaseOrderModel.fromJson({ id: 'po-1' }) }),
      s.context,
      s.deps,
      s.keys,
    );
    expect(s.deps.receiveStock).not.toHaveBeenCalled();
    expect(s.outcomes).toEqual(['failure: offline']);
  });
});

describe('purchase orders', () => {
  // A cost of 0 is valid, as only negative amounts are rejected. Creation and submission are
  // separate writes with an id each: op-1 goes with the new order, op-2 with the submit that
  // follows.
  it('creates the order with a cost of 0 and submits it at once', async () => {
    const s = setup();
    // Months count from 0, so this is 5 March 2026 in local time.
    const expected = new Date(2026, 2, 5);
    await raisePurchaseOrder(
      {
        supplier,
        product: product({ productId: 'p-1' }),
        quantityText: '4',
        unitCostText: '0',
        expectedDate: expected,
        notes: 'n',
      },
      s.context,
      s.deps,
      s.keys,
    );
    expect(s.deps.createPurchaseOrder).toHaveBeenCalledWith({
      branchId: 'b-1',
      expectedDate: expected,
      idempotencyKey: 'op-1',
      items: [{ productId: 'p-1', quantity: 4, unitCost: 0 }],
      notes: 'n',
      supplierId: 's-1',
    });
    expect(s.deps.submitPurchaseOrder).toHaveBeenCalledWith('po-1', 'op-2');
    expect(s.outcomes).toEqual(['success: Purchase order created and submitted for receiving.']);
  });

  // Creation succeeded before the submit was refused, so a draft now exists that the screen does
  // not list yet. The failure is reported first and the reload follows; a failed creation would
  // not reload, as there is nothing new to show.
  it('reports a failed submission after the order was created, and reloads to list the draft', async () => {
    const s = setup({ submitPurchaseOrder: vi.fn(async () => Promise.reject(refused('Order PO-1 is cancelled.'))) });
    s.context.reload = () => s.outcomes.push('reload');
    await raisePurchaseOrder(
      { supplier, product: product(), quantityText: '1', unitCostText: '3', expectedDate: null, notes: '' },
      s.context,
      s.deps,
      s.keys,
    );
    expect(s.outcomes).toEqual(['failure: Order PO-1 is cancelled.', 'reload']);
  });
});

describe('writing off stock', () => {
  // The typed 3 is sent as -3, since an adjustment is a signed change to the stock. The
  // explanation goes out with its blanks; trimming applies only to the empty check and to the name
  // its id is kept under. The message opens with the code "expiry", not the label "Expired".
  it('removes 3 expired units as a negative change with the code opening the message', async () => {
    const s = setup();
    await writeOffStock(
      { product: product({ productId: 'p-1' }), reason: 'expiry', quantityText: ' 3 ', explanation: ' Past date ' },
      s.context,
      s.deps,
      s.keys,
    );
    expect(s.deps.createStockAdjustment).toHaveBeenCalledWith({
      branchId: 'b-1',
      idempotencyKey: 'op-1',
      reasonCode: 'expiry',
      reasonDetail: ' Past date ',
      productId: 'p-1',
      quantityDelta: -3,
    });
    expect(s.outcomes).toEqual(['success: expiry stock adjustment recorded.']);
  });

  // The action knows nothing of the stock held, so 5 passes its own check and is sent as -5. The
  // limit is enforced by the answer, whose detail must reach the user unchanged.
  it('shows the refusal of a write-off below zero', async () => {
    const detail = 'Stock of Sugar cannot go below zero: the branch holds 2 and the change is -5.';
    const s = setup({ createStockAdjustment: vi.fn(async () => Promise.reject(refused(detail))) });
    await writeOffStock(
      { product: product(), reason: 'damage', quantityText: '5', explanation: 'x' },
      s.context,
      s.deps,
      s.keys,
    );
    expect(s.outcomes).toEqual([`failure: ${detail}`]);
  });
});

describe('operation ids of a write whose answer was lost', () => {
  // No answer came back, so the write may or may not have been carried out. Sending it again under
  // the same id lets the backend recognise a repeat.
  const lost = () => new ConnectionFailure('The connection dropped.');
  const writeOff = {
    product: product({ productId: 'p-1' }),
    reason: 'damage',
    quantityText: '2',
    explanation: 'Torn',
  } as const;
  const orderValues = {
    supplier,
    product: product({ productId: 'p-1' }),
    quantityText: '4',
    unitCostText: '5',
    expectedDate: null,
    notes: '',
  };
  // The last member runs the action; with `changed` set it alters one value that is part of the
  // name the id is kept under: the quantity 13, the explanation "Wet" or the notes "x". A field
  // left out of that name would not lead to a new id.
  type Case = [string, keyof StockActionDeps, (s: ReturnType<typeof setup>, changed?: boolean) => Promise<void>];
  const cases: Case[] = [
    [
      'a receipt',
      'receiveStock',
      (s, changed) => receiveIntoStock(receiptValues(changed ? { quantityText: '13' } : {}), s.context, s.deps, s.keys),
    ],
    [
      'a write-off',
      'createStockAdjustment',
      (s, changed) => writeOffStock({ ...writeOff, explanation: changed ? 'Wet' : 'Torn' }, s.context, s.deps, s.keys),
    ],
    [
      'a purchase order',
      'createPurchaseOrder',
      (s, changed) => raisePurchaseOrder({ ...orderValues, notes: changed ? 'x' : '' }, s.context, s.deps, s.keys),
    ],
  ];
  // Reads the id from the first argument of each call, so it fits requests taking a single input
  // object. Submit and cancel take the id as a second argument and are checked through their calls
  // directly.
  const keysSent = (s: ReturnType<typeof setup>, name: keyof StockActionDeps) =>
    vi
      .mocked(s.deps[name] as (input: { idempotencyKey: string }) => unknown)
      .mock.calls.map((c) => c[0].idempotencyKey);

  // Two lost answers are queued, after which the mock answers normally. For a receipt the ids run
  // op-1, op-1, op-2 for the changed values, op-1 again, then op-3. The changed run in between
  // shows that a success under one name leaves the id waiting under another untouched.
  it.each(cases)('%s sent again with the same values reuses its id until answered', async (_name, write, run) => {
    const s = setup();
    vi.mocked(s.deps[write]).mockRejectedValueOnce(lost()).mockRejectedValueOnce(lost());
    await run(s);
    await run(s);
    await run(s, true);
    const [first, second, changed] = keysSent(s, write);
    expect(second).toBe(first);
    expect(changed).not.toBe(first);
    await run(s);
    await run(s);
    // Answered (the third try of the same values went through): the next one is a new operation.
    const all = keysSent(s, write);
    expect(all[3]).toBe(first);
    expect(all[4]).not.toBe(first);
  });

  // The refusal settles the first id, so the same values sent again count as a new attempt: op-1,
  // then op-2. Keeping the id could tie the retry to the refused operation.
  it.each(cases)('%s refused gets a new id next time', async (_name, write, run) => {
    const s = setup();
    vi.mocked(s.deps[write]).mockRejectedValueOnce(refused('No.'));
    await run(s);
    await run(s);
    const [first, second] = keysSent(s, write);
    expect(second).not.toBe(first);
  });

  // The creation was answered, but its id is forgotten only once the submit succeeds too. The
  // retry therefore sends op-1 and op-2 again; a fresh creation id would ask for a second order.
  // The submit mock returns undefined the second time, which is enough because the action ignores
  // that result.
  it('keeps the order and its submit ids while the submit is unanswered, so a retry finds the first order', async () => {
    const s = setup({ submitPurchaseOrder: vi.fn().mockRejectedValueOnce(lost()) });
    await raisePurchaseOrder(orderValues, s.context, s.deps, s.keys);
    await raisePurchaseOrder(orderValues, s.context, s.deps, s.keys);
    expect(keysSent(s, 'createPurchaseOrder')).toEqual(['op-1', 'op-1']);
    expect(vi.mocked(s.deps.submitPurchaseOrder).mock.calls).toEqual([
      ['po-1', 'op-2'],
      ['po-1', 'op-2'],
    ]);
    expect(s.outcomes.at(-1)).toBe('success: Purchase order created and submitted for receiving.');
    // Both names are released after the success. One left behind would make a later identical
    // order reuse an old id.
    expect(s.keys.size).toBe(0);
  });
});

// The draft already exists, so no creation draws an id first and the submit or cancel gets op-1.
// The row's `call` names the mock that must receive the draft's own id, po-7, rather than the po-1
// the mocks answer with.
describe('draft purchase orders', () => {
  it.each([
    ['submit', 'submitPurchaseOrder', 'Purchase order submitted for receiving.'],
    ['cancel', 'cancelPurchaseOrder', 'Purchase order cancelled.'],
  ] as const)('%s a draft with its key', async (action, call, message) => {
    const s = setup();
    const draft = PurchaseOrderModel.fromJson({ id: 'po-7', status: 'draft' });
    await settleDraftOrder(draft, action, s.context, s.deps, s.keys);
    expect(s.deps[call]).toHaveBeenCalledWith('po-7', 'op-1');
    expect(s.outcomes).toEqual([`success: ${message}`]);
  });
});
