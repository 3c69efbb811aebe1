/*
 * Drives the whole sales screen through its visible controls and checks what the cashier sees,
 * what is sent and what is left in the offline queue. `setup` replaces the network-facing
 * dependencies with stubs but keeps the real `OfflineCheckoutService`, running on a `MemoryHost`,
 * so storing and resending a sale follow the real path. Tests vary the checkout answer, single
 * dependencies, the tab wrapper or the age of the catalogue through the arguments of `setup`.
 * Shared singletons are reset before each test and the rendered screen is removed after it, so the
 * tests do not depend on their order.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TradeletApiException } from '../../api/failures';
import { CheckoutResult } from '../../models/checkout-model';
import { ProductModel } from '../../models/product-model';
import { MemoryHost, setHost } from '../../platform';
import { AuthService } from '../../services/auth-service';
import { OfflineCheckoutService } from '../../services/offline-queue-service';
import type { ReactElement } from 'react';
import { TabActiveContext } from '../../navigation/tab-activity';
import SalesScreen from './SalesScreen';
import type { SalesDeps } from './sales-deps';

/**
 * Builds a product from the backend's JSON shape, going through the same `fromJson` parsing. The
 * overrides are spread last and so win over the defaults: `product({ selling_price: 1600 })` is
 * the same Sugar at a new price.
 */
function product(overrides: Record<string, unknown> = {}): ProductModel {
  return ProductModel.fromJson({
    product_id: 'p-sugar',
    local_product_id: 'SUG-1',
    product_name: 'Sugar',
    barcode: '6001234567899',
    selling_price: 1500,
    cost_price: 1000,
    stock_qty: 10,
    unit: 'bag',
    ...overrides,
  });
}

/**
 * The time is built from local parts, so the receipt prints 09:30:15 in whatever time zone the
 * tests run.
 */
const result = new CheckoutResult('R-7', 1500, 1500, 0, 'Cash', new Date(2026, 0, 5, 9, 30, 15), '');

/**
 * Renders the screen with a Sugar and a Rice product and returns the stubs for later checks.
 * `complete` answers the checkout call, `extra` replaces single dependencies, `wrap` puts a
 * provider around the screen, and `savedAt` makes the catalogue look like one saved on the device.
 */
function setup(
  complete: (payload: Record<string, unknown>) => Promise<CheckoutResult> = vi.fn(async () => result),
  extra: Partial<SalesDeps> = {},
  wrap: (node: ReactElement) => ReactElement = (node) => node,
  savedAt: Date | null = null,
) {
  // Rice has a second unit, a sack of 5 at 7,000 with its own barcode, for the scan tests; Sugar
  // has the base unit alone, so one tap adds it to the cart.
  const fetchInventoryProducts = vi.fn(async () => ({
    products: [
      product(),
      product({
        product_id: 'p-rice',
        product_name: 'Rice',
        barcode: '111',
        units: [{ unit_id: 'u-sack', unit_name: 'sack', multiplier: 5, selling_price: 7000, barcode: '5551' }],
      }),
    ],
    savedAt,
  }));
  // The one `complete` function serves both the direct checkout and the later sync, so a test sees
  // both kinds of call in the same mock. `extra` is spread last and can replace any entry.
  const deps = {
    loadCatalogue: fetchInventoryProducts,
    loadCustomers: vi.fn(async () => ({ customers: [], savedAt: null })),
    // Reads the real queue through the singleton at call time, so it follows the instance left by
    // the reset before each test.
    offlineQueue: () => OfflineCheckoutService.instance.getQueue(),
    recoverIfRejected: vi.fn(async () => false),
    selectedBranchId: () => 'branch-1',
    shareReceipt: vi.fn(async () => false),
    printReceipt: vi.fn(async () => false),
    checkout: {
      completeCheckoutPayload: complete,
      branchId: () => 'branch-1',
      recoverIfRejected: async () => false,
      recordEvent: () => undefined,
    },
    sync: { completeCheckoutPayload: complete },
    storageState: async () => 'ok' as const,
    ...extra,
  } satisfies SalesDeps;
  const view = render(wrap(<SalesScreen branchId="branch-1" deps={deps} />));
  return { deps, fetchInventoryProducts, view };
}

/**
 * The shared path to a paid sale: one Sugar at 1,500, paid in cash. The first query waits for the
 * catalogue to load. The last one names the button with its total, so the helper fails if the cart
 * is not priced at exactly NGN 1,500.00.
 */
async function addSugarAndPayCash() {
  fireEvent.click(await screen.findByRole('button', { name: 'Add Sugar to cart' }));
  fireEvent.click(screen.getByText('Pay full by Cash'));
  fireEvent.click(screen.getByRole('button', { name: 'Complete sale · NGN 1,500.00' }));
}

// A new in-memory host and reset singletons keep a session or a queued sale of one test from
// reaching the next.
beforeEach(() => {
  setHost(new MemoryHost());
  AuthService.resetForTests();
  OfflineCheckoutService.resetForTests();
});
// Removes the rendered screen; with two on the page, a query for a single element would find
// duplicates and throw.
afterEach(cleanup);

describe('SalesScreen checkout', () => {
  // The checkout has succeeded by now, yet the cart must stay until the receipt is closed.
  it('shows the receipt, and only after Done clears the cart and reloads the stock', async () => {
    const { fetchInventoryProducts } = setup();
    await addSugarAndPayCash();
    const receipt = await screen.findByTestId('receipt-text');
    // The first five lines are compared: heading, receipt number, time, a rule of 32 characters
    // and the sold line.
    expect(receipt.textContent.split('\n').slice(0, 5)).toEqual([
      'TRADELET RECEIPT',
      'R-7',
      '2026-01-05 09:30:15',
      '--------------------------------',
      'Sugar (bag) x1  NGN 1,500.00',
    ]);
    // The open dialog hides the page behind it from the accessibility tree, so the button is found
    // only with `hidden: true`. It must still be disabled, or the same cart could be sold again.
    expect(screen.getByRole('button', { name: 'Completing sale', hidden: true })).toHaveProperty('disabled', true);
    expect(screen.getByText('Cart (1)')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Sale completed as receipt R-7.')).not.toBeNull();
    expect(screen.getByText('Cart (0)')).not.toBeNull();
    // Two loads in all: the first on opening the screen and the second after Done, which brings
    // the reduced stock.
    await waitFor(() => expect(fetchInventoryProducts).toHaveBeenCalledTimes(2));
    // The next sale starts at the search field, not on the page body.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search name, barcode or product ID' })),
    );
  });

  // The last constructor argument lists the expired batches taken. The date 2026-01-02 must show
  // as 02/01/2026, day first.
  it('warns on the receipt screen when the sale took expired stock, and not otherwise', async () => {
    const stale = new CheckoutResult('R-8', 1500, 1500, 0, 'Cash', new Date(2026, 0, 5, 9, 30, 15), '', 0, 0, [
      { productName: 'Sugar', quantity: 1, batchNumber: 'S-1', expiryDate: '2026-01-02' },
    ]);
    setup(vi.fn(async () => stale));
    await addSugarAndPayCash();
    const dialog = await screen.findByRole('dialog', { name: 'Sale completed' });
    expect(within(dialog).getByRole('alert').textContent).toBe(
      'Expired stock sold: Sugar x1 (batch S-1, expired 02/01/2026). Check the shelf and remove expired units.',
    );
    // The first screen goes before the second is rendered, so the check for no warning cannot meet
    // the earlier dialog.
    cleanup();
    setup();
    await addSugarAndPayCash();
    expect(within(await screen.findByRole('dialog', { name: 'Sale completed' })).queryByRole('alert')).toBeNull();
  });

  // Separates a refusal from a missing answer. A 409 means the backend decided against the sale,
  // so the cart stays for correction and nothing is queued. A lost connection or a 503 leaves no
  // decision, so the sale goes into the queue and the cart is emptied for the next customer.
  it.each([
    {
      name: 'a 409 refusal keeps the cart and shows the detail',
      failure: new TradeletApiException('Checkout', 409, 'Insufficient stock for Sugar', 'http://x/checkout'),
      shown: 'Insufficient stock for Sugar',
      cart: 'Cart (1)',
      stored: 0,
    },
    {
      name: 'a lost connection stores the sale, clears the cart and counts it in the banner',
      failure: new ConnectionFailure('offline'),
      shown: 'No internet response. The complete receipt is safely stored and will sync automatically.',
      cart: 'Cart (0)',
      stored: 1,
    },
    {
      name: 'a 503 answer is stored like a lost connection',
      failure: new TradeletApiException('Checkout', 503, 'Down', 'http://x/checkout'),
      shown: 'No internet response. The complete receipt is safely stored and will sync automatically.',
      cart: 'Cart (0)',
      stored: 1,
    },
  ])('$name', async ({ failure, shown, cart, stored }) => {
    // The first call is the checkout; the sync after loading finds an empty queue.
    setup(vi.fn(async () => Promise.reject(failure)));
    await addSugarAndPayCash();
    expect(await screen.findByText(shown)).not.toBeNull();
    expect(screen.getByText(cart)).not.toBeNull();
    // Looks in the queue itself and not only at the message, so a text claiming storage without a
    // stored sale would fail.
    expect(await OfflineCheckoutService.instance.getQueue()).toHaveLength(stored);
    if (stored > 0) expect(screen.getByText('1 complete receipt(s) stored offline. Tap to retry.')).not.toBeNull();
    // A stored sale gets its receipt at once, marked as not yet sent; a refused one gets none.
    if (stored > 0) {
      // The title differs from the usual "Sale completed", which tells the cashier that the
      // backend has not confirmed this sale.
      expect(screen.getByRole('dialog', { name: 'Sale stored on this phone' })).not.toBeNull();
      expect(screen.getByTestId('receipt-text').textContent).toContain('Stored on this phone: not yet sent');
    } else expect(screen.queryByTestId('receipt-text')).toBeNull();
  });

  // Follows one cart through two attempts: 1,500 is refused, the products are loaded again at
  // 1,600, and the kept line must take the new price without changing its quantity.
  it('after a refused price, prices the kept cart as the backend does now, and the next try sends that price', async () => {
    const sent: Record<string, unknown>[] = [];
    const complete = vi.fn(async (payload: Record<string, unknown>) => {
      // The payload is recorded before the length is tested, so a length of 1 means the first
      // attempt, which is refused; later ones succeed.
      sent.push(payload);
      if (sent.length === 1)
        throw new TradeletApiException(
          'Checkout',
          409,
          'The price of Sugar changed. Reload the products and try again.',
          'http://x/checkout',
        );
      return result;
    });
    const { fetchInventoryProducts } = setup(complete);
    // Put in place after the screen has rendered, so that the new price arrives with a later load.
    // The helper that follows still needs the button at NGN 1,500.00.
    fetchInventoryProducts.mockImplementation(async () => ({
      products: [product({ selling_price: 1600 })],
      savedAt: null,
    }));
    await addSugarAndPayCash();
    expect(await screen.findByText('The price of Sugar changed. Reload the products and try again.')).not.toBeNull();
    // The payment is filled in again because the total has moved from 1,500 to 1,600; the button's
    // name then proves that the new total is on screen.
    fireEvent.click(await screen.findByText('Pay full by Cash'));
    fireEvent.click(await screen.findByRole('button', { name: 'Complete sale · NGN 1,600.00' }));
    await screen.findByTestId('receipt-text');
    const items = (payload: Record<string, unknown>) => payload.items as Record<string, unknown>[];
    // Compares the unit prices actually sent, since a corrected label alone would not show that
    // the payload changed too.
    expect([items(sent[0])[0].unit_selling_price, items(sent[1])[0].unit_selling_price]).toEqual([1500, 1600]);
    expect(items(sent[1])[0].quantity).toBe(1);
  });

  // The same mock fails while `online` is false and succeeds afterwards, playing a connection that
  // returns between the sale and the retry.
  it('sends a stored sale when the banner is tapped and reports it', async () => {
    let online = false;
    const complete = vi.fn(async () => {
      if (!online) throw new ConnectionFailure('offline');
      return result;
    });
    setup(complete);
    await addSugarAndPayCash();
    const banner = await screen.findByText('1 complete receipt(s) stored offline. Tap to retry.');
    // The flag is read when the call is made, so it has to change before the banner is tapped.
    online = true;
    await act(async () => fireEvent.click(banner));
    expect(await screen.findByText('1 offline receipt(s) synced safely.')).not.toBeNull();
    expect(screen.queryByText(/stored offline. Tap to retry./)).toBeNull();
    expect(await OfflineCheckoutService.instance.getQueue()).toHaveLength(0);
    // The resent payload must carry the same `local_sale_id` as the first attempt. With a new id,
    // a sale that had reached the backend the first time could not be recognised as the same one.
    const sent = complete.mock.calls.map((call) => (call as unknown as [Record<string, unknown>])[0].local_sale_id);
    expect(sent[1]).toBe(sent[0]);
  });
});

describe('SalesScreen saved catalogue', () => {
  // A saved catalogue is marked with its time but stays usable, so the cart must still accept a
  // product from it.
  it('says when the catalogue on screen is the one saved on the device, and sells from it', async () => {
    const at = new Date(2026, 2, 4, 14, 5);
    setup(undefined, {}, undefined, at);
    const line = await screen.findByTestId('sales-saved-catalogue');
    // The expected time is formatted with the machine's own locale, so the check does not depend
    // on the language the tests run in.
    expect(line.textContent).toBe(
      `Showing the catalogue saved at ${new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at)}. Stock may have changed.`,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Add Sugar to cart' }));
    expect(screen.getByText('Cart (1)')).not.toBeNull();
  });

  // Keeps the load pending by holding on to the promise's `resolve`, which gives time to check the
  // waiting state. The empty-list text may appear only after an empty answer has arrived.
  it('shows progress, not an empty shop, until the catalogue is read', async () => {
    let answer: (value: { products: ProductModel[]; savedAt: Date | null }) => void = () => undefined;
    const slow = new Promise<{ products: ProductModel[]; savedAt: Date | null }>((resolve) => (answer = resolve));
    setup(undefined, { loadCatalogue: vi.fn(() => slow) });
    expect(await screen.findByRole('progressbar', { name: 'Loading products' })).toBeTruthy();
    expect(screen.queryByText('No in-stock product matches.')).toBeNull();
    // Resolving inside `act` lets React apply the resulting state before the next query.
    await act(async () => answer({ products: [], savedAt: null }));
    expect(await screen.findByText('No in-stock product matches.')).toBeTruthy();
  });

  it('shows no saved-catalogue line for a catalogue fresh from the backend', async () => {
    setup();
    await screen.findByRole('button', { name: 'Add Sugar to cart' });
    expect(screen.queryByTestId('sales-saved-catalogue')).toBeNull();
  });
});

describe('SalesScreen search field', () => {
  // Imitates a barcode scanner, which types like a very fast keyboard ending with Enter. Each
  // reading of the clock moves it on by 5 ms, so the keys look too quick for a person however slow
  // the machine is. `fireEvent.keyDown` does not change the field's value, so the text is set by a
  // separate change event.
  function typeFast(input: HTMLElement, text: string) {
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 5));
    for (const key of text) fireEvent.keyDown(input, { key });
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Puts the real clock back before the test goes on to wait for results.
    vi.restoreAllMocks();
  }

  // Code 5551 belongs to Rice's sack, so the row must show the sack and its price of 7,000, not
  // the base unit.
  it.each([
    ['the product barcode adds the base unit', '6001234567899', 'Sugar', 'bag · NGN 1,500.00'],
    ['a unit barcode adds that unit', '5551', 'Rice', 'sack · NGN 7,000.00'],
  ])('a scanned code: %s', async (_name, code, line, detail) => {
    setup();
    await screen.findByRole('button', { name: 'Add Sugar to cart' });
    const search = screen.getByRole('textbox', { name: 'Search name, barcode or product ID' });
    typeFast(search, code);
    const row = await screen.findByTestId('sales-cart-row');
    expect(within(row).getByText(line)).not.toBeNull();
    expect(within(row).getByText(detail)).not.toBeNull();
    // The field has to be empty afterwards, or the next scan would be appended to this code.
    expect(search).toHaveProperty('value', '');
  });

  // Part of a name in lower case is enough: "ric" keeps Rice and removes Sugar.
  it('lists only matching in-stock products while typing', async () => {
    setup();
    await screen.findByRole('button', { name: 'Add Sugar to cart' });
    fireEvent.change(screen.getByRole('textbox', { name: 'Search name, barcode or product ID' }), {
      target: { value: 'ric' },
    });
    expect(screen.queryByRole('button', { name: 'Add Sugar to cart' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Add Rice to cart' })).not.toBeNull();
  });
});

describe('SalesScreen discount', () => {
  // Against a subtotal of 1,500, a discount of 150 is shown as a negative amount, while 1,600 is
  // refused before any checkout call and leaves the cart as it was.
  it('writes the minus sign where the money format puts it, and refuses a discount above the subtotal', async () => {
    const complete = vi.fn(async () => result);
    setup(complete);
    fireEvent.click(await screen.findByRole('button', { name: 'Add Sugar to cart' }));
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Discount' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Fixed amount' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount' }), { target: { value: '150' } });
    // Label and value are separate elements, so their text runs together without a space.
    expect(screen.getByTestId('total-discount').textContent).toBe('DiscountNGN -150.00');
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount' }), { target: { value: '1600' } });
    // Matched by its beginning because the rest of the label is the total, which changes with the
    // discount.
    fireEvent.click(screen.getByRole('button', { name: /^Complete sale/ }));
    expect(await screen.findByText('The discount must be from 0 up to the subtotal of the sale.')).not.toBeNull();
    expect(complete).not.toHaveBeenCalled();
    expect(screen.getByText('Cart (1)')).not.toBeNull();
  });
});

describe('SalesScreen shows the shop as it is now', () => {
  // Each state other than "ok" must bring up its own warning, since both put offline sales at risk
  // for different reasons.
  it.each([
    ['memory', 'This browser is not letting Tradelet save on this device'],
    ['full', 'Device storage is full.'],
  ] as const)('says so when the browser storage is %s', async (state, text) => {
    setup(undefined, { storageState: async () => state });
    expect((await screen.findByTestId('sales-storage-warning')).textContent).toContain(text);
  });

  // The first load fails and later ones succeed. The browser's `online` event alone must start the
  // second, with no tap from the cashier.
  it('loads again by itself when the connection returns after a failed load', async () => {
    const fetchInventoryProducts = vi
      .fn<SalesDeps['loadCatalogue']>()
      .mockRejectedValueOnce(new ConnectionFailure('offline'))
      .mockResolvedValue({ products: [product()], savedAt: null });
    setup(undefined, { loadCatalogue: fetchInventoryProducts });
    await waitFor(() => expect(fetchInventoryProducts).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('button', { name: 'Add Sugar to cart' })).toBeNull();
    await act(async () => window.dispatchEvent(new Event('online')));
    expect(await screen.findByRole('button', { name: 'Add Sugar to cart' })).not.toBeNull();
  });

  // Leaving the tab must not load anything; coming back must. Sugar has to remain listed next to
  // the new Salt.
  it('lists a product added elsewhere once its tab is shown again, keeping the list meanwhile', async () => {
    const fetchInventoryProducts = vi
      .fn<SalesDeps['loadCatalogue']>()
      .mockResolvedValueOnce({ products: [product()], savedAt: null })
      .mockResolvedValue({
        products: [product(), product({ product_id: 'p-salt', product_name: 'Salt' })],
        savedAt: null,
      });
    // Wraps the screen in the context that says whether its tab is the one shown, so a rerender
    // can switch the tab off and on.
    const inTab = (active: boolean) => (node: ReactElement) => (
      <TabActiveContext.Provider value={active}>{node}</TabActiveContext.Provider>
    );
    const { deps, view } = setup(undefined, { loadCatalogue: fetchInventoryProducts }, inTab(true));
    await screen.findByRole('button', { name: 'Add Sugar to cart' });
    // The same `deps` object is passed again, because the screen builds a new controller, with a
    // new cart, when it changes.
    view.rerender(inTab(false)(<SalesScreen branchId="branch-1" deps={deps} />));
    expect(fetchInventoryProducts).toHaveBeenCalledTimes(1);
    view.rerender(inTab(true)(<SalesScreen branchId="branch-1" deps={deps} />));
    expect(await screen.findByRole('button', { name: 'Add Salt to cart' })).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Add Sugar to cart' })).not.toBeNull();
  });
});

// The first test renders the whole counter cold; on a loaded machine that alone can pass five seconds.
vi.setConfig({ testTimeout: 15000 });
