import { fieldsOfProduct, ProductModel, type ProductUnit } from './product-model';

/**
 * The product a code denotes in a loaded catalogue, resolved as the backend's barcode lookup
 * resolves it: in the order main barcode, extra barcode, unit code, variant code, with the unit a
 * code sells (an extra barcode's tied unit, a unit's own code) or the variant, its price and the
 * stock one scan can sell. Null when no active product holds the code.
 */
export function productForCode(products: readonly ProductModel[], rawCode: string): ProductModel | null {
  const code = rawCode.trim();
  if (code === '') return null;
  const same = (value: string | null | undefined) => (value ?? '').trim() === code;
  const active = products.filter((product) => product.isActive);

  const main = active.find((product) => same(product.barcode));
  if (main) return resolved(main, code, {});

  for (const product of active) {
    const extra = product.barcodes.find((barcode) => same(barcode.code));
    if (!extra) continue;
    const tied = (extra.productUnitId ?? '').trim();
    const unit = tied === '' ? undefined : product.units.find((u) => u.productUnitId === tied);
    return resolved(product, code, unit ? unitFields(unit) : {});
  }

  for (const product of active) {
    const unit = product.units.find((u) => same(u.barcode));
    if (unit) return resolved(product, code, unitFields(unit));
  }

  for (const product of active) {
    const variant = product.variants.find((v) => same(v.barcode));
    if (!variant) continue;
    return resolved(product, code, {
      resolvedVariantId: variant.variantId,
      resolvedUnitSellingPrice: variant.sellingPrice ?? product.sellingPrice,
      // One scan sells this variant: what can be sold is the smaller of the two stocks.
      stockQty: Math.min(variant.stockQty, product.stockQty),
    });
  }
  return null;
}

type Resolution = Partial<
  Pick<
    ProductModel,
    | 'resolvedUnitId'
    | 'resolvedUnitName'
    | 'resolvedUnitMultiplier'
    | 'resolvedUnitSellingPrice'
    | 'resolvedUnitCostPrice'
    | 'resolvedVariantId'
    | 'stockQty'
  >
>;

function unitFields(unit: ProductUnit): Resolution {
  return {
    resolvedUnitId: unit.productUnitId,
    resolvedUnitName: unit.unitCode,
    resolvedUnitMultiplier: unit.quantityInBase,
    resolvedUnitSellingPrice: unit.sellingPrice,
    resolvedUnitCostPrice: unit.costPrice,
  };
}

/** A catalogue product resolves nothing of its own: one scan sells one base unit. */
const UNRESOLVED: Resolution = {
  resolvedUnitId: null,
  resolvedUnitName: null,
  resolvedUnitMultiplier: 1,
  resolvedUnitSellingPrice: null,
  resolvedUnitCostPrice: null,
  resolvedVariantId: null,
};

function resolved(product: ProductModel, code: string, resolution: Resolution): ProductModel {
  return new ProductModel({ ...fieldsOfProduct(product), ...UNRESOLVED, resolvedBarcode: code, ...resolution });
}
