import { PAYMENT_METHODS, type PaymentMethod } from '@tradelet/contract';
import { asJsonMap, isJsonMap, jsonMaps, saleReaders as sr, type JsonMap } from './readers';

/** One of the branch's recent sales, as the return flow lists them. */
export class RecentSale {
  constructor(
    readonly saleId: string,
    readonly receiptNumber: string,
    readonly localSaleId: string,
    readonly totalAmount: number,
    readonly customerName: string,
  ) {}

  static fromJson(json: JsonMap): RecentSale {
    return new RecentSale(
      sr.text(json.sale_id),
      sr.text(json.receipt_number),
      sr.text(json.local_sale_id),
      sr.number(json.total_amount),
      sr.text(json.customer_name),
    );
  }

  /** The receipt number, else the device's sale id, else "Sale". */
  get title(): string {
    if (this.receiptNumber !== '') return this.receiptNumber;
    if (this.localSaleId !== '') return this.localSaleId;
    return 'Sale';
  }
}

export class SaleDetailLine {
  constructor(
    readonly saleItemId: string,
    readonly productName: string,
    readonly quantity: number,
    readonly returnedQuantity: number,
  ) {}

  static fromJson(json: JsonMap): SaleDetailLine {
    return new SaleDetailLine(
      sr.text(json.sale_item_id),
      json.product_name === undefined || json.product_name === null ? 'Product' : sr.text(json.product_name),
      sr.wholeNumber(json.quantity, 0),
      sr.wholeNumber(json.returned_quantity, 0),
    );
  }

  /** What the backend still lets come back; it decides, this is shown only. */
  get available(): number {
    return this.quantity - this.returnedQuantity;
  }
}

/** A past sale with its lines, to return goods against. */
export class SaleDetail {
  constructor(
    readonly saleId: string,
    readonly receiptNumber: string,
    readonly lines: readonly SaleDetailLine[],
    /** How the sale was paid: one method, methods joined with " + ", or with "Credit" for what was owed. */
    readonly paymentMethod: string = '',
  ) {}

  static fromJson(json: JsonMap): SaleDetail {
    const sale = asJsonMap(json.sale);
    return new SaleDetail(
      sr.text(sale.sale_id),
      sr.text(sale.receipt_number),
      jsonMaps(json.items).map((item) => SaleDetailLine.fromJson(item)),
      sr.text(sale.payment_method),
    );
  }

  /** The money goes back the way it came when the sale was paid one way; cash otherwise. */
  get defaultRefundMethod(): PaymentMethod {
    return PAYMENT_METHODS.find((method) => method === this.paymentMethod) ?? 'Cash';
  }
}

export interface ReturnLine {
  readonly sale_item_id: string;
  readonly quantity: number;
}

/** The lines typed in the return dialog with a quantity of at least 1, in the sale's order. */
export function returnLines(detail: SaleDetail, quantityTexts: Readonly<Record<string, string>>): ReturnLine[] {
  const lines: ReturnLine[] = [];
  for (const line of detail.lines) {
    const quantity = sr.wholeNumber((quantityTexts[line.saleItemId] ?? '').trim(), 0);
    if (quantity >= 1) lines.push({ sale_item_id: line.saleItemId, quantity });
  }
  return lines;
}

/** What names one return: the same sale, reason, refund method and quantities are the same return sent again. */
export function returnSignature(
  saleId: string,
  reason: string,
  refundMethod: PaymentMethod,
  lines: readonly ReturnLine[],
): string {
  return [saleId, reason.trim(), refundMethod, ...lines.map((line) => `${line.sale_item_id}:${line.quantity}`)].join(
    '|',
  );
}

export function returnRequest(
  operationId: string,
  lines: readonly ReturnLine[],
  reason: string,
  refundMethod: PaymentMethod,
): JsonMap {
  return {
    items: lines.map((line) => ({ sale_item_id: line.sale_item_id, quantity: line.quantity })),
    reason: reason.trim(),
    refund_method: refundMethod,
    idempotency_key: operationId,
  };
}

/** The cash to hand back; what went to lower a credit balance is not in it. */
export function cashRefundDue(answer: JsonMap): number {
  return sr.number(answer.cash_refund_due);
}

export function recentSalesFromList(list: readonly unknown[]): RecentSale[] {
  return list.filter(isJsonMap).map((json) => RecentSale.fromJson(json));
}
