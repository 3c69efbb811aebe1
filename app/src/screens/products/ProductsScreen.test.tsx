import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TradeletApiException } from '../../api/failures';
import { NavigationProvider } from '../../navigation/navigation';
import { resetBackStackForTests } from '../../navigation/back-stack';
import { TabActiveContext } from '../../navigation/tab-activity';
import { AuthSession } from '../../models/auth-session';
import { ProductModel } from '../../models/product-model';
import { setHost } from '../../platform/host';
import { MemoryHost } from '../../platform/memory-host';
import { ActivityTelemetryService } from '../../services/activity-telemetry-service';
import { AuthService } from '../../services/auth-service';
import { BranchContextService } from '../../services/branch-context-service';
import { LocalStore } from '../../services/local-store';
import type { InventoryScanResult } from '../inventory-scan/inventory-scan-flow';

const api = vi.hoisted(() => ({
  fetchInventoryProducts: vi.fn(),
  deactivateProduct: vi.fn(),
  scanResult: undefined as InventoryScanResult | undefined,
}));

// The screen loads through the shared catalogue service; here it answers what the test sets.
vi.mock('../../services/catalogue-service', () => ({
  CatalogueService: {
    instance: {
      loadCatalogue: async (branchId: string, pageSize: number) => ({
        products: await api.fetchInventoryProducts(branchId, pageSize),
        savedAt: null,
      }),
    },
  },
}));
vi.mock('../../api/products', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/products')>()),
  deactivateProduct: api.deactivateProduct,
}));
// The scan page itself is covered by its own tests; here it answers at once.
vi.mock('../inventory-scan/InventoryScanScreen', async () => {
  const { useEffect } = await import('react');
  return {
    default: function InventoryScanScreen({ onClose }: { onClose: (result?: InventoryScanResult) => void }) {
      useEffect(() => onClose(api.scanResult), [onClose]);
      return null;
    },
  };
});
// The form's own save sequence has its tests; here it only answers saved or cancelled.
vi.mock('./ProductFormDialog', () => ({
  ProductFormDialog: (props: {
    product: ProductModel | null;
    initialBarcode: string | null;
    addStock: boolean;
    onClose: (saved: boolean) => void;
  }) => (
    <div role="dialog" aria-label="Product form">
      <span>{`form:${props.product?.productName ?? 'new'}:${props.initialBarcode ?? ''}:${props.addStock}`}</span>
      <button onClick={() => props.onClose(true)}>Save form</button>
      <button onClick={() => props.onClose(false)}>Cancel form</button>
    </div>
  ),
}));

const { default: ProductsScreen } = await import('./ProductsScreen');

function product(json: Record<string, unknown>) {
  return ProductModel.fromJson({ cost_price: 100, selling_price: 150, reorder_level: 3, ...json });
}

const catalogue = [
  product({
    product_id: 'p-1',
    product_name: 'Rice 5kg',
    local_product_id: 'loc-rice',
    sku: 'xx-rc-5kg',
    stock_qty: 10,
  }),
  product({ product_id: 'p-2', product_name: 'Soap', local_product_id: 'loc-soap', barcode: '6001', stock_qty: 3 }),
  product({ product_id: 'p-3', product_name: 'Salt', local_product_id: 'loc-salt', stock_qty: 0, reorder_level: 0 }),
  product({ product_id: 'p-4', product_name: 'Old tea', local_product_id: 'loc-tea', stock_qty: 8, is_active: false }),
];

async function signIn(role: string) {
  setHost(new MemoryHost());
  LocalStore.resetForTests();
  await AuthService.resetForTests().save(
    new AuthSession({
      accessToken: 't',
      userId: 'u',
      email: 'e@x.y',
      fullName: 'N',
      role,
      businessId: 'biz',
      businessName: 'Shop',
      businessPhone: '',
      businessCurrency: 'NGN',
      expiresAt: null,
    }),
  );
}

let recorded: [string, Record<string, unknown>][];
let recover: ReturnType<typeof vi.fn<(failure: unknown) => Promise<boolean>>>;

beforeEach(async () => {
  resetBackStackForTests();
  await signIn('manager');
  recorded = [];
  vi.spyOn(ActivityTelemetryService.instance, 'record').mockImplementation(async (name, _value, properties = {}) => {
    recorded.push([name, properties]);
  });
  recover = vi.fn<(failure: unknown) => Promise<boolean>>(async () => false);
  vi.spyOn(BranchContextService.instance, 'recoverIfRejected').mockImplementation(recover);
  api.fetchInventoryProducts.mockReset().mockResolvedValue(catalogue);
  api.deactivateProduct.mockReset().mockResolvedValue(undefined);
  api.scanResult = undefined;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function showScreen() {
  render(
    <NavigationProvider>
      <ProductsScreen branchId="b-1" />
    </NavigationProvider>,
  );
  await screen.findByText('Rice 5kg');
}

const listed = () => screen.queryAllByTestId('product-card').map((card) => card.querySelector('p')?.textContent);

describe('the list', () => {
  it('shows the stock a sale just took once its tab is shown again', async () => {
    const inTab = (active: boolean) => (
      <NavigationProvider>
        <TabActiveContext.Provider value={active}>
          <ProductsScreen branchId="b-1" />
        </TabActiveContext.Provider>
      </NavigationProvider>
    );
    const view = render(inTab(true));
    await screen.findByText('Rice 5kg');
    const before = screen.getByTestId('products-totals').textContent;
    view.rerender(inTab(false));
    api.fetchInventoryProducts.mockResolvedValue(
      catalogue.map((p) => (p.productId === 'p-1' ? p.copyWith({ stockQty: p.stockQty - 1 }) : p)),
    );
    view.rerender(inTab(true));
    await vi.waitFor(() => expect(screen.getByTestId('products-totals').textContent).not.toBe(before));
    expect(api.fetchInventoryProducts).toHaveBeenCalledTimes(2);
  });

  it('loads the branch catalogue and counts only active products and their units', async () => {
    await showScreen();
    expect(api.fetchInventoryProducts).toHaveBeenCalledWith('b-1', 200);
    expect(screen.getByTestId('products-totals').textContent).toBe('3 products | 13 units');
  });

  it.each([
    ['All', ['Rice 5kg', 'Soap', 'Salt']],
    ['Low stock', ['Soap']],
    ['Out of stock', ['Salt']],
    ['Inactive', ['Old tea']],
  ])('the %s chip lists %j', async (chip, names) => {
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: chip }));
    expect(listed()).toEqual(names);
  });

  it('searches lower-cased and trimmed across name, id, barcode and SKU', async () => {
    await showScreen();
    const search = screen.getByLabelText('Search products');
    fireEvent.change(search, { target: { value: '  RC-5 ' } });
    expect(listed()).toEqual(['Rice 5kg']);
    fireEvent.change(search, { target: { value: '600' } });
    expect(listed()).toEqual(['Soap']);
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect(screen.getByText('No matching products')).toBeTruthy();
    expect(screen.queryByText('No products yet')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(listed()).toHaveLength(3);
  });

  it('hands focus back to the tapped card when its details close', async () => {
    await showScreen();
    const soapCard = screen.getAllByTestId('product-card')[1];
    fireEvent.click(within(soapCard).getByText('Soap'));
    fireEvent.click(screen.getByRole('button', { name: 'Close details' }));
    expect(screen.queryByRole('region', { name: 'Product details' })).toBeNull();
    expect(soapCard.contains(document.activeElement)).toBe(true);
  });

  it('offers Edit but not Deactivate for an inactive product', async () => {
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Inactive' }));
    fireEvent.click(screen.getByRole('button', { name: 'Product actions' }));
    expect(screen.getByRole('menuitem', { name: 'Edit' })).toBeTruthy();
    expect(screen.queryByRole('menuitem', { name: 'Deactivate' })).toBeNull();
  });

  it('keeps the old list when a reload fails, after letting the branch context recover', async () => {
    await showScreen();
    const failure = new TradeletApiException('Branch inventory fetch', 500, 'boom', 'u');
    api.fetchInventoryProducts.mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh products' }));
    expect(await screen.findByText('The Tradelet server is temporarily unavailable. Please retry.')).toBeTruthy();
    expect(recover).toHaveBeenCalledWith(failure);
    expect(listed()).toHaveLength(3);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await act(async () => undefined);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('a cashier', () => {
  it('sees no writing controls, not even on an empty catalogue', async () => {
    await signIn('cashier');
    await showScreen();
    expect(screen.queryByRole('button', { name: 'Scan to add' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Enter manually' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Product actions' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Inactive' })).toBeNull();
    cleanup();
    api.fetchInventoryProducts.mockResolvedValue([]);
    render(
      <NavigationProvider>
        <ProductsScreen branchId="b-1" />
      </NavigationProvider>,
    );
    expect(await screen.findByText('No products yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Enter manually' })).toBeNull();
    // Nobody is asked to do what their role cannot.
    expect(screen.queryByText('Add the first product to begin tracking stock.')).toBeNull();
    expect(screen.getByText('Products appear here once an owner or manager adds them.')).toBeTruthy();
  });
});

describe('a filter that leaves nothing', () => {
  it('says nothing matches the filter, not that the catalogue is empty', async () => {
    api.fetchInventoryProducts.mockResolvedValue([
      product({ product_id: 'p-9', product_name: 'Rice 5kg', stock_qty: 9, reorder_level: 2 }),
    ]);
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Out of stock' }));
    expect(screen.getByText('No matching products')).toBeTruthy();
    expect(screen.getByText('No product matches the filter “Out of stock”.')).toBeTruthy();
    expect(screen.queryByText('No products yet')).toBeNull();
    expect(screen.queryByText('Add the first product to begin tracking stock.')).toBeNull();
  });
});

describe('changes', () => {
  it.each([
    [
      'a scanned code no product carries',
      { code: '990011', product: null },
      'form:new:990011:false',
      'product_created',
      'scanner',
      'Product added successfully.',
    ],
    [
      'a scanned existing product',
      { code: '6001', product: catalogue[1] },
      'form:Soap::true',
      'stock_added',
      'manual',
      'Stock added successfully.',
    ],
  ])('%s opens the matching form and reports the save', async (_name, result, formText, event, source, message) => {
    api.scanResult = result;
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Scan to add' }));
    expect(await screen.findByText(formText)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Save form' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(recorded).toEqual([[event, { source }]]);
    expect(api.fetchInventoryProducts).toHaveBeenCalledTimes(2);
  });

  it('records nothing and changes no message when the form is cancelled', async () => {
    await showScreen();
    fireEvent.click(screen.getByRole('button', { name: 'Enter manually' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel form' }));
    await act(async () => undefined);
    expect(recorded).toEqual([]);
    expect(screen.queryByRole('status')).toBeNull();
    expect(api.fetchInventoryProducts).toHaveBeenCalledTimes(1);
  });

  it('shows reloaded values in the details card after an edit', async () => {
    await showScreen();
    fireEvent.click(screen.getByText('Rice 5kg'));
    const details = screen.getByRole('region', { name: 'Product details' });
    expect(within(details).getByText('10 units')).toBeTruthy();
    api.fetchInventoryProducts.mockResolvedValue([catalogue[0].copyWith({ stockQty: 4 }), ...catalogue.slice(1)]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Product actions' })[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save form' }));
    expect(await screen.findByText('Product updated successfully.')).toBeTruthy();
    expect(within(screen.getByRole('region', { name: 'Product details' })).getByText('4 units')).toBeTruthy();
    expect(recorded).toEqual([['product_updated', { source: 'manual' }]]);
  });

  it('deactivates after confirmation and closes the details card', async () => {
    await showScreen();
    fireEvent.click(screen.getByText('Soap'));
    api.fetchInventoryProducts.mockResolvedValue(
      catalogue.map((p) =>
        p.productId === 'p-2' ? product({ product_id: 'p-2', product_name: 'Soap', is_active: false }) : p,
      ),
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Product actions' })[1]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Deactivate' }));
    expect(screen.getByText('Soap will no longer appear in active inventory or scanner results.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate' }));
    expect(await screen.findByText('Product deactivated.')).toBeTruthy();
    expect(api.deactivateProduct).toHaveBeenCalledWith('p-2');
    expect(screen.queryByRole('region', { name: 'Product details' })).toBeNull();
    expect(listed()).toEqual(['Rice 5kg', 'Salt']);
  });

  it('shows a refused deactivation and keeps the product', async () => {
    await showScreen();
    api.deactivateProduct.mockRejectedValueOnce(
      new TradeletApiException('Product deactivate', 403, 'Only managers may do this.', 'u'),
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Product actions' })[0]);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Deactivate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Deactivate' }));
    expect(await screen.findByText('Only managers may do this.')).toBeTruthy();
    expect(listed()).toHaveLength(3);
  });
});
