import type { OfflineSaleItem } from '../models/checkout-model';
import { localIsoDateTime } from '../models/checkout-model';
import type { JsonMap } from '../models/readers';
import { saleHeaders } from './checkout';
import { PlainFailure } from './failures';
import { businessId, clean, postJson, uri } from './transport';

/** Sends one stored single-product sale; the answer's "ok"/"success" says whether it was taken. */
export async function syncSingleSale(item: OfflineSaleItem, nowMs: number = Date.now()): Promise<JsonMap> {
  const business = businessId(item.businessId);
  const localProductId = clean(item.localProductId);
  const barcode = clean(item.barcode);
  if (localProductId === '' && barcode === '') throw new PlainFailure('localProductId or barcode is required');
  const localSaleId = clean(item.localSaleId) || `local-sale-${nowMs}`;
  const body: JsonMap = { business_id: business, businessId: business };
  const branch = clean(item.branchId);
  if (branch !== '') body.branch_id = branch;
  Object.assign(body, {
    local_sale_id: localSaleId,
    localSaleId,
    local_product_id: localProductId,
    localProductId,
    barcode,
    product_name: item.productName,
    quantity: item.quantity,
    unit_cost_price: item.unitCostPrice,
    unitCostPrice: item.unitCostPrice,
    unit_selling_price: item.unitSellingPrice,
    unitSellingPrice: item.unitSellingPrice,
    total_amount: item.totalAmount,
    totalAmount: item.totalAmount,
    total_profit: item.totalProfit,
    totalProfit: item.totalProfit,
    payment_method: item.paymentMethod,
    paymentMethod: item.paymentMethod,
    sold_at: localIsoDateTime(item.createdAt),
    notes: item.notes,
  });
  // Every stored item is a sale that already happened: always sent as a replay.
  return postJson(
    uri('/sales/sync-single', { business_id: business }),
    body,
    'Single sale sync',
    true,
    null,
    saleHeaders(body.sold_at, true),
  );
}

export const salesApi = { syncSingleSale } as const;
