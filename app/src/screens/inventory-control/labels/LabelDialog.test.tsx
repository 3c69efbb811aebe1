/*
 * Drives the label dialog through its rendered controls, with printing replaced by a fake, and
 * checks three outcomes: the label handed to `render`, the arguments given to `print`, and what
 * reaches the screen's `failure`. `setup` refills the shared variables, so each test calls it
 * before reading them. `choose` and `print` then act as the user would, and the `reload` that
 * `setup` returns stands for the screen fetching its lists again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ProductLabel } from '../../../models/product-label';
import { resetBackStackForTests } from '../../../navigation/back-stack';
import { product, unit } from '../../../testing';
import { MessageBarProvider } from '../../../widgets/message-bar';
import type { InventoryActionContext } from '../dialog-kit';
import { LabelDialog, type LabelPrinting } from './LabelDialog';

const rice = product({
  productId: 'p-1',
  productName: 'Rice',
  barcode: '6001',
  sellingPrice: 900,
  units: [
    unit({ productUnitId: 'u-1', unitCode: 'carton', quantityInBase: 12, sellingPrice: 10000, barcode: 'CTN-12' }),
  ],
});
/**
 * With no barcode and no units, this product covers the fallback to `localProductId` as the
 * printed code and the hidden unit choice.
 */
const salt = product({ productId: 'p-2', productName: 'Salt', barcode: null, localProductId: 'SALT-1', units: [] });

let rendered: ProductLabel[];
let printing: LabelPrinting & { print: ReturnType<typeof vi.fn> };
let context: InventoryActionContext & { failure: Mock<(error: unknown) => void> };
let onClose: Mock<() => void>;

/**
 * Overrides are spread last and so replace the defaults; a replaced `render` no longer records
 * into `rendered`. The order of `products` matters too, since the dialog starts on the first one.
 */
function setup(overrides: Partial<LabelPrinting> = {}, products = [rice, salt]) {
  rendered = [];
  printing = {
    render: async (label) => {
      rendered.push(label);
      return new Uint8Array([137, 80, 78, 71]);
    },
    print: vi.fn(async () => true),
    ...overrides,
  } as typeof printing;
  context = {
    products,
    branchId: 'b-1',
    success: vi.fn<(message: string) => void>(),
    failure: vi.fn<(error: unknown) => void>(),
  };
  onClose = vi.fn<() => void>();
  const view = (given: InventoryActionContext) => (
    <MessageBarProvider>
      <LabelDialog context={given} onClose={onClose} printing={printing} />
    </MessageBarProvider>
  );
  const { rerender } = render(view(context));
  // Rendering the same tree again keeps the open dialog mounted with its choices; a second
  // `render` call would mount a fresh one.
  return { reload: (next: InventoryActionContext) => rerender(view(next)) };
}

async function choose(field: string, option: string) {
  // The select opens on mouse down, not on click, and its options are awaited because they appear
  // only once the list is open.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: field }));
  // A product picker's option also names the product's stock.
  const named = (name: string) => name === option || (name.startsWith(`${option} `) && name.endsWith(' in stock'));
  fireEvent.click(await screen.findByRole('option', { name: named }));
}

/**
 * The async `act` lets the promises started by the click settle before a test looks at the result.
 */
const print = () => act(async () => fireEvent.click(screen.getByRole('button', { name: 'Print' })));

beforeEach(() => {
  resetBackStackForTests();
  // No drawing in this DOM; the preview's text is what is checked.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Unmounting comes first, so the canvas stub is still in place while the dialog goes away.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LabelDialog', () => {
  it('prints the chosen unit with its own code and price, the copies asked, and stays open', async () => {
    setup();
    await choose('Unit label', 'carton');
    await choose('Copies', '12');
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(
      'Label preview: Rice, carton · 12 pieces, QR code CTN-12, NGN 10,000.00, Tradelet',
    );
    await print();
    // The price is the carton's own 10000, not 12 times the base price of 900, which would be
    // 10800. `pieces` comes from `quantityInBase`, while the 12 passed to `print` below is the
    // number of copies.
    expect(rendered).toEqual([{ name: 'Rice', code: 'CTN-12', unitLabel: 'carton', price: 10000, pieces: 12 }]);
    expect(printing.print).toHaveBeenCalledWith(12, expect.any(Uint8Array), 'Rice label');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // A second print goes through only if the first left the dialog open and its button enabled.
    await print();
    expect(printing.print).toHaveBeenCalledTimes(2);
  });

  it('goes back to the base unit when the product changes and hides the unit choice for a product without units', async () => {
    setup();
    // Choosing the carton first gives the product change a selection to clear; the printed label
    // then shows 1 piece, the base unit.
    await choose('Unit label', 'carton');
    await choose('Product', 'Salt');
    expect(screen.queryByRole('combobox', { name: 'Unit label' })).toBeNull();
    await print();
    expect(rendered[0]).toMatchObject({ code: 'SALT-1', pieces: 1 });
  });

  // Each row replaces one half of the printing. In the second, `print` would still answer true, so
  // the message there comes from the null image alone. Neither case counts as an error for the
  // screen.
  it.each([
    ['the host cannot print', { print: vi.fn(async () => false) }],
    ['no image could be made', { render: async () => null }],
  ])('says there is no print service when %s', async (_name, overrides) => {
    setup(overrides);
    await print();
    expect(await screen.findByText('No Android print service is available.')).toBeTruthy();
    expect(context.failure).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('reports a failing print call through the screen', async () => {
    const broken = new Error('Printer jammed');
    setup({ print: vi.fn(async () => Promise.reject(broken)) });
    await print();
    expect(context.failure).toHaveBeenCalledWith(broken);
  });

  it('offers a unit added while it was open once the screen has reloaded', async () => {
    const { reload } = setup({}, [salt, rice]);
    expect(screen.queryByRole('combobox', { name: 'Unit label' })).toBeNull();
    // The copy keeps the id `p-2`, which lets the open dialog recognise it as the product already
    // chosen.
    const reloaded = salt.copyWith({ units: [unit({ unitCode: 'bag', quantityInBase: 25, barcode: 'SALT-BAG' })] });
    reload({ ...context, products: [reloaded, rice] });
    expect(screen.getByRole<HTMLInputElement>('combobox', { name: 'Product' }).value).toBe('Salt');
    await choose('Unit label', 'bag');
    await print();
    expect(rendered[0]).toMatchObject({ code: 'SALT-BAG', pieces: 25 });
  });

  it('does nothing without products', () => {
    // An empty list leaves no product to start with, so the dialog asks to be closed and draws
    // nothing.
    setup({}, []);
    expect(onClose).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
