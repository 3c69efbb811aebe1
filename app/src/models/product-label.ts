import type { ProductModel, ProductUnit } from './product-model';

/** The values printed on one shelf or pack label. */
export interface ProductLabel {
  readonly name: string;
  /** What the QR code holds. */
  readonly code: string;
  readonly unitLabel: string;
  readonly price: number;
  readonly pieces: number;
}

/**
 * The label of a product, or of one of its units: a unit's own code wins, then the product's
 * barcode, then its local id, so every label scans to something the counter can find.
 */
export function productLabel(product: ProductModel, unit: ProductUnit | null): ProductLabel {
  const unitCode = unit?.barcode?.trim() ?? '';
  const productCode = product.barcode?.trim() ?? '';
  const code =
    unit && unitCode !== '' ? unitCode : productCode !== '' ? (product.barcode ?? '') : product.localProductId;
  const productUnit = product.unit?.trim() ?? '';
  return {
    name: product.productName,
    code,
    unitLabel: unit ? unit.unitCode : productUnit !== '' ? (product.unit ?? '') : 'piece',
    price: unit ? unit.sellingPrice : product.sellingPrice,
    pieces: unit ? unit.quantityInBase : 1,
  };
}

/** The unit line under the name: "carton · 12 pieces", or the unit alone for a single piece. */
export function labelUnitLine(label: ProductLabel): string {
  return label.pieces === 1 ? label.unitLabel : `${label.unitLabel} · ${label.pieces} pieces`;
}
