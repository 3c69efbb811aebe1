import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionFailure, TradeletApiException } from '../../api/failures';
import { CheckoutResult } from '../../models/checkout-model';
import { ProductModel } from '../../models/product-model';
import { MemoryHost, setHost } from '../../platform';
import { AuthService } from '../../services/auth-service';
import { OfflineCheckoutService } from '../../services/offline-queue-service';
import SalesScreen from './SalesScreen';
import type { SalesDeps } from './sales-deps';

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

const result = new CheckoutResult('R-7', 1500, 1500, 0, 'Cash', new Date(2026, 0, 5, 9, 30, 15), '');

function setup(
  complete: (payload: Record<string, unknown>) => Promise<CheckoutResult> = vi.fn(async () => result),
  savedAt: Date | null = null,
) {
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
  const deps = {
    loadCatalogue: fetchInventoryProducts,
    loadCustomers: vi.fn(async () => ({ customers: [], savedAt: null })),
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
  } satisfies SalesDeps;
  render(<SalesScreen branchId="branch-1" deps={deps} />);
  return { deps, fetchInventoryProducts };
}

async function addSugarAndPayCash() {
  fireEvent.click(await screen.findByRole('button', { name: 'Add Sugar to cart' }));
  fireEvent.click(screen.getByText('Pay full by Cash'));
  fireEvent.click(screen.getByRole('button', { name: 'Complete sale · NGN 1,500.00' }));
}

beforeEach(() => {
  setHost(new MemoryHost());
  AuthService.resetForTests();
  OfflineCheckoutService.resetForTests();
});
afterEach(cleanup);

describe('SalesScreen checkout', () => {
  it('shows the receipt, and only after Done clears the cart and reloads the stock', async () => {
    const { fetchInventoryProducts } = setup();
    await addSugarAndPayCash();
    const receipt = await screen.findByTestId('receipt-text');
    expect(receipt.textContent!.split('\n').slice(0, 5)).toEqual([
      'TRADELET RECEIPT',
      'R-7',
      '2026-01-05 09:30:15',
      '--------------------------------',
      'Sugar (bag) x1  NGN 1,500.00',
    ]);
    expect(screen.getByRole('button', { name: 'Completing sale', hidden: true })).toHaveProperty('disabled', true);
    expect(screen.getByText('Cart (1)')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Sale completed as receipt R-7.')).not.toBeNull();
    expect(screen.getByText('Cart (0)')).not.toBeNull();
    await waitFor(() => expect(fetchInventoryProducts).toHaveBeenCalledTimes(2));
    // The next sale starts at the search field, not on the page body.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search name, barcode or product ID' })),
    );
  });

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
    expect(await OfflineCheckoutService.instance.getQueue()).toHaveLength(stored);
    if (stored > 0) expect(screen.getByText('1 complete receipt(s) stored offline. Tap to retry.')).not.toBeNull();
    expect(screen.queryByTestId('receipt-text')).toBeNull();
  });

  it('sends a stored sale when the banner is tapped and reports it', async () => {
    let online = false;
    const complete = vi.fn(async () => {
      if (!online) throw new ConnectionFailure('offline');
      return result;
    });
    setup(complete);
    await addSugarAndPayCash();
    const banner = await screen.findByText('1 complete receipt(s) stored offline. Tap to retry.');
    online = true;
    await act(async () => fireEvent.click(banner));
    expect(await screen.findByText('1 offline receipt(s) synced safely.')).not.toBeNull();
    expect(screen.queryByText(/stored offline. Tap to retry./)).toBeNull();
    expect(await OfflineCheckoutService.instance.getQueue()).toHaveLength(0);
    const sent = complete.mock.calls.map((call) => (call as unknown as [Record<string, unknown>])[0].local_sale_id);
    expect(sent[1]).toBe(sent[0]);
  });
});

describe('SalesScreen saved catalogue', () => {
  it('says when the catalogue on screen is the one saved on the device, and sells from it', async () => {
    const at = new Date(2026, 2, 4, 14, 5);
    setup(undefined, at);
    const line = await screen.findByTestId('sales-saved-catalogue');
    expect(line.textContent).toBe(
      `Showing the catalogue saved at ${new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(at)}. Stock may have changed.`,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Add Sugar to cart' }));
    expect(screen.getByText('Cart (1)')).not.toBeNull();
  });

  it('shows no saved-catalogue line for a catalogue fresh from the backend', async () => {
    setup();
    await screen.findByRole('button', { name: 'Add Sugar to cart' });
    expect(screen.queryByTestId('sales-saved-catalogue')).toBeNull();
  });
});

describe('SalesScreen search field', () => {
  function typeFast(input: HTMLElement, text: string) {
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 5));
    for (const key of text) fireEvent.keyDown(input, { key });
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: 'Enter' });
    vi.restoreAllMocks();
  }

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
    expect(search).toHaveProperty('value', '');
  });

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
