// Record builders with overrides: product({ stockQty: 0 }).
import { AuthSession, type AuthSessionFields } from '../models/auth-session';
import {
  ProductModel,
  ProductUnit,
  ProductVariant,
  type ProductFields,
  type ProductUnitFields,
  type ProductVariantFields,
} from '../models/product-model';

/**
 * Overrides are spread last, so they win over the defaults, and a key passed as undefined replaces
 * its default too. Lists are replaced whole, not merged.
 */
export function product(overrides: Partial<ProductFields> = {}): ProductModel {
  return new ProductModel({
    productId: 'p-1',
    businessId: 'biz-1',
    categoryId: null,
    localProductId: 'LP-1',
    productName: 'Sugar',
    barcode: null,
    sku: null,
    description: null,
    costPrice: 0,
    sellingPrice: 100,
    catalogSellingPrice: null,
    stockQty: 10,
    reorderLevel: 0,
    catalogReorderLevel: null,
    unit: null,
    isActive: true,
    lastSyncedAt: null,
    createdAt: null,
    updatedAt: null,
    barcodes: [],
    units: [],
    variants: [],
    resolvedBarcode: null,
    resolvedUnitId: null,
    resolvedUnitName: null,
    resolvedUnitMultiplier: 1,
    resolvedUnitSellingPrice: null,
    resolvedUnitCostPrice: null,
    resolvedVariantId: null,
    ...overrides,
  });
}

/**
 * Belongs to the default product by its id 'p-1', but `product()` starts with no units, so pass it
 * in: product({ units: [unit()] }). Six base pieces at the product's 100 would come to 600, so the
 * pack's 500 shows which price was used.
 */
export function unit(overrides: Partial<ProductUnitFields> = {}): ProductUnit {
  return new ProductUnit({
    productUnitId: 'u-1',
    productId: 'p-1',
    unitCode: 'pack',
    quantityInBase: 6,
    sellingPrice: 500,
    costPrice: 300,
    barcode: null,
    isBase: false,
    ...overrides,
  });
}

/**
 * Its stock of 5 differs from the default product's 10, so a test can tell which of the two was
 * read.
 */
export function variant(overrides: Partial<ProductVariantFields> = {}): ProductVariant {
  return new ProductVariant({
    variantId: 'v-1',
    productId: 'p-1',
    variantName: 'Red',
    sku: '',
    stockQty: 5,
    barcode: null,
    sellingPrice: null,
    ...overrides,
  });
}

/** A signed-in owner of "Shop" that never expires. */
export function authSession(overrides: Partial<AuthSessionFields> = {}): AuthSession {
  // The business id matches that of `product()` and the suffix of `SALES_KEY`; override it and
  // stored sales are looked up under another key.
  return new AuthSession({
    accessToken: 'tok-1',
    userId: 'u-1',
    email: 'ada@shop.test',
    fullName: 'Ada',
    role: 'owner',
    businessId: 'biz-1',
    businessName: 'Shop',
    businessPhone: '',
    businessCurrency: 'NGN',
    expiresAt: null,
    ...overrides,
  });
}
