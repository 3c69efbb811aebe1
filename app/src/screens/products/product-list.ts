import { TradeletColors } from '../../theme/palette';
import type { ProductModel } from '../../models/product-model';
import { foldSearchText } from '../../utils/search-text';

export type ProductFilter = 'all' | 'lowStock' | 'outOfStock' | 'inactive';

export interface ProductFilterChip {
  readonly filter: ProductFilter;
  readonly label: string;
  /** The inactive list only matters to someone who can reactivate or edit those products. */
  readonly managersOnly: boolean;
}

export const PRODUCT_FILTER_CHIPS: readonly ProductFilterChip[] = [
  { filter: 'all', label: 'All', managersOnly: false },
  { filter: 'lowStock', label: 'Low stock', managersOnly: false },
  { filter: 'outOfStock', label: 'Out of stock', managersOnly: false },
  { filter: 'inactive', label: 'Inactive', managersOnly: true },
];

export function filterChipsFor(canManageProducts: boolean): readonly ProductFilterChip[] {
  return PRODUCT_FILTER_CHIPS.filter((chip) => canManageProducts || !chip.managersOnly);
}

export function passesFilter(product: ProductModel, filter: ProductFilter): boolean {
  switch (filter) {
    case 'all':
      return product.isActive;
    case 'lowStock':
      return product.isActive && product.stockQty > 0 && product.stockQty <= product.reorderLevel;
    case 'outOfStock':
      return product.isActive && product.stockQty < 1;
    case 'inactive':
      return !product.isActive;
  }
}

export function passesSearch(product: ProductModel, search: string): boolean {
  const needle = foldSearchText(search.trim());
  if (needle === '') return true;
  return [product.productName, product.localProductId, product.barcode, product.sku].some((value) =>
    foldSearchText(value ?? '').includes(needle),
  );
}

/** The loaded products that pass both, in the order loaded. */
export function visibleProducts(
  products: readonly ProductModel[],
  search: string,
  filter: ProductFilter,
): ProductModel[] {
  return products.filter((product) => passesSearch(product, search) && passesFilter(product, filter));
}

export interface CatalogueTotals {
  readonly activeCount: number;
  readonly stockUnits: number;
}

export function catalogueTotals(products: readonly ProductModel[]): CatalogueTotals {
  let activeCount = 0;
  let stockUnits = 0;
  for (const product of products) {
    if (!product.isActive) continue;
    activeCount += 1;
    stockUnits += product.stockQty;
  }
  return { activeCount, stockUnits };
}

export const STOCK_GREEN = '#2E7D32';
export const STOCK_AMBER = '#F2A900';
export const STOCK_RED = '#E84C4F';

export function stockColour(product: ProductModel): string {
  if (product.stockQty <= 0) return STOCK_RED;
  if (product.stockQty <= product.reorderLevel) return STOCK_AMBER;
  return STOCK_GREEN;
}

// Amber and red are too light for small text on a white card; the text takes a darker shade of the
// same colour, and a dot of the stock colour itself stands beside it.
const STOCK_TEXT: Record<string, string> = {
  [STOCK_AMBER]: TradeletColors.amberText,
  [STOCK_RED]: TradeletColors.error,
};

/** The stock colour darkened where needed, so the stock text can be read. */
export function stockTextColour(product: ProductModel): string {
  const colour = stockColour(product);
  return STOCK_TEXT[colour] ?? colour;
}

/** "{stockQty} {unit}", with "units" for a product that has no unit of its own. */
export function stockWithUnit(product: ProductModel): string {
  return `${product.stockQty} ${product.unit ?? 'units'}`;
}
