import type { PaymentMethod } from '@tradelet/contract';
import type { OfflineSaleItem } from '../models/checkout-model';
import { localIsoDateTime } from '../models/checkout-model';
import type { JsonMap } from '../models/readers';
import {
  recentSalesFromList,
  returnRequest,
  SaleDetail,
  type RecentSale,
  type ReturnLine,
} from '../models/sale-return-model';
import { saleHeaders } from './checkout';
import { PlainFailure } from './failures';
import { businessId, clean, getJson, getList, postJson, segment, uri } from './transport';

/** Sends one stored single-product sale; the answer's "ok"/"success" says whether it was taken. */
export async function syncSingleSale(item: OfflineSaleItem, nowMs: number = Date.now()): Promise<JsonMap> {
  // The business stored with the sale wins over the session's; the session is used only when the
  // item has none.
  const business = businessId(item.businessId);
  const localProductId = clean(item.localProductId);
  const barcode = clean(item.barcode);
  // One of the two has to identify the product. Blanks count as missing, and the refusal comes
  // before any request is made.
  if (localProductId === '' && barcode === '') throw new PlainFailure('localProductId or barcode is required');
  // "||" also catches the empty string that is left of a blank id, which "??" would let through.
  // With nowMs 1700000000000 the fallback is "local-sale-1700000000000".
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

/** The branch's latest 50 sales, newest first. */
export async function fetchSales(branchId: string): Promise<RecentSale[]> {
  const branch = clean(branchId);
  const query: Record<string, string> = { limit: '50' };
  // Without a branch the parameter is left out rather than sent empty.
  if (branch !== '') query.branch_id = branch;
  return recentSalesFromList(await getList(uri('/sales', query), 'Sales fetch'));
}

/** The branch's sale that carries the typed receipt number, however old: a list of one, or empty. */
export async function findSaleByReceipt(branchId: string, receiptNumber: string): Promise<RecentSale[]> {
  const branch = clean(branchId);
  const query: Record<string, string> = { receipt_number: receiptNumber.trim() };
  if (branch !== '') query.branch_id = branch;
  return recentSalesFromList(await getList(uri('/sales', query), 'Receipt lookup'));
}

export async function fetchSaleDetail(saleId: string): Promise<SaleDetail> {
  return SaleDetail.fromJson(await getJson(uri(`/sales/${segment(saleId)}`), 'Sale detail fetch'));
}

/** One sale as the backend keeps it (its lines, payments and who sold it), to print its receipt again. */
export async function fetchSaleRecord(saleId: string): Promise<JsonMap> {
  return getJson(uri(`/sales/${segment(saleId)}`), 'Sale detail fetch');
}

/** Records goods brought back; the operation id travels in the body and as "Idempotency-Key". */
export async function createSaleReturn(
  operationId: string,
  lines: readonly ReturnLine[],
  reason: string,
  saleId: string,
  refundMethod: PaymentMethod,
): Promise<JsonMap> {
  return postJson(
    uri(`/sales/${segment(saleId)}/returns`),
    returnRequest(operationId, lines, reason, refundMethod),
    'Sale return',
    true,
    operationId,
  );
}

export const salesApi = {
  syncSingleSale,
  fetchSales,
  findSaleByReceipt,
  fetchSaleDetail,
  fetchSaleRecord,
  createSaleReturn,
} as const;
