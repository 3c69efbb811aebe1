import type { Db } from '../../db/handle.js';
import { returnedQuantities } from '../../db/returns.js';
import { type SaleListRow, latestSales, saleByReceipt, saleStatements } from '../../db/sales.js';
import { HttpError } from '../errors.js';
import { fromMinor } from '../values.js';

export function saleJson(row: SaleListRow) {
  return {
    sale_id: row.id,
    local_sale_id: row.local_sale_id,
    receipt_number: row.receipt_number,
    branch_id: row.branch_id,
    branch_name: row.branch_name,
    branch_address: row.branch_address,
    branch_phone: row.branch_phone,
    cashier_name: row.cashier_name ?? '',
    customer_id: row.customer_id,
    customer_name: row.customer_name ?? '',
    subtotal: fromMinor(row.subtotal_minor),
    discount_type: row.discount_type,
    discount_amount: fromMinor(row.discount_minor),
    total_amount: fromMinor(row.total_minor),
    amount_paid: fromMinor(row.amount_paid_minor),
    amount_due: fromMinor(row.amount_due_minor),
    due_date: row.due_date,
    total_profit: fromMinor(row.profit_minor),
    returned_amount: fromMinor(row.returned_total_minor),
    net_amount: fromMinor(row.total_minor - row.returned_total_minor),
    payment_method: row.payment_method,
    cash_tendered: row.cash_tendered_minor === null ? null : fromMinor(row.cash_tendered_minor),
    cash_change: row.cash_change_minor === null ? null : fromMinor(row.cash_change_minor),
    source: row.source,
    taken_offline: row.taken_offline === 1,
    sold_at: row.sold_at,
    created_at: row.created_at,
  };
}

/** The latest sales of the given branches, newest first. */
export async function listSales(db: Db, businessId: string, branchIds: string[], limit: number) {
  if (branchIds.length === 0) return [];
  return (await latestSales(db, businessId, branchIds, limit)).map(saleJson);
}

/**
 * A receipt number as the business prints it ("R-000017"), from what a cashier types off the paper:
 * the prefix and the leading zeros may be left out.
 */
export function canonicalReceiptNumber(text: string): string {
  const typed = text.trim();
  const digits = /^(?:r\s*-?\s*)?0*(\d+)$/i.exec(typed);
  return digits ? `R-${digits[1].padStart(6, '0')}` : typed;
}

/** The sale of the given branches that carries the typed receipt number: a list of one, or empty. */
export async function findSaleByReceipt(db: Db, businessId: string, branchIds: string[], typed: string) {
  const receiptNumber = canonicalReceiptNumber(typed);
  if (branchIds.length === 0 || receiptNumber === '') return [];
  return (await saleByReceipt(db, businessId, branchIds, receiptNumber)).map(saleJson);
}

/** One sale with its lines and payments; `mayRead` decides on the sale's branch. */
export async function saleDetail(db: Db, businessId: string, saleId: string, mayRead: (branchId: string) => boolean) {
  const s = saleStatements;
  const row = await s.detail.get(db, saleId, businessId);
  if (!row || !mayRead(row.branch_id)) throw new HttpError(404, 'This sale was not found.');
  const items = await s.items.all(db, saleId);
  const payments = await s.payments.all(db, saleId);
  const returned = await returnedQuantities(db, saleId);
  return {
    sale: saleJson(row),
    items: items.map((i) => ({
      sale_item_id: i.id,
      product_id: i.product_id,
      product_name: i.variant_name ? `${i.product_name} · ${i.variant_name}` : i.product_name,
      variant_id: i.variant_id,
      variant_name: i.variant_name,
      product_unit_id: i.product_unit_id,
      unit_code: i.unit_code,
      barcode: i.barcode,
      quantity: i.quantity,
      quantity_in_base: i.quantity_in_base,
      base_quantity: i.base_quantity,
      returned_quantity: returned.get(i.id) ?? 0,
      unit_selling_price: fromMinor(i.unit_selling_price_minor),
      line_total: fromMinor(i.line_total_minor),
      // A stored sale taken at a price other than the branch's when it arrived.
      list_price: i.list_price_minor === null ? null : fromMinor(i.list_price_minor),
      price_variance: fromMinor(i.price_variance_minor),
    })),
    payments: payments.map((p) => ({ payment_method: p.payment_method, amount: fromMinor(p.amount_minor) })),
  };
}
