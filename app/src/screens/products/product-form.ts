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
    return null;
  }

  /**
   * Sends the form. Fails with the first failing step; a refusal (4xx) drops the remembered
   * adjustment so the next press is a new one, any other failure keeps it for the retry.
   */
  async submit(values: ProductFormValues): Promise<void> {
    try {
      if (this.product === null) await this.create(values);
      else await this.saveExisting(this.product, values);
    } catch (failure) {
      if (failure instanceof TradeletApiException && failure.statusCode >= 400 && failure.statusCode <= 499) {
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
      stockQty: readWholeNumber(values.stock) ?? 0,
      reorderLevel: readWholeNumber(values.reorder) ?? 5,
      costPrice: parseShopMoneyAmount(values.cost) ?? 0,
      sellingPrice: parseShopMoneyAmount(values.selling) ?? 0,
      unit: values.unit,
      isActive: values.isActive,
    });
  }

  private async saveExisting(product: ProductModel, values: ProductFormValues): Promise<void> {
    const stockNumber = readWholeNumber(values.stock) ?? 0;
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
        this.pending = { operationId: this.deps.newOperationId(), fingerprint };
      }
      const received = this.mode === 'addStock';
      await this.deps.createStockAdjustment({
        branchId,
        idempotencyKey: this.pending.operationId,
        reasonCode: received ? 'other' : 'count_correction',
        reasonDetail: received ? 'Stock received from product editor' : 'Branch stock corrected from product editor',
        productId: product.productId,
        quantityDelta: targetStock - stockBefore,
      });
      this.pending = null;
    }
  }
}
