import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureTransportForTests } from '../api/transport';
import { SaleCart, type CheckoutResult } from '../models/checkout-model';
import { CustomerModel } from '../models/customer-model';
import { ProductModel } from '../models/product-model';
import { json, product, scriptBackend, signIn, type Route } from '../testing';
import { completeSale, sellScannedProduct, type CheckoutDeps, type CompleteSaleHooks } from './cart-checkout-service';
import { LocalStore } from './local-store';
import { OfflineCheckoutService } from './offline-queue-service';

let checkouts: OfflineCheckoutService;
let events: [string, number, Record<string, unknown>][];
let ids: number;
let recovered: unknown[];
/**
 * Read through a function at the time of the sale, so a test can empty it to stand for no chosen
 * branch.
 */
let branchId: string;

/**
 * The extras are spread last and so replace the defaults; tests use this to put in a queue that
 * fails or a browser that keeps data in memory only.
 */
function deps(extra: Partial<CheckoutDeps> = {}): CheckoutDeps {
  return {
    checkouts: () => checkouts,
    branchId: () => branchId,
    // The counter rises before use, so the first id of a test is op-1. It lives outside this
    // function, so a second set of dependencies goes on with op-2.
    newOperationId: () => `op-${++ids}`,
    // Takes a 403 of any kind as a refused branch, which is wider than the branch context's own
    // rule of going by the code. The scripted 403 answers therefore need no code.
    recoverIfRejected: async (error) => {
      recovered.push(error);
      return (error as { statusCode?: number }).statusCode === 403;
    },
    recordEvent: (name, value, properties) => events.push([name, value, properties]),
    // Months count from 0, so this is 1 June 2026 at ten in local time.
    now: () => new Date(2026, 5, 1, 10, 0, 0),
    ...extra,
  };
}

interface Screen {
  readonly hooks: CompleteSaleHooks;
  readonly messages: [string, boolean][];
  readonly receipts: { result: CheckoutResult; lines: number }[];
  pending: number;
  reloads: number;
  saving: boolean;
}

/**
 * The hooks write into the object that holds them. That works because they run after it has been
 * assigned, and it lets a test read the figures as they stand after the sale.
 */
function screen(cart: SaleCart): Screen {
  const s: Screen = {
    messages: [],
    receipts: [],
    pending: 0,
    reloads: 0,
    saving: false,
    hooks: {
      isOpen: () => true,
      isSaving: () => s.saving,
      setSaving: (v) => (s.saving = v),
      showMessage: (text, isError) => s.messages.push([text, isError]),
      showReceipt: async (result) => {
        // The number of lines is taken at the moment the receipt is shown, which is how a test can
        // tell whether the cart had already been cleared.
        s.receipts.push({ result, lines: cart.cartItems.length });
      },
      setPendingOfflineCount: (n) => (s.pending = n),
      reloadProducts: () => (s.reloads += 1),
    },
  };
  return s;
}

/**
 * The two additions merge into one line with quantity 2, so the total is 2 × 500 = 1000, all paid
 * in cash. Tests below rely on that total for their amounts.
 */
function paidCart(): SaleCart {
  const cart = new SaleCart();
  cart.addOne(product({ sellingPrice: 500, stockQty: 10 }));
  cart.addOne(product({ sellingPrice: 500, stockQty: 10 }));
  cart.payFullBy('Cash');
  return cart;
}

function checkoutAnswers(route: Route) {
  return scriptBackend({ 'POST /checkout': route });
}

// The sign-in comes first because the queue is stored per business. The reset queue gets a stub
// that grants persistent storage, so no real browser is asked.
beforeEach(async () => {
  await signIn();
  checkouts = OfflineCheckoutService.resetForTests({ requestPersistentStorage: async () => true });
  events = [];
  ids = 0;
  recovered = [];
  branchId = 'b-1';
});

afterEach(() => configureTransportForTests());

describe('completeSale', () => {
  it('shows the receipt over the full cart, then clears it and reloads stock', async () => {
    const sent = checkoutAnswers(() =>
      json({ sale: { receipt_number: 'R-17', total_amount: 1000, amount_paid: 1000 } }),
    );
    const cart = paidCart();
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe('completed');
    // The operation id travels in the body as local_sale_id, not in a header.
    expect(sent[0].headers['Idempotency-Key']).toBeUndefined();
    expect(sent[0].body).toMatchObject({ local_sale_id: 'op-1', branch_id: 'b-1' });
    // The 1 is the line count when the receipt appeared; had the cart been cleared first, it would
    // be 0.
    expect(s.receipts.map((r) => [r.result.receiptNumber, r.lines])).toEqual([['R-17', 1]]);
    expect(cart.hasLines).toBe(false);
    expect(s.messages).toEqual([
      ['Saving one complete receipt...', false],
      ['Sale completed as receipt R-17.', false],
    ]);
    // The value 2 matches the quantity in the cart, not its single line.
    expect(events).toEqual([['sale_completed', 2, { result: 'receipt_checkout', queued_count: 0 }]]);
    // One reload of the products, and the saving flag is off again at the end.
    expect([s.reloads, s.saving]).toEqual([1, false]);
  });

  // These are answers, not lost connections, so the sale must not wait in the queue; the cashier
  // gets the backend's text and a full cart to correct.
  it.each([
    ['a 409', 409, 'Insufficient stock for Tea'],
    ['a 422', 422, 'Insufficient stock for Tea'],
    ['a changed price', 409, 'The price of Tea changed. Reload the products and try again.'],
  ])('keeps the cart and stores nothing on %s', async (_name, status, shown) => {
    const sent = checkoutAnswers(() => json({ detail: shown }, status));
    const cart = paidCart();
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe('refused');
    expect(cart.cartCount).toBe(2);
    expect(s.messages.at(-1)).toEqual([shown, true]);
    expect(await checkouts.getQueue()).toEqual([]);
    // A first attempt: the phone's offset, never the replay mark.
    expect(sent[0].headers['X-Tradelet-Replay']).toBeUndefined();
    // Just the form of the offset is checked, such as +01:00, because its value depends on the
    // machine that runs the test.
    expect(sent[0].headers['X-Tradelet-UTC-Offset']).toMatch(/^[+-]\d\d:\d\d$/);
  });

  it('never claims a receipt is safely stored when the browser keeps it in memory only', async () => {
    checkoutAnswers(() => Promise.reject(new TypeError('fetch failed')));
    const cart = paidCart();
    const s = screen(cart);
    // The outcome is the same as for a durable save. The difference lies in the message, which is
    // flagged as an error and asks the user to keep the app open.
    expect(await completeSale(cart, s.hooks, deps({ memoryOnly: async () => true }))).toBe('stored-offline');
    expect(s.messages.at(-1)).toEqual([
      'No internet response. This browser cannot save on the device, so the receipt is kept only until the app is closed. Keep Tradelet open until it syncs.',
      true,
    ]);
  });

  // In none of these cases is it known whether the backend took the sale: it was busy, did not
  // answer, or sent something that cannot be read as a receipt.
  it.each([
    ['a 503 answer', () => json({ detail: 'busy' }, 503)],
    ['no connection', () => Promise.reject(new TypeError('fetch failed'))],
    ['an answer that is not an object', () => json([1, 2])],
  ])('stores the very request offline after %s', async (_name, route) => {
    const sent = checkoutAnswers(route);
    const cart = paidCart();
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe('stored-offline');
    const [stored] = await checkouts.getQueue();
    // The stored payload must equal the body already sent, local_sale_id included, so that a later
    // send repeats the same sale instead of making a second one.
    expect(stored.payload).toEqual(sent[0].body);
    expect(cart.hasLines).toBe(false);
    expect(s.pending).toBe(1);
    expect(s.messages.at(-1)).toEqual([
      'No internet response. The complete receipt is safely stored and will sync automatically.',
      false,
    ]);
    expect(events).toEqual([['offline_sale_queued', 1, { queued_count: 1 }]]);
    // No receipt is shown for a sale that has no receipt number yet.
    expect(s.receipts).toEqual([]);
  });

  it.each([
    ['taken: it goes', () => json({ sale: { receipt_number: 'R-1' } }), 'completed', []],
    ['refused: it goes', () => json({ detail: 'Insufficient stock for Tea' }, 409), 'refused', []],
    [
      'no answer: it stays, stored with the reason',
      () => json({ detail: 'busy' }, 503),
      'stored-offline',
      [['op-1', undefined, 'The Tradelet server is temporarily unavailable. Please retry.']],
    ],
    [
      'the session ended (401): it stays, for after the next sign-in',
      () => json({ detail: 'Sign in is required.' }, 401),
      'stored-offline',
      [['op-1', undefined, expect.any(String)]],
    ],
  ])('holds the sale as "sending" while it is on its way, then %s', async (_name, answer, outcome, left) => {
    // The route handler reads the device's store while the request is open. That is the one moment
    // when the "sending" mark can be seen, since the answer either removes the record or changes
    // it.
    const whileSent: unknown[] = [];
    checkoutAnswers(async () => {
      whileSent.push(JSON.parse((await LocalStore.instance.getString('tradelet_offline_checkouts_biz-1')) ?? '[]'));
      return answer();
    });
    const cart = paidCart();
    expect(await completeSale(cart, screen(cart).hooks, deps())).toBe(outcome);
    // The record is written before the request goes out, so a sale is not lost if the app closes
    // before the answer.
    expect(whileSent).toEqual([[expect.objectContaining({ offline_id: 'op-1', status: 'sending' })]]);
    const stored = JSON.parse((await LocalStore.instance.getString('tradelet_offline_checkouts_biz-1')) ?? '[]') as {
      offline_id: string;
      status?: string;
      reason: string;
    }[];
    // An empty list means that the record has gone. A record that stays has lost its "sending"
    // mark, hence the undefined status, and has gained a reason.
    expect(stored.map((r) => [r.offline_id, r.status, r.reason])).toEqual(left);
  });

  it('refuses without a branch before any request and keeps the cart', async () => {
    // Without a branch the outcome is store-failed with nothing sent, and the cart still counts 2,
    // so the cashier can choose a branch and press again.
    branchId = '';
    const sent = checkoutAnswers(() => json({}));
    const cart = paidCart();
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe('store-failed');
    expect(sent).toEqual([]);
    expect(cart.cartCount).toBe(2);
    expect(s.messages.at(-1)?.[0]).toMatch(/^Sale was not completed because this receipt could not be saved offline\./);
  });

  it('resends the same request when a sale that could not be stored is completed again', async () => {
    const sent = checkoutAnswers(() => json({ detail: 'busy' }, 503));
    // Stands for a device without space: saving fails and the queue looks empty. Just these two
    // methods are given, hence the cast.
    const full = () =>
      ({
        add: async () => Promise.reject(new Error('quota')),
        getQueue: async () => [],
      }) as unknown as OfflineCheckoutService;
    const cart = paidCart();
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps({ checkouts: full }))).toBe('store-failed');
    expect(await completeSale(cart, s.hooks, deps())).toBe('stored-offline');
    // The first press failed to store and the second succeeded, yet both bodies are equal, id
    // included. A new id on the second press could make two sales out of one if the backend had
    // taken the first.
    expect(sent[1].body).toEqual(sent[0].body);

    // Once the cart is changed it is another sale, with an id of its own.
    const changed = paidCart();
    const c = screen(changed);
    expect(await completeSale(changed, c.hooks, deps({ checkouts: full }))).toBe('store-failed');
    changed.addOne(product({ sellingPrice: 200, stockQty: 10 }));
    // Paid in full again after the change, because a remainder without a customer would stop the
    // sale before any request.
    changed.payFullBy('Cash');
    await completeSale(changed, c.hooks, deps());
    // Requests 0 and 1 came from the first cart, 2 from the second cart before its change and 3
    // after it.
    expect(sent[3].body?.local_sale_id).not.toBe(sent[2].body?.local_sale_id);
  });

  it('reports a refused branch and stores nothing', async () => {
    // The 403 makes the recovery stub answer true, so the outcome is branch-rejected and the
    // message is the fixed one about branch access, not this detail.
    checkoutAnswers(() => json({ detail: 'You cannot sell in branch b-1' }, 403));
    const cart = paidCart();
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe('branch-rejected');
    expect(s.messages.at(-1)).toEqual(['Your branch access changed. Choose an authorised branch and try again.', true]);
    expect(await checkouts.getQueue()).toEqual([]);
  });

  // Against a total of 1000, the transfer is 0.01 too much, and the 400 in cash leaves 600 that
  // needs a customer to owe it.
  it.each([
    ['a sale overpaid by transfer', 'Transfer', '1000.01', null, 'overpaid', 'Payment is greater than the sale total.'],
    [
      'credit without a customer',
      'Cash',
      '400',
      null,
      'customer-needed',
      'Choose a customer before recording the remaining amount as credit.',
    ],
  ] as const)('stops %s before any request', async (_name, method, amount, customer, outcome, text) => {
    const sent = checkoutAnswers(() => json({}));
    const cart = paidCart();
    // Clears the full cash payment first, so that the amount of the row is the whole payment.
    cart.setPaymentText('Cash', '');
    cart.setPaymentText(method, amount);
    cart.setCustomer(customer);
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe(outcome);
    expect(s.messages).toEqual([[text, true]]);
    expect(sent).toEqual([]);
  });

  // The smallest steps over a limit are tried, such as 1000.01 against a subtotal of 1000. Two
  // rows hide a letter o among the digits, which must be refused and not read as a zero or cut
  // short.
  it.each([
    [
      'a fixed discount above the subtotal',
      'fixed',
      '1000.01',
      null,
      'The discount must be from 0 up to the subtotal of the sale.',
    ],
    ['a negative discount', 'fixed', '-5', null, 'The discount must be from 0 up to the subtotal of the sale.'],
    ['letters in the discount', 'fixed', '1o0', null, 'Enter the discount as a number.'],
    ['a percent above 100', 'percent', '101', null, 'A percent discount must be from 0 to 100.'],
    ['letters in a payment', 'none', '', ['Cash', '1O00'], 'Enter the Cash payment as an amount of 0 or more.'],
    [
      'a payment with three decimals',
      'none',
      '',
      ['POS', '10.005'],
      'Enter the POS payment with at most two decimals.',
    ],
  ] as const)('refuses %s at the counter before any request', async (_name, type, discount, payment, text) => {
    const sent = checkoutAnswers(() => json({}));
    const cart = paidCart();
    cart.setDiscountType(type);
    cart.setDiscountText(discount);
    // Rows without a payment keep the 1000 in cash. In the POS row 10.005 comes on top of it, so
    // the sale is overpaid as well, and the outcome shows that the form of the entries is checked
    // first.
    if (payment) cart.setPaymentText(payment[0], payment[1]);
    const s = screen(cart);
    expect(await completeSale(cart, s.hooks, deps())).toBe('invalid-entry');
    expect(s.messages).toEqual([[text, true]]);
    expect(sent).toEqual([]);
    expect(cart.cartCount).toBe(2);
  });

  it('takes a discount of exactly the subtotal', async () => {
    checkoutAnswers(() => json({ sale: { receipt_number: 'R-1' } }));
    const cart = paidCart();
    cart.setDiscountType('fixed');
    // The entry has a thousands separator and must read as 1000. That leaves 0 to pay, which is
    // why the cash is emptied in the next step.
    cart.setDiscountText('1,000.00');
    cart.setPaymentText('Cash', '');
    expect(cart.entryProblem).toBeNull();
    expect(await completeSale(cart, screen(cart).hooks, deps())).toBe('completed');
  });

  it('lets a customer take the rest on credit, and uses a new id for every press', async () => {
    // A 400 is a refusal and is not stored, so the cart stays and the second press can send it
    // again.
    const sent = checkoutAnswers(() => json({ detail: 'Customer is blocked' }, 400));
    const cart = paidCart();
    cart.setPaymentText('Cash', '400');
    cart.setCustomer(new CustomerModel('c-1', 'Bola', '', 0));
    const s = screen(cart);
    await completeSale(cart, s.hooks, deps());
    await completeSale(cart, s.hooks, deps());
    // After a refusal the next press is a new attempt with its own id, unlike a sale whose offline
    // save failed, which repeats its old request.
    expect(sent.map((r) => r.body?.local_sale_id)).toEqual(['op-1', 'op-2']);
    // The 600 left over falls due on 1 July, 30 days after the fixed clock's 1 June.
    expect(sent[0].body).toMatchObject({ customer_id: 'c-1', due_date: '2026-07-01' });
  });

  it('does nothing for an empty cart or while a completion runs', async () => {
    const sent = checkoutAnswers(() => json({}));
    const s = screen(new SaleCart());
    expect(await completeSale(new SaleCart(), s.hooks, deps())).toBe('ignored');
    // Stands for a completion still under way, so a double press does not send the sale twice.
    s.saving = true;
    expect(await completeSale(paidCart(), s.hooks, deps())).toBe('ignored');
    expect(sent).toEqual([]);
  });

  it('still stores a failed sale when the screen has gone, and leaves the screen alone', async () => {
    checkoutAnswers(() => json({ detail: 'busy' }, 500));
    const cart = paidCart();
    const s = screen(cart);
    // Copies the hooks and changes just isOpen, so anything still reported would land in the same
    // recorder.
    const closed = { ...s.hooks, isOpen: () => false };
    expect(await completeSale(cart, closed, deps())).toBe('stored-offline');
    expect(await checkouts.getQueue()).toHaveLength(1);
    expect(s.pending).toBe(0);
    // The flag was set when the sale began, and once the screen has gone it is not reset; likewise
    // the pending count stays 0 although one sale is stored.
    expect(s.saving).toBe(true);
  });
});

describe('sellScannedProduct', () => {
  // A scanned pack of 12 base units. Its own price is 900, while 12 single units at 80 would be
  // 960, so a test can tell which price was used. The stock of 30 counts base units. A new object
  // is built at each call.
  const pack = () =>
    ProductModel.fromJson({
      product: {
        product_id: 'p-1',
        local_product_id: 'LP-1',
        product_name: 'Water',
        cost_price: 50,
        selling_price: 80,
        stock_qty: 30,
      },
      resolved_unit: { unit_id: 'u-12', unit_name: 'pack', multiplier: 12, selling_price: 900 },
      resolved_barcode: 'PK12',
    });

  it('refuses a pack larger than the stock without a request', async () => {
    const sent = checkoutAnswers(() => json({}));
    // One pack needs 12 base units and 10 are left, so the sale stops here even though single
    // units could still be sold.
    const outcome = await sellScannedProduct(pack().copyWith({ stockQty: 10 }), deps());
    expect(outcome).toMatchObject({
      kind: 'no-stock',
      status: 'Water does not have enough stock for one pack.',
      isError: true,
    });
    expect(sent).toEqual([]);
  });

  it('sells one pack and takes its base units off the shown stock', async () => {
    const sent = checkoutAnswers(() => json({ receipt_number: 'R-1' }));
    const outcome = await sellScannedProduct(pack(), deps());
    expect(outcome).toMatchObject({
      kind: 'sold',
      status: '1 pack sold. 12 base unit(s) removed from stock.',
      isError: false,
    });
    // 30 − 12 = 18: stock goes down by base units, not by the one pack sold.
    expect(outcome.product.stockQty).toBe(18);
    // Compares the full list of fields and their order, so a field added to the quick sale's
    // request fails here. No customer and no discount are sent.
    expect(Object.keys(sent[0].body ?? {})).toEqual([
      'local_sale_id',
      'branch_id',
      'items',
      'payments',
      'notes',
      'sold_at',
    ]);
    // The quantity is one pack and the base quantities are 12. The payment of 900 is the pack's
    // price times 1; multiplying by the base quantity would charge 10,800.
    expect(sent[0].body).toMatchObject({
      items: [
        { product_unit_id: 'u-12', quantity: 1, quantity_in_base: 12, base_quantity: 12, unit_selling_price: 900 },
      ],
      payments: [{ payment_method: 'POS', amount: 900 }],
      notes: 'Scanner quick sale · 1 pack = 12 base unit(s)',
    });
  });

  it('says a pack sold offline is kept only until the app closes when the browser cannot store it', async () => {
    checkoutAnswers(() => Promise.reject(new TypeError('fetch failed')));
    // The kind stays stored-offline, but the status is flagged as an error, because the sale would
    // be lost when the app closes.
    const outcome = await sellScannedProduct(pack(), deps({ memoryOnly: async () => true }));
    expect(outcome).toMatchObject({
      kind: 'stored-offline',
      status:
        'Connection unavailable. pack sale kept only until the app is closed: this browser cannot save on the device.',
      isError: true,
    });
  });

  it('stores a pack sold offline and still shows the stock going down', async () => {
    checkoutAnswers(() => Promise.reject(new TypeError('fetch failed')));
    const outcome = await sellScannedProduct(pack(), deps());
    expect(outcome).toMatchObject({
      kind: 'stored-offline',
      status: 'Connection unavailable. pack sale saved to Offline & sync.',
      isError: false,
    });
    // The shown stock drops to 18 although the backend has not confirmed the sale, so the next
    // scan does not count units already handed over.
    expect(outcome.product.stockQty).toBe(18);
    const [stored] = await checkouts.getQueue();
    // The stored sale keeps both the pack quantity and the base quantity, so the later send takes
    // 12 units off the stock and not 1.
    expect(stored.payload.items).toEqual([
      expect.objectContaining({ quantity: 1, quantity_in_base: 12, base_quantity: 12 }),
    ]);
  });

  it('sells the shown product again with the same request after its offline save failed', async () => {
    const sent = checkoutAnswers(() => json({ detail: 'busy' }, 503));
    const full = () =>
      ({
        add: async () => Promise.reject(new Error('quota')),
        getQueue: async () => [],
      }) as unknown as OfflineCheckoutService;
    const shown = pack();
    const first = await sellScannedProduct(shown, deps({ checkouts: full }));
    expect(first).toMatchObject({ kind: 'store-failed', product: shown });
    // The retry passes on the product that the failed call returned, as the screen would, and this
    // time the queue works.
    expect((await sellScannedProduct(first.product, deps())).kind).toBe('stored-offline');
    // The bodies match in full, id included, although the second call had a fresh id on offer.
    expect(sent[1].body).toEqual(sent[0].body);
    // A product looked up anew is a new sale.
    await sellScannedProduct(pack(), deps());
    expect(sent[2].body?.local_sale_id).not.toBe(sent[0].body?.local_sale_id);
  });

  // Both rows get the same detail from the backend. The 409 shows it as it is, while the 403 is
  // replaced by the fixed text about branch access.
  it.each([
    ['a refusal', 409, 'refused', 'Insufficient stock for Water'],
    [
      'a refused branch',
      403,
      'branch-rejected',
      'Your branch access changed. Choose an authorised branch and scan again.',
    ],
  ])('keeps stock on %s', async (_name, status, kind, text) => {
    checkoutAnswers(() => json({ detail: 'Insufficient stock for Water' }, status));
    const outcome = await sellScannedProduct(pack(), deps());
    expect(outcome).toMatchObject({ kind, status: text, isError: true });
    // Nothing was sold or stored, so the shown stock must stay at 30.
    expect(outcome.product.stockQty).toBe(30);
  });
});
