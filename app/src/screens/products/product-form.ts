// What the product form starts with and how it saves, kept free of React so the save order,
// the branch writes and the retried adjustment's key can be tested on their own.
import type { ProductCreateInput, ProductUpdateInput, StockAdjustmentInput } from '../../api/products';
import { PlainFailure, TradeletApiException } from '../../api/failures';
import type { ProductModel } from '../../models/product-model';
import { formatShopMoneyAmount, parseShopMoneyAmount } from '../../utils/money-format';

export type ProductFormMode = 'new' | 'edit' | 'addStock';

export function productFormMode(product: ProductModel | null, addStock: boolean): ProductFormMode {
  if (!product) return 'new';
  return addStock ? 'addStock' : 'edit';
}

export const PRODUCT_FORM_TITLES: Record<ProductFormMode, string> = {
  new: 'Add product',
  edit: 'Edit product',
  addStock: 'Add stock',
};

export interface ProductFormValues {
  readonly name: string;
  readonly localId: string;
  readonly barcode: string;
  readonly sku: string;
  readonly description: string;
  readonly stock: string;
  readonly reorder: string;
  readonly cost: string;
  readonly selling: string;
  readonly unit: string;
  readonly isActive: boolean;
}

export function initialProductFormValues(
  product: ProductModel | null,
  initialBarcode: string | null,
  addStock: boolean,
  now: () => number = Date.now,
): ProductFormValues {
  if (!product) {
    return {
      name: '',
      localId: `local-prod-${Math.floor(now())}`,
      barcode: initialBarcode ?? '',
      sku: '',
      description: '',
      stock: '0',
      reorder: '5',
      cost: '0.00',
      selling: '0.00',
      unit: 'unit',
      isActive: true,
    };
  }
  return {
    name: product.productName,
    localId: product.localProductId,
    barcode: product.barcode ?? initialBarcode ?? '',
    sku: product.sku ?? '',
    description: product.description ?? '',
    stock: addStock ? '1' : String(product.stockQty),
    reorder: String(product.reorderLevel),
    cost: formatShopMoneyAmount(product.costPrice),
    selling: formatShopMoneyAmount(product.sellingPrice),
    unit: product.unit ?? 'unit',
    isActive: addStock ? true : product.isActive,
  };
}

/** A whole number typed into a field, white space around it ignored; null when it is not one. */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

/** The stock adjustment a failed save may send again, with the values it was made for. */
export interface PendingAdjustment {
  readonly operationId: string;
  readonly fingerprint: string;
  /** The request exactly as first sent, so a resend is the same operation to the backend. */
  readonly input: StockAdjustmentInput;
}

/**
 * Adjustments whose answer was lost, by branch, product, stock before and target. They outlive
 * the form: a second edit of the same product to the same target after a cancel resends the same
 * operation, so the correction is applied at most once.
 */
const unsettledAdjustments = new Map<string, PendingAdjustment>();

export function forgetUnsettledAdjustmentsForTests(): void {
  unsettledAdjustments.clear();
}

/** A stock figure typed into the form: a whole number, 0 or more. */
function readStock(text: string): number | null {
  const value = readWholeNumber(text);
  return value === null || value < 0 ? null : value;
}

/** The first money field of the form that does not read as an amount of 0 or more, or null. */
function unreadableMoney(values: ProductFormValues, mode: ProductFormMode): string | null {
  const cost = parseShopMoneyAmount(values.cost);
  if (cost === null || cost < 0) return 'Enter a valid cost price.';
  const selling = parseShopMoneyAmount(values.selling);
  if (selling === null || selling < 0) {
    return mode === 'new' ? 'Enter a valid selling price.' : 'Enter a valid branch selling price.';
  }
  return null;
}

export interface ProductFormDeps {
  createProduct(input: ProductCreateInput): Promise<unknown>;
  updateProduct(product: ProductModel, input: ProductUpdateInput): Promise<unknown>;
  updateBranchInventory(branchId: string, items: readonly Record<string, unknown>[]): Promise<unknown>;
  upsertBranchPrice(branchId: string, productId: string, sellingPrice: number): Promise<unknown>;
  createStockAdjustment(input: StockAdjustmentInput): Promise<unknown>;
  newOperationId(): string;
  stockAfterAddition(currentStock: number, quantityToAdd: number): number;
}

/**
 * One open product form. It outlives single presses of the save button so that pressing it
 * again after a lost answer sends the same stock adjustment key.
 */
export class ProductFormSession {
  readonly mode: ProductFormMode;
  private pending: PendingAdjustment | null = null;
  private uncertain = false;

  constructor(
    readonly product: ProductModel | null,
    addStock: boolean,
    readonly branchId: string,
    private readonly deps: ProductFormDeps,
  ) {
    this.mode = productFormMode(product, addStock);
  }

  get pendingAdjustment(): PendingAdjustment | null {
    return this.pending;
  }

  /** The problem that stops a save before anything is sent, or null. */
  validate(values: ProductFormValues): string | null {
    if (values.name.trim() === '' || values.localId.trim() === '') return 'Product name and product ID are required.';
    if (this.mode === 'addStock' && (readWholeNumber(values.stock) ?? 0) < 1)
      return 'Enter a quantity greater than zero.';
    // A blank or unreadable figure would otherwise be saved as 0 (the branch's stock, a price).
    if (readStock(values.stock) === null) return 'Enter a valid stock quantity (a whole number, 0 or more).';
    // A new product may leave the reorder level blank (it takes the usual 5).
    const blankNewReorder = this.mode === 'new' && values.reorder.trim() === '';
    const reorder = readWholeNumber(values.reorder);
    if (!blankNewReorder && (reorder === null || reorder < 0)) {
      return this.mode === 'new' ? 'Enter a valid reorder level.' : 'Enter a valid branch reorder level.';
    }
    return unreadableMoney(values, this.mode);
  }

  /** True after a save whose outcome is not known (no answer): the list must be loaded again. */
  get mayHaveChanged(): boolean {
    return this.uncertain;
  }

  /**
   * Sends the form. Fails with the first failing step; a refusal (4xx) drops the remembered
   * adjustment so the next press is a new one, any other failure keeps it for the retry.
   */
  async submit(values: ProductFormValues): Promise<void> {
    const invalid = this.validate(values);
    if (invalid !== null) throw new PlainFailure(invalid);
    try {
      if (this.product === null) await this.create(values);
      else await this.saveExisting(this.product, values);
    } catch (failure) {
      // Any step may have been applied before the failure (an update before a lost answer).
      this.uncertain = true;
      if (failure instanceof TradeletApiException && failure.statusCode >= 400 && failure.statusCode <= 499) {
        if (this.pending) unsettledAdjustments.delete(this.pending.fingerprint);
        this.pending = null;
      }
      throw failure;
    }
  }

  private async create(values: ProductFormValues): Promise<void> {
    await this.deps.createProduct({
      branchId: this.branchId.trim(),
      localProductId: values.localId,
      barcode: values.barcode,
      productName: values.name,
      sku: values.sku,
      description: values.description,
      stockQty: readStock(values.stock)!,
      reorderLevel: readWholeNumber(values.reorder) ?? 5,
      costPrice: parseShopMoneyAmount(values.cost)!,
      sellingPrice: parseShopMoneyAmount(values.selling)!,
      unit: values.unit,
      isActive: values.isActive,
    });
  }

  private async saveExisting(product: ProductModel, values: ProductFormValues): Promise<void> {
    const stockNumber = readStock(values.stock);
    if (stockNumber === null) throw new PlainFailure('Enter a valid stock quantity (a whole number, 0 or more).');
    const stockBefore = product.stockQty;
    const targetStock = this.mode === 'addStock' ? this.deps.stockAfterAddition(stockBefore, stockNumber) : stockNumber;
    const reorder = readWholeNumber(values.reorder);
    if (reorder === null || reorder < 0) throw new PlainFailure('Enter a valid branch reorder level.');
    const selling = parseShopMoneyAmount(values.selling);
    if (selling === null || selling < 0) throw new PlainFailure('Enter a valid branch selling price.');
    // An unreadable cost would otherwise overwrite the catalogue cost with 0.
    const cost = parseShopMoneyAmount(values.cost);
    if (cost === null) throw new PlainFailure('Enter a valid cost price.');
    const branchId = this.branchId.trim();

    await this.deps.updateProduct(product, {
      branchId,
      localProductId: values.localId,
      barcode: values.barcode,
      productName: values.name,
      sku: values.sku,
      description: values.description,
      costPrice: cost,
      unit: values.unit,
      isActive: values.isActive,
    });
    await this.deps.updateBranchInventory(branchId, [
      { product_id: product.productId, reorder_level: reorder, opening_quantity: 0 },
    ]);
    if (selling !== product.sellingPrice) {
      await this.deps.upsertBranchPrice(branchId, product.productId, selling);
    }
    if (targetStock !== stockBefore) {
      const fingerprint = `${branchId}:${product.productId}:${stockBefore}:${targetStock}`;
      if (this.pending?.fingerprint !== fingerprint) {
        const earlier = unsettledAdjustments.get(fingerprint);
        const received = this.mode === 'addStock';
        this.pending = earlier ?? {
          operationId: this.deps.newOperationId(),
          fingerprint,
          input: {
            branchId,
            idempotencyKey: '',
            reasonCode: received ? 'other' : 'count_correction',
            reasonDetail: received
              ? 'Stock received from product editor'
              : 'Branch stock corrected from product editor',
            productId: product.productId,
            quantityDelta: targetStock - stockBefore,
          },
        };
        unsettledAdjustments.set(fingerprint, this.pending);
      }
      await this.deps.createStockAdjustment({ ...this.pending.input, idempotencyKey: this.pending.operationId });
      unsettledAdjustments.delete(fingerprint);
      this.pending = null;
    }
  }
}
