// What each product coding dialog sends, read from the texts it collected. A refusal is the message
// the dialog shows, with its fields kept as typed.
import type {
  BundleInput,
  BundleItemInput,
  ProductBarcodeInput,
  ProductUnitInput,
  ProductVariantInput,
} from '../../../api/product-coding';
import { parseShopMoneyAmount } from '../../../utils/money-format';
import { parseIntegerText } from '../../../utils/number-text';

/**
 * Turns the raw texts of one dialog at a time into either an API input or a refusal message, and
 * `Checked` makes a caller test `ok` before it can reach either. The request functions share no
 * state and send nothing themselves. Where a number text can't be read, the parser's empty result
 * is replaced by a fallback, passed on as it is, or turned into a value the next check refuses,
 * depending on the field. Names and codes are trimmed only to test for blankness and go out as
 * typed.
 */
export type Checked<T> = { readonly ok: true; readonly input: T } | { readonly ok: false; readonly message: string };

/**
 * `Checked<never>` fits every `Checked<T>`, so one helper serves all the request functions without
 * a cast.
 */
const refuse = (message: string): Checked<never> => ({ ok: false, message });

export const UNIT_CHOICES = ['piece', 'pack', 'carton', 'crate'] as const;

export interface BarcodeValues {
  readonly productId: string;
  readonly code: string;
  readonly label: string;
  readonly productUnitId: string | null;
  readonly isPrimary: boolean;
}

export function barcodeRequest(values: BarcodeValues): Checked<ProductBarcodeInput> {
  if (values.code.trim() === '') return refuse('Enter the barcode or QR value.');
  return {
    ok: true,
    input: {
      code: values.code,
      isPrimary: values.isPrimary,
      label: values.label,
      productId: values.productId,
      productUnitId: values.productUnitId,
    },
  };
}

export interface UnitValues {
  readonly productId: string;
  readonly unit: string;
  readonly quantityText: string;
  readonly sellingPriceText: string;
  readonly costPriceText: string;
  readonly barcode: string;
}

export function unitRequest(values: UnitValues): Checked<ProductUnitInput> {
  // Unreadable text becomes 0 for the quantity and -1 for the price, each just outside its
  // accepted range, so the one test below refuses it along with typed values that are too low. A
  // selling price of 0 passes.
  const quantity = parseIntegerText(values.quantityText) ?? 0;
  const selling = parseShopMoneyAmount(values.sellingPriceText) ?? -1;
  if (quantity < 1 || selling < 0) return refuse('Enter a positive quantity and valid selling price.');
  return {
    ok: true,
    input: {
      barcode: values.barcode,
      // Blank: no cost of its own, so the product's cost times the size applies; a typed 0 stays 0.
      costPrice: values.costPriceText.trim() === '' ? null : (parseShopMoneyAmount(values.costPriceText) ?? 0),
      quantityInBase: quantity,
      unit: values.unit,
      productId: values.productId,
      sellingPrice: selling,
    },
  };
}

export interface VariantValues {
  readonly productId: string;
  readonly branchId: string;
  readonly name: string;
  readonly sku: string;
  readonly barcode: string;
  readonly sellingPriceText: string;
}

/**
 * Only a blank name is refused. The price has no fallback here, so the parser's empty result
 * reaches the input unchanged.
 */
export function variantRequest(values: VariantValues): Checked<ProductVariantInput> {
  if (values.name.trim() === '') return refuse('Enter the variant name.');
  return {
    ok: true,
    input: {
      barcode: values.barcode,
      branchId: values.branchId,
      name: values.name,
      productId: values.productId,
      sellingPrice: parseShopMoneyAmount(values.sellingPriceText),
      sku: values.sku,
    },
  };
}

export interface BundleValues {
  readonly name: string;
  readonly sellingPriceText: string;
  readonly barcode: string;
  readonly firstProductId: string;
  readonly firstQuantityText: string;
  readonly secondProductId: string;
  readonly secondQuantityText: string;
}

export function bundleRequest(values: BundleValues): Checked<BundleInput> {
  const price = parseShopMoneyAmount(values.sellingPriceText) ?? -1;
  if (values.name.trim() === '' || price < 0) return refuse('Enter a bundle name and valid selling price.');
  // An unreadable quantity counts as 1 instead of refusing the bundle, unlike the price above,
  // whose -1 leads to a refusal.
  const first = parseIntegerText(values.firstQuantityText) ?? 1;
  const second = parseIntegerText(values.secondQuantityText) ?? 1;
  // The same product chosen twice is one item holding both quantities.
  const items: BundleItemInput[] =
    values.secondProductId === values.firstProductId
      ? [{ productId: values.firstProductId, quantity: first + second }]
      : [
          { productId: values.firstProductId, quantity: first },
          { productId: values.secondProductId, quantity: second },
        ];
  // Quantities are raised to 1 only after the merge. Parsed quantities of 0 and 3 give a single
  // item of 3 when both products are the same, but items of 1 and 3 when they differ.
  return {
    ok: true,
    input: {
      barcode: values.barcode,
      items: items.map((item) => (item.quantity <= 0 ? { ...item, quantity: 1 } : item)),
      name: values.name,
      sellingPrice: price,
    },
  };
}
