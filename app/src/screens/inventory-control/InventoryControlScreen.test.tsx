/*
 * Renders the inventory control screen with stubbed loaders and mocked write calls, then drives it
 * through roles, labels and touch events as a user would. The helpers at the top build the data:
 * loadDeps gives a small fixed catalogue whose expiry dates are relative to today, actionDeps
 * gives mocks for the writes, and show mounts the screen inside its two providers and returns
 * those mocks. Tests override single loaders to reach the empty, failing and variant cases. They
 * wait for a counter, alert or row button before acting, because the data arrives asynchronously
 * after mounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { InventoryBatch, InventoryBundle, PurchaseOrderModel, SupplierModel } from '../../models/inventory-control';
import { NavigationProvider } from '../../navigation/navigation';
import { product, variant } from '../../testing';
import { MessageBarProvider } from '../../widgets/message-bar';
import type { InventoryLoadDeps } from './inventory-control-controller';
import InventoryControlScreen from './InventoryControlScreen';
import type { StockActionDeps } from './stock-actions';
import { dateText } from './dialog-kit';

// Unmounts the rendered screen after each test; a leftover one would make the single-match lookups
// by role and text fail on duplicates.
afterEach(cleanup);

/**
 * Local midnight, offset days from today. The Date constructor rolls over month ends, so on 31
 * January day(1) is 1 February, and day(-1) on the 1st is the last day of the previous month.
 */
function day(offset: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
}

/**
 * Built from the local date parts because toISOString converts to UTC and could give a
 * neighbouring day. Months count from zero, hence the + 1: 5 March has month 2 and ends in
 * "-03-05".
 */
function iso(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * Overrides are spread last, so a test replaces just the loaders it names and keeps the rest of
 * this data.
 */
function loadDeps(overrides: Partial<InventoryLoadDeps> = {}): InventoryLoadDeps {
  return {
    fetchInventoryProducts: async () => [product({ productId: 'p-1', productName: 'Milk', unit: 'tin' })],
    fetchSuppliers: async () => [
      SupplierModel.fromJson({ id: 's-1', name: 'Ikeja Foods', phone: '0803', email: 'a@b.c' }),
      SupplierModel.fromJson({ id: 's-2', name: 'Apapa Supplies', email: 'sales@apapa.test' }),
    ],
    // One draft and one submitted order: the open order counter and the receiving dialog must
    // leave the draft out.
    fetchPurchaseOrders: async () => [
      PurchaseOrderModel.fromJson({ id: 'po-1', order_number: 'PO-000001', status: 'draft', supplier_name: 'X' }),
      PurchaseOrderModel.fromJson({
        id: 'po-2',
        order_number: 'PO-000002',
        status: 'submitted',
        supplier_name: 'Ikeja Foods',
        total_amount: 1500,
        items: [{ id: 'li-1', product_id: 'p-1' }],
      }),
    ],
    // The batches are deliberately out of date order: tomorrow, yesterday, then 61 days ahead. The
    // watch is expected to put Rice before Milk and to drop Oil, which gives the count of 2.
    fetchInventoryBatches: async () => [
      InventoryBatch.fromJson({
        product_name: 'Milk',
        batch_number: 'EVM-1',
        quantity_remaining: 6,
        expiry_date: iso(day(1)),
      }),
      InventoryBatch.fromJson({
        product_name: 'Rice',
        batch_number: '',
        quantity_remaining: 2,
        expiry_date: iso(day(-1)),
      }),
      InventoryBatch.fromJson({
        product_name: 'Oil',
        batch_number: 'OIL-9',
        quantity_remaining: 9,
        expiry_date: iso(day(61)),
      }),
    ],
    // The three empty items matter by their number alone, which the row shows as "3 products".
    fetchBundles: async () => [
      InventoryBundle.fromJson({ bundle_name: 'Breakfast pack', selling_price: 2500, items: [{}, {}, {}] }),
    ],
    recoverIfRejected: async () => false,
    now: () => Date.now(),
    ...overrides,
  };
}

function actionDeps(): StockActionDeps {
  return {
    createSupplier: vi.fn(),
    createPurchaseOrder: vi.fn(),
    submitPurchaseOrder: vi.fn(),
    cancelPurchaseOrder: vi.fn(),
    fetchPurchaseOrderDetail: vi.fn(async () =>
      PurchaseOrderModel.fromJson({ id: 'po-2', status: 'submitted', items: [{ id: 'li-1', product_id: 'p-1' }] }),
    ),
    receiveStock: vi.fn(async () => ({})),
    createStockAdjustment: vi.fn(),
    // A fixed id keeps the writes repeatable from run to run.
    newOperationId: () => 'op-1',
  };
}

/**
 * Default arguments are evaluated on each call, so every test gets fresh mocks with no calls
 * recorded by an earlier one.
 */
function show(load = loadDeps(), actions = actionDeps()) {
  render(
    <MessageBarProvider>
      <NavigationProvider>
        <InventoryControlScreen close={() => undefined} loadDeps={load} actionDeps={actions} />
      </NavigationProvider>
    </MessageBarProvider>,
  );
  return actions;
}

/**
 * Text of the rows in the named section, top to bottom. textContent joins the parts of a row
 * without a separator, so name, detail and trailing text run together, as in "Rice" + "Batch not
 * supplied · 2 left" + "Expired".
 */
const rows = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByRole('listitem')
    .map((item) => item.textContent);

describe('InventoryControlScreen', () => {
  it('shows the counters and the four short lists as loaded', async () => {
    show();
    expect(await screen.findByLabelText('Suppliers: 2')).toBeTruthy();
    expect(screen.getByLabelText('Open orders: 1')).toBeTruthy();
    expect(screen.getByLabelText('Expiring batches: 2')).toBeTruthy();
    expect(screen.getByLabelText('Low stock: 0')).toBeTruthy();
    expect(rows('Batch and expiry watch')).toEqual([
      'RiceBatch not supplied · 2 leftExpired',
      `MilkBatch EVM-1 · 6 left${dateText(day(1))}`,
    ]);
    // The button's visible text "Receive" ends the row; its aria-label is not part of textContent.
    expect(rows('Open purchase orders')).toEqual(['PO-000002Ikeja Foods · 1 item(s) · NGN 1,500.00Receive']);
    // The second supplier has no phone, so its email takes that place.
    expect(rows('Suppliers')).toEqual(['Ikeja Foods0803', 'Apapa Suppliessales@apapa.test']);
    expect(rows('Product bundles')).toEqual(['Breakfast pack3 productsNGN 2,500.00']);
    expect(
      within(screen.getByRole('region', { name: 'Stock actions' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([
      'Product codes & units',
      'Add supplier',
      'New purchase order',
      'Receive stock',
      'Damaged or lost stock',
      'Print barcode / QR',
    ]);
  });

  it('shows the empty texts and the failure of a load with a refresh that loads again', async () => {
    const empty = loadDeps({
      fetchSuppliers: async () => [],
      fetchPurchaseOrders: async () => [],
      fetchInventoryBatches: async () => [],
      fetchBundles: async () => [],
    });
    // The load on mount uses up the one rejection; the load started by Refresh then gets an empty
    // list and the alert goes away.
    const fetchBundles = vi
      .fn<InventoryLoadDeps['fetchBundles']>()
      .mockRejectedValueOnce(new TypeError('Bundle list is offline'))
      .mockResolvedValue([]);
    show({ ...empty, fetchBundles });
    expect((await screen.findByRole('alert')).textContent).toContain('Bundle list is offline');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(rows('Batch and expiry watch')).toEqual(['No expired or soon-to-expire stock.']);
    expect(rows('Open purchase orders')).toEqual(['No purchase orders waiting for stock.']);
    expect(rows('Suppliers')).toEqual(['No suppliers added yet.']);
    expect(rows('Product bundles')).toEqual(['No bundles created yet.']);
  });

  it('receives against an order from its row, offering only orders that can take stock', async () => {
    const actions = show();
    fireEvent.click(await screen.findByRole('button', { name: 'Receive PO-000002' }));
    const dialog = await screen.findByRole('dialog', { name: 'Receive stock' });
    const orderField = within(dialog).getByRole('combobox', { name: 'Purchase order (optional)' });
    expect(orderField.textContent).toBe('PO-000002');
    // A Material UI select opens its list on mouse down, so a plain click event would not show the
    // options.
    fireEvent.mouseDown(orderField);
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    expect(options).toEqual(['Direct stock receipt', 'PO-000002']);
    fireEvent.click(screen.getByRole('option', { name: 'PO-000002' }));
    fireEvent.change(within(dialog).getByLabelText('Quantity received'), { target: { value: '4' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Receive' }));
    // The same sentence appears in the message bar and in the status card. The selector narrows
    // the search to the bar, since findByText fails on two matches.
    expect(
      await screen.findByText('4 tin received into stock.', { selector: '.MuiSnackbarContent-message' }),
    ).toBeTruthy();
    // The field was given the string '4'; the call must carry the number 4 along with the ids of
    // the order and its line.
    expect(actions.receiveStock).toHaveBeenCalledWith(
      expect.objectContaining({ purchaseOrderId: 'po-2', purchaseOrderItemId: 'li-1', quantity: 4 }),
    );
    // The success text stays on the screen after the message bar.
    expect(screen.getByRole('status').textContent).toBe('4 tin received into stock.');
  });

  it('refreshes when pulled down at the top of its page, not at the end of scrolling back up', async () => {
    const fetchSuppliers = vi.fn(loadDeps().fetchSuppliers);
    show(loadDeps({ fetchSuppliers }));
    await screen.findByLabelText('Suppliers: 2');
    const region = screen.getByRole('region', { name: 'Pull down to refresh' });
    const page = region.parentElement!;
    // jsdom does no layout, so the scroll position is supplied through a getter that the test can
    // change between gestures.
    let scrolled = 300;
    Object.defineProperty(page, 'scrollTop', { configurable: true, get: () => scrolled });
    // One finger moving 300 pixels down, from 100 to 400.
    const pull = () => {
      fireEvent.touchStart(region, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(region, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(region, { touches: [] });
    };
    pull();
    // The page reaches the top only after the first gesture has ended, so that gesture must not
    // have started a load: the one call counted below is the load on mount.
    scrolled = 0;
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull());
    expect(fetchSuppliers).toHaveBeenCalledTimes(1);
    pull();
    await waitFor(() => expect(fetchSuppliers).toHaveBeenCalledTimes(2));
  });

  // The last column picks the mock out of the actions, because the mocks do not exist until show
  // runs inside the test.
  it.each<[string, string, string, (a: StockActionDeps) => unknown]>([
    ['receiving', 'Receive stock', 'Receive', (a) => a.receiveStock],
    ['writing off', 'Damaged or lost stock', 'Record', (a) => a.createStockAdjustment],
  ])('offers the variants of a product that has them when %s', async (_name, action, confirm, sent) => {
    const shirt = product({
      productId: 'p-2',
      productName: 'Shirt',
      variants: [
        variant({ variantId: 'v-red', variantName: 'Red' }),
        variant({ variantId: 'v-blue', variantName: 'Blue' }),
      ],
    });
    const load = loadDeps({
      fetchInventoryProducts: async () => [product({ productId: 'p-1', productName: 'Milk' }), shirt],
    });
    const actions = show(load);
    await screen.findByLabelText('Suppliers: 2');
    fireEvent.click(screen.getByRole('button', { name: action }));
    const dialog = await screen.findByRole('dialog');
    // Milk comes first in the catalogue and has no variants, so the field must be missing until
    // Shirt is chosen.
    expect(within(dialog).queryByRole('combobox', { name: 'Variant' })).toBeNull();
    fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Product' }));
    fireEvent.click(await screen.findByRole('option', { name: /^Shirt / }));
    const variantField = within(dialog).getByRole('combobox', { name: 'Variant' });
    expect(variantField.textContent).toBe('Red');
    fireEvent.mouseDown(variantField);
    fireEvent.click(await screen.findByRole('option', { name: 'Blue' }));
    // queryBy returns null instead of throwing, which lets one test body serve a dialog without
    // this field.
    const explanation = within(dialog).queryByLabelText('Explanation / reference');
    if (explanation) fireEvent.change(explanation, { target: { value: 'Torn' } });
    fireEvent.click(within(dialog).getByRole('button', { name: confirm }));
    await waitFor(() =>
      expect(sent(actions)).toHaveBeenCalledWith(expect.objectContaining({ productId: 'p-2', variantId: 'v-blue' })),
    );
  });

  it('with an empty catalogue, writing off does nothing and receiving asks for a product', async () => {
    show(loadDeps({ fetchInventoryProducts: async () => [] }));
    await screen.findByLabelText('Suppliers: 2');
    fireEvent.click(screen.getByRole('button', { name: 'Damaged or lost stock' }));
    // Can be checked at once: fireEvent flushes React updates before it returns, so a dialog
    // opened by the click would already be there.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Receive stock' }));
    expect(await screen.findByText('Add a product before receiving stock.')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
