import { branchStockReaders as br, firstPresent, type JsonMap } from './readers';
import { record } from './record';

// Key lists, first present wins; kept once rather than built per record.
const PRICE_ID_KEYS = ['branch_price_id', 'id'] as const;
const ROW_ID_KEYS = ['branch_inventory_id', 'id'] as const;
const ROW_PRICE_KEYS = ['effective_selling_price', 'selling_price'] as const;

export interface BranchPriceFields {
  readonly branchPriceId: string;
  readonly productId: string;
  readonly productName: string;
  /** "" for a price of the product or of a unit. */
  readonly variantId: string;
  readonly variantName: string;
  /** "" for a price of the base unit or of a variant. */
  readonly productUnitId: string;
  readonly unitName: string;
  readonly sellingPrice: number;
  readonly startsAt: Date | null;
  readonly endsAt: Date | null;
  readonly isActive: boolean;
}

/** One price of a product (its base unit, one unit or one variant) at a branch, possibly scheduled. */
export class BranchPriceModel extends record<BranchPriceFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): BranchPriceModel {
    const active = json.is_active;
    return new BranchPriceModel({
      branchPriceId: br.text(firstPresent(json, PRICE_ID_KEYS)),
      productId: br.text(json.product_id),
      productName: br.text(json.product_name),
      variantId: br.text(json.variant_id),
      variantName: br.text(json.variant_name),
      productUnitId: br.text(json.product_unit_id),
      unitName: br.text(json.unit_name),
      sellingPrice: br.number(json.selling_price),
      startsAt: br.date(json.starts_at),
      endsAt: br.date(json.ends_at),
      isActive: active === undefined || active === null ? true : br.flag(active),
    });
  }

  /** Whether the price holds now (the device clock, read once). */
  get isEffectiveNow(): boolean {
    return this.isEffectiveAt(Date.now());
  }

  /** A start equal to the instant is effective; an end equal to it is not. */
  isEffectiveAt(instantMs: number): boolean {
    if (!this.isActive) return false;
    if (this.startsAt !== null && this.startsAt.getTime() > instantMs) return false;
    if (this.endsAt !== null && this.endsAt.getTime() <= instantMs) return false;
    return true;
  }

  get displayName(): string {
    const extras = [this.variantName, this.unitName].filter((part) => part !== '');
    return extras.length === 0 ? this.productName : [this.productName, ...extras].join(' · ');
  }
}

export interface BranchInventoryFields {
  readonly branchInventoryId: string;
  readonly productId: string;
  readonly productName: string;
  /** "" for the product's own row. */
  readonly variantId: string;
  readonly variantName: string;
  readonly unit: string;
  readonly stockQty: number;
  readonly reorderLevel: number;
  readonly sellingPrice: number;
}

/** One stock row of a product, or of one of its variants, at a branch. */
export class BranchInventoryItem extends record<BranchInventoryFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): BranchInventoryItem {
    const unit = br.text(json.unit);
    return new BranchInventoryItem({
      branchInventoryId: br.text(firstPresent(json, ROW_ID_KEYS)),
      productId: br.text(json.product_id),
      productName: br.text(json.product_name),
      variantId: br.text(json.variant_id),
      variantName: br.text(json.variant_name),
      unit: unit === '' ? 'unit' : unit,
      stockQty: br.integer(json.stock_qty),
      reorderLevel: br.integer(json.reorder_level),
      sellingPrice: br.number(firstPresent(json, ROW_PRICE_KEYS)),
    });
  }
}
