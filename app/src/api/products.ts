import type { AdjustmentReason } from '@tradelet/contract';
// Product writes: create, update, deactivate, and the stock adjustments that change branch stock.
import { ProductModel } from '../models/product-model';
import { inventoryReaders, textForm, type JsonMap } from '../models/readers';
import { businessId, clean, deleteIgnoringBody, payloadMap, postJson, putJson, segment, uri } from './transport';

export interface ProductCreateInput {
  readonly branchId: string;
  readonly localProductId: string;
  readonly barcode: string;
  readonly productName: string;
  readonly sku: string;
  readonly description: string;
  readonly stockQty: number;
  readonly reorderLevel: number;
  readonly costPrice: number;
  readonly sellingPrice: number;
  readonly unit: string;
  readonly isActive: boolean;
}

/** Catalogue values of an edited product; stock and the branch's price and reorder level go elsewhere. */
export interface ProductUpdateInput {
  readonly branchId: string;
  readonly localProductId: string;
  readonly barcode: string;
  readonly productName: string;
  readonly sku: string;
  readonly description: string;
  readonly costPrice: number;
  readonly unit: string;
  readonly isActive: boolean;
}

export type StockAdjustmentReason = AdjustmentReason;

export interface StockAdjustmentInput {
  readonly branchId: string;
  readonly idempotencyKey: string;
  readonly reasonCode: StockAdjustmentReason;
  readonly reasonDetail: string;
  readonly productId: string;
  /** The variant that changes, for a product that has variants. */
  readonly variantId?: string | null;
  /** Signed change in base units; negative removes stock. */
  readonly quantityDelta: number;
}

function unitOrDefault(unit: string): string {
  const trimmed = clean(unit);
  return trimmed === '' ? 'unit' : trimmed;
}

export async function createProduct(input: ProductCreateInput): Promise<ProductModel> {
  const business = businessId();
  const body: JsonMap = { business_id: business };
  const branch = clean(input.branchId);
  if (branch !== '') body.branch_id = branch;
  Object.assign(body, {
    local_product_id: clean(input.localProductId),
    barcode: clean(input.barcode),
    product_name: clean(input.productName),
    sku: clean(input.sku),
    description: clean(input.description),
    stock_qty: Math.trunc(input.stockQty),
    reorder_level: Math.trunc(input.reorderLevel),
    cost_price: input.costPrice,
    selling_price: input.sellingPrice,
    unit: unitOrDefault(input.unit),
    is_active: input.isActive,
  });
  const answer = await postJson(uri('/products', { business_id: business }), body, 'Product create');
  return ProductModel.fromJson(answer);
}

/**
 * Sends the catalogue values of `product`; its business-wide price and reorder level go back
 * unchanged, because the form edits the branch's own values. Stock is never sent.
 */
export async function updateProduct(product: ProductModel, input: ProductUpdateInput): Promise<ProductModel> {
  const business = businessId();
  const query: Record<string, string> = { business_id: business };
  const branch = clean(input.branchId);
  if (branch !== '') query.branch_id = branch;
  const draft: Record<string, unknown> = {
    business_id: business,
    local_product_id: clean(input.localProductId),
    barcode: clean(input.barcode),
    product_name: clean(input.productName),
    sku: clean(input.sku),
    description: clean(input.description),
    stock_qty: null,
    // Only catalogue values known as such go back. A product found by a branch lookup carries the
    // branch's price and reorder level alone; left out, the backend keeps the catalogue's.
    reorder_level: product.catalogReorderLevel,
    cost_price: input.costPrice,
    selling_price: product.catalogSellingPrice,
    unit: unitOrDefault(input.unit),
    is_active: input.isActive,
  };
  const body: JsonMap = Object.fromEntries(Object.entries(draft).filter(([, value]) => value !== null));
  const answer = await putJson(uri(`/products/${segment(product.productId)}`, query), body, 'Product update');
  return ProductModel.fromJson(answer);
}

/** Deactivates; the product stays in sales history. The answer body is not read. */
export async function deactivateProduct(productId: string): Promise<void> {
  await deleteIgnoringBody(uri(`/products/${segment(productId)}`), 'Product deactivate');
}

export async function createStockAdjustment(input: StockAdjustmentInput): Promise<JsonMap> {
  const draft: Record<string, unknown> = {
    idempotency_key: input.idempotencyKey,
    branch_id: clean(input.branchId),
    reason_code: input.reasonCode,
    reason_detail: clean(input.reasonDetail),
    items: [
      {
        product_id: input.productId,
        ...(clean(input.variantId ?? '') === '' ? {} : { variant_id: clean(input.variantId ?? '') }),
        quantity_delta: Math.trunc(input.quantityDelta),
      },
    ],
  };
  const body: JsonMap = Object.fromEntries(
    Object.entries(draft).filter(([, value]) => value !== null && value !== undefined && textForm(value) !== ''),
  );
  const answer = await postJson(uri('/inventory/adjustments'), body, 'Stock adjustment', true, input.idempotencyKey);
  return payloadMap(answer, 'stock_adjustment');
}

/** One cell of a row of the file the backend could not take. */
export interface ProductImportProblem {
  readonly row: number;
  readonly field: string;
  readonly detail: string;
}

export interface ProductImportOutcome {
  readonly problems: readonly ProductImportProblem[];
  readonly created: number;
  readonly updated: number;
}

export interface ProductImportInput {
  readonly branchId: string;
  /** Column name to cell, each with its file "row". */
  readonly rows: readonly Readonly<Record<string, string | number>>[];
  readonly dryRun: boolean;
  readonly idempotencyKey: string;
}

function importOutcomeFromJson(json: JsonMap): ProductImportOutcome {
  const r = inventoryReaders;
  return {
    problems: r.objectList(json.problems).map((p) => ({
      row: r.integer(p.row),
      field: r.text(p.field),
      detail: r.text(p.detail),
    })),
    created: r.integer(json.created),
    updated: r.integer(json.updated),
  };
}

/** Checks (dry run) or imports the rows of a spreadsheet; the branch takes the opening stock of new products. */
export async function importProducts(input: ProductImportInput): Promise<ProductImportOutcome> {
  const body: JsonMap = {
    business_id: businessId(),
    branch_id: clean(input.branchId),
    rows: input.rows,
    dry_run: input.dryRun,
  };
  const key = input.dryRun ? null : input.idempotencyKey;
  if (key) body.idempotency_key = key;
  const answer = await postJson(uri('/products/import'), body, 'Product import', true, key);
  return importOutcomeFromJson(answer);
}

export const productsApi = {
  importProducts,
  createProduct,
  updateProduct,
  deactivateProduct,
  createStockAdjustment,
} as const;
