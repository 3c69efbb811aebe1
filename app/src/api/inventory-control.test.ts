/*
 * Checks the requests that purchasing and stock-receiving operations build, and the models they
 * read back, against a fake backend. Each test sets `answer` to the body it wants returned, calls
 * an operation, then inspects the entries recorded in `sent`. Both variables are renewed before
 * each test, so request positions start at 0 every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeBackend, signIn, type SentRequest } from '../testing';
import {
  createPurchaseOrder,
  createSupplier,
  fetchInventoryBatches,
  fetchPurchaseOrderDetail,
  fetchPurchaseOrders,
  receiveStock,
  submitPurchaseOrder,
  type StockReceiptInput,
} from './inventory-control';
import { configureTransportForTests } from './transport';

let sent: SentRequest[];
/**
 * Called when a request arrives, not when the backend is set up, so a test can assign its own
 * answer after beforeEach has run.
 */
let answer: () => unknown;

beforeEach(async () => {
  answer = () => ({});
  await signIn('biz-1', 'inventory');
  sent = fakeBackend([() => ({ body: answer() })], { baseUrl: 'https://api.tradelet.test/api/v1' }).sent;
});

afterEach(() => configureTransportForTests());

/**
 * The defaults describe a direct receipt with nothing optional filled in; the blank notes and
 * empty batch number are there to show that such values are dropped from the body. A test
 * overrides only what it is about.
 */
const receipt = (overrides: Partial<StockReceiptInput> = {}): StockReceiptInput => ({
  batchNumber: '',
  branchId: 'b-1',
  expiryDate: null,
  idempotencyKey: 'key-1',
  notes: '  ',
  productId: 'p-1',
  productUnitId: null,
  purchaseOrderId: null,
  purchaseOrderItemId: null,
  quantity: 3,
  unitCost: null,
  ...overrides,
});

describe('receiveStock', () => {
  it('sends a direct receipt with only the key, the branch and the product and quantity', async () => {
    await receiveStock(receipt());
    const [request] = sent;
    expect(request.url.pathname).toBe('/api/v1/stock-receipts');
    expect(request.headers['Idempotency-Key']).toBe('key-1');
    // Comparing the raw text also fixes the order of the keys, which a comparison of parsed
    // objects would ignore.
    expect(request.rawBody).toBe(
      JSON.stringify({ idempotency_key: 'key-1', branch_id: 'b-1', items: [{ product_id: 'p-1', quantity: 3 }] }),
    );
  });

  it('sends the order, its line, the variant, the unit, the cost, the batch and the expiry day picked on the device', async () => {
    // The empty branch must vanish while the unit cost of 0 must stay: the filter drops null and
    // blank text, and the text of 0 is not blank.
    await receiveStock(
      receipt({
        branchId: '',
        purchaseOrderId: 'po-1',
        purchaseOrderItemId: 'li-1',
        variantId: 'v-red',
        productUnitId: 'u-6',
        unitCost: 0,
        batchNumber: ' L-7 ',
        // Local midnight: its UTC day differs in zones east of UTC, the picked day must not.
        expiryDate: new Date(2026, 2, 5),
        notes: ' first delivery ',
      }),
    );
    expect(sent[0].rawBody).toBe(
      JSON.stringify({
        idempotency_key: 'key-1',
        purchase_order_id: 'po-1',
        items: [
          {
            purchase_order_item_id: 'li-1',
            product_id: 'p-1',
            variant_id: 'v-red',
            product_unit_id: 'u-6',
            quantity: 3,
            unit_cost: 0,
            batch_number: 'L-7',
            expiry_date: '2026-03-05',
          },
        ],
        notes: 'first delivery',
      }),
    );
  });
});

describe('purchase orders and suppliers', () => {
  // Months count from 0 in the Date constructor, so (2026, 2, 5) is 5 March. The third column is
  // spread last into the expected body because expected_date is the last key of the draft.
  it.each<[string, Date | null, Record<string, unknown>]>([
    ['without an expected date has no such key', null, {}],
    ['with 5 March 2026 sends 2026-03-05', new Date(2026, 2, 5), { expected_date: '2026-03-05' }],
  ])('an order %s', async (_name, expectedDate, dateKey) => {
    answer = () => ({ purchase_order: { purchase_order_id: 'po-9', status: 'draft' } });
    const order = await createPurchaseOrder({
      branchId: ' b-1 ',
      expectedDate,
      idempotencyKey: 'key-2',
      items: [{ productId: 'p-1', quantity: 4, unitCost: 0 }],
      notes: '',
      supplierId: 's-1',
    });
    expect(order.purchaseOrderId).toBe('po-9');
    expect(sent[0].headers['Idempotency-Key']).toBe('key-2');
    // Unlike a receipt, an order keeps its empty notes: its body drops only null and undefined.
    expect(sent[0].rawBody).toBe(
      JSON.stringify({
        supplier_id: 's-1',
        branch_id: 'b-1',
        items: [{ product_id: 'p-1', quantity: 4, unit_cost: 0 }],
        idempotency_key: 'key-2',
        notes: '',
        ...dateKey,
      }),
    );
  });

  it('submits with its key and reads the order detail under its wrapper', async () => {
    // The slash in the id shows that it is escaped into one path segment, po%2F1, instead of
    // splitting the path.
    answer = () => ({
      purchase_order: { id: 'po/1', status: 'submitted', items: [{ id: 'li-1', product_id: 'p-1' }] },
    });
    await submitPurchaseOrder('po/1', 'key-s');
    const detail = await fetchPurchaseOrderDetail('po/1');
    expect(sent.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      'POST /api/v1/purchase-orders/po%2F1/actions',
      'GET /api/v1/purchase-orders/po%2F1',
    ]);
    // The action body holds no key; for submit and cancel it travels in the header alone.
    expect(sent[0].body).toEqual({ action: 'submit' });
    expect(sent[0].headers['Idempotency-Key']).toBe('key-s');
    expect(detail.items[0]).toMatchObject({ purchaseOrderItemId: 'li-1', productId: 'p-1' });
  });

  it('sends a supplier trimmed, with the e-mail in lower case', async () => {
    answer = () => ({ supplier: { supplier_id: 's-1', supplier_name: 'Ikeja Foods' } });
    const supplier = await createSupplier({
      name: ' Ikeja Foods ',
      phone: ' 0803 ',
      email: ' Orders@IKEJA.test ',
      address: '',
    });
    expect(supplier.supplierName).toBe('Ikeja Foods');
    expect(sent[0].rawBody).toBe(
      JSON.stringify({ supplier_name: 'Ikeja Foods', phone: '0803', email: 'orders@ikeja.test', address: '' }),
    );
  });

  it.each<[string, string, string]>([
    ['names the trimmed branch', ' b-1 ', 'branch_id=b-1&business_id=biz-1'],
    ['leaves out an empty branch', ' ', 'business_id=biz-1'],
  ])('a list request %s', async (_name, branchId, query) => {
    // One answer serves both fetchers, since each picks its own list out of the object.
    answer = () => ({ purchase_orders: [{ id: 'po-1' }], batches: [{ batch_number: 'L-1' }] });
    expect(await fetchPurchaseOrders(branchId)).toHaveLength(1);
    expect(await fetchInventoryBatches(branchId)).toHaveLength(1);
    // Both operations pass only the branch, so this also shows that the business id is added to
    // the query for them. The slice removes the leading question mark.
    expect(sent.map((r) => r.url.search.slice(1))).toEqual([query, query]);
  });
});
