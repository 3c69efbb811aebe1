import type { ProductModel, ProductUnit, ProductVariant } from '../../models/product-model';

export interface CodeMatch {
  readonly product: ProductModel;
  readonly unit: ProductUnit | null;
  readonly variant: ProductVariant | null;
}

/**
 * The line a scanned or typed code stands for, in the loaded catalogue: a variant's code sells
 * that variant, a unit's code (or an extra code tied to a unit) that unit, and the product's own
 * code, an extra code or its product ID the base unit. Only products the counter may sell count.
 */
export function saleLineForCode(products: readonly ProductModel[], rawCode: string): CodeMatch | null {
  const code = rawCode.trim();
  if (code === '') return null;
  const same = (value: string | null | undefined) => (value ?? '').trim() === code;
  for (const product of products) {
    if (!product.isActive || product.stockQty < 1) continue;
    const variant = product.variants.find((v) => same(v.barcode));
    if (variant) return { product, unit: null, variant };
    const unit = product.units.find((u) => same(u.barcode));
    if (unit) return { product, unit: unit.isBase ? null : unit, variant: null };
    if (same(product.barcode) || same(product.localProductId)) return { product, unit: null, variant: null };
    const extra = product.barcodes.find((b) => same(b.code));
    if (extra) {
      const tied = (extra.productUnitId ?? '').trim();
      const tiedUnit = tied === '' ? undefined : product.units.find((u) => u.productUnitId === tied && !u.isBase);
      return { product, unit: tiedUnit ?? null, variant: null };
    }
  }
  return null;
}
