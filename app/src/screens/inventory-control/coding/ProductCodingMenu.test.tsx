/*
 * Drives the product coding menu as a user would, through roles and labels, with mocked backend
 * operations and a mocked screen context. `setup` renders it inside a harness that unmounts it on
 * close, so a missing dialog shows that the menu asked to be closed. `choose`, `type` and `save`
 * operate the fields, and the tests then compare the request sent and the message reported. They
 * cover the empty product list, a successful save from each dialog, refusals that keep the dialog
 * open, and Cancel.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { TradeletApiException } from '../../../api/failures';
import { friendlyError } from '../../../api/transport';
import type { ProductModel } from '../../../models/product-model';
import { resetBackStackForTests } from '../../../navigation/back-stack';
import { product, unit } from '../../../testing';
import type { InventoryActionContext } from '../dialog-kit';
import { ProductCodingMenu, type ProductCodingApi } from './ProductCodingMenu';

/**
 * Two units, so that "carton" sits at position 1, a position that does not exist in the
 * single-unit list of `soap`. This makes a unit wrongly kept across a product change visible.
 */
const juice = product({
  productId: 'p-1',
  productName: 'Juice',
  units: [unit({ productUnitId: 'u-1', unitCode: 'pack' }), unit({ productUnitId: 'u-2', unitCode: 'carton' })],
});
const soap = product({
  productId: 'p-2',
  productName: 'Soap',
  units: [unit({ productUnitId: 'u-3', unitCode: 'box' })],
});

/**
 * One mock for each operation of the menu's API, replaced before each test so that call counts
 * start at zero.
 */
let api: { [K in keyof ProductCodingApi]: ReturnType<typeof vi.fn> };
/**
 * Typed as mocks on top of the context type, so that tests can read `mock.calls` while the
 * component still accepts the object.
 */
let context: InventoryActionContext & {
  success: Mock<(message: string) => void>;
  failure: Mock<(error: unknown) => void>;
};

/**
 * Stands in for the screen that owns the menu. The menu does not hide itself; it calls `onClose`,
 * and this state then removes it.
 */
function Harness() {
  const [open, setOpen] = useState(true);
  return open ? (
    <ProductCodingMenu context={context} onClose={() => setOpen(false)} api={api as unknown as ProductCodingApi} />
  ) : null;
}

/**
 * Sets `context` before rendering, because the harness reads it during render.
 */
function setup(products: readonly ProductModel[] = [juice, soap]) {
  context = {
    products,
    branchId: 'b-1',
    success: vi.fn<(message: string) => void>(),
    failure: vi.fn<(error: unknown) => void>(),
  };
  render(<Harness />);
}

async function choose(field: string, option: string) {
  // MUI's select opens on mouse down, so a plain click event would not show its options. They
  // appear outside the field, hence the search through the whole screen.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: field }));
  // A product picker's option also names the product's stock.
  const named = (name: string) => name === option || (name.startsWith(`${option} `) && name.endsWith(' in stock'));
  fireEvent.click(await screen.findByRole('option', { name: named }));
}

/**
 * A change event replaces the whole value, so typing "12" into a field that holds "1" gives "12",
 * not "112".
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

async function save() {
  // The async `act` lets the promises started by the click settle, so the check, the mocked
  // request and the resulting state updates are done before the assertions.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
}

beforeEach(() => {
  // Reset so that a handler registered by one test's menu cannot affect the next test.
  resetBackStackForTests();
  // Each operation succeeds by default; a test that needs a refusal overrides a single call.
  api = {
    addProductBarcode: vi.fn(async () => ({})),
    addProductUnit: vi.fn(async () => ({})),
    addProductVariant: vi.fn(async () => ({})),
    createBundle: vi.fn(async () => ({})),
  };
});

// Unmounts the rendered tree, so that queries in the next test cannot match elements left over
// from this one.
afterEach(() => cleanup());

describe('ProductCodingMenu', () => {
  it('asks for a product first when none is loaded', () => {
    setup([]);
    // Reads the error handed to the first `failure` call and turns it into the text a user would
    // see.
    expect(friendlyError(context.failure.mock.calls[0][0])).toBe('Add a product before adding codes or units.');
    expect(screen.queryByText('Product setup')).toBeNull();
  });

  it('sends a barcode for the base unit after the product changed, and names the product', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Add another barcode' }));
    await choose('Unit', 'carton');
    await choose('Product', 'Soap');
    // A unit chosen for the first product is not carried to the next.
    expect(screen.getByRole('combobox', { name: 'Unit' }).textContent).toBe('Base unit');
    type('Barcode or QR value', ' 600123 ');
    type('Label, e.g. wholesale pack', 'single');
    fireEvent.click(screen.getByLabelText('Make this the primary barcode'));
    await save();
    // The spaces around the code are expected to arrive unchanged, so this path must not trim it.
    // The base unit is sent as a null unit id.
    expect(api.addProductBarcode).toHaveBeenCalledWith({
      code: ' 600123 ',
      isPrimary: true,
      label: 'single',
      productId: 'p-2',
      productUnitId: null,
    });
    expect(context.success).toHaveBeenCalledWith('Barcode added to Soap.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('sends the unit chosen with its own barcode', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Add piece, pack, carton or crate' }));
    // This dialog offers the fixed unit choices, not the product's own units, and begins with
    // "pack".
    expect(screen.getByRole('combobox', { name: 'Unit' }).textContent).toBe('pack');
    await choose('Unit', 'carton');
    type('Number of base pieces', '12');
    type('Selling price for this unit', '5400');
    type('Unit barcode (optional)', 'CTN-12');
    await save();
    // Typed "12" and "5400" become numbers, while the untouched cost field becomes null and not 0.
    expect(api.addProductUnit).toHaveBeenCalledWith({
      barcode: 'CTN-12',
      costPrice: null,
      quantityInBase: 12,
      unit: 'carton',
      productId: 'p-1',
      sellingPrice: 5400,
    });
    expect(context.success).toHaveBeenCalledWith('carton added to Juice.');
  });

  it('sends a variant for the branch', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Add colour, size or flavour variant' }));
    type('Variant, e.g. Red / Large / Vanilla', 'Mango');
    await save();
    // The branch comes from the context, as the dialog has no field for it. A blank price is sent
    // as null, whereas a blank SKU and barcode stay empty strings.
    expect(api.addProductVariant).toHaveBeenCalledWith({
      barcode: '',
      branchId: 'b-1',
      name: 'Mango',
      productId: 'p-1',
      sellingPrice: null,
      sku: '',
    });
    expect(context.success).toHaveBeenCalledWith('Variant added to Juice.');
  });

  it('joins one product chosen twice in a bundle', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Create a product bundle' }));
    // The second product starts as the second in the list, so the test has to choose Juice to get
    // the same product twice.
    expect(screen.getByRole<HTMLInputElement>('combobox', { name: 'Second product' }).value).toBe('Soap');
    type('Bundle name', 'Juice crate');
    type('Bundle selling price', '3000');
    type('First-product quantity', '2');
    await choose('Second product', 'Juice');
    type('Second-product quantity', '3');
    await save();
    // Quantities 2 and 3 of the same product become one item of 5.
    expect(api.createBundle).toHaveBeenCalledWith({
      barcode: '',
      items: [{ productId: 'p-1', quantity: 5 }],
      name: 'Juice crate',
      sellingPrice: 3000,
    });
    expect(context.success).toHaveBeenCalledWith('Bundle created.');
  });

  // The last column is the number of requests after the first save. In the first row the label is
  // filled and the code left blank, so the check stops it at 0; in the second the request goes out
  // and is rejected, giving 1.
  it.each([
    ['a check here, before any request', 'Label, e.g. wholesale pack', 'Enter the barcode or QR value.', 0],
    ['a refusal of the backend', 'Barcode or QR value', 'The code 600 is already the barcode of Rice.', 1],
  ])(
    'keeps the dialog open with what was typed on %s, and closes once saved',
    async (_name, field, message, requests) => {
      setup();
      fireEvent.click(screen.getByRole('button', { name: 'Add another barcode' }));
      await choose('Product', 'Soap');
      type(field, '600');
      if (requests > 0) {
        // Rejects one call alone, so that the second save in this test falls back to the default
        // success.
        api.addProductBarcode.mockRejectedValueOnce(
          new TradeletApiException('Product barcode creation', 409, message, '/inventory/barcodes'),
        );
      }
      await save();
      expect(screen.getByRole('alert').textContent).toBe(message);
      expect(api.addProductBarcode).toHaveBeenCalledTimes(requests);
      expect(screen.getByRole<HTMLInputElement>('combobox', { name: 'Product' }).value).toBe('Soap');
      expect(screen.getByLabelText<HTMLInputElement>(field).value).toBe('600');
      // A refusal belongs in the dialog's alert; it must not also reach the screen's own failure
      // handler.
      expect(context.failure).not.toHaveBeenCalled();

      type('Barcode or QR value', '600777');
      await save();
      // Looks at the last call because the backend case has already made one. The product id shows
      // that Soap was still chosen after the refusal.
      expect(api.addProductBarcode).toHaveBeenLastCalledWith(
        expect.objectContaining({ code: '600777', productId: 'p-2' }),
      );
      expect(context.success).toHaveBeenCalledWith('Barcode added to Soap.');
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  // The price is left blank, so the check refuses before any request, and the name and quantity
  // must survive it.
  it('keeps a refused bundle as typed', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Create a product bundle' }));
    type('Bundle name', 'Juice crate');
    type('First-product quantity', '2');
    await save();
    expect(screen.getByRole('alert').textContent).toBe('Enter a bundle name and valid selling price.');
    expect(api.createBundle).not.toHaveBeenCalled();
    expect(screen.getByLabelText<HTMLInputElement>('Bundle name').value).toBe('Juice crate');
    expect(screen.getByLabelText<HTMLInputElement>('First-product quantity').value).toBe('2');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Cancelling with a field filled in must neither send a request nor report a failure.
  it('sends nothing on Cancel', async () => {
    setup();
    fireEvent.click(screen.getByRole('button', { name: 'Create a product bundle' }));
    type('Bundle name', 'Juice crate');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(api.createBundle).not.toHaveBeenCalled();
    expect(context.failure).not.toHaveBeenCalled();
  });
});
