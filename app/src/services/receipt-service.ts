// The plain-text receipt of a completed sale, and sending it to the printer or the share sheet.
import type { CheckoutResult, SaleCart } from '../models/checkout-model';
import type { ReceiptFigures, ReceiptHeader, ReceiptItem } from '../models/receipt-model';
import { formatShopMoney } from '../utils/money-format';
import { ReceiptPrintService } from './receipt-print-service';
import { ShareService } from './share-service';

export type { ReceiptFigures, ReceiptHeader, ReceiptItem } from '../models/receipt-model';

export const RECEIPT_RULE = '--------------------------------';
export const RECEIPT_SHARE_TITLE = 'Share Tradelet receipt';

/** The product website's name as the receipt footer shows it. */
export function websiteName(url: string = __TRADELET_WEBSITE_URL__): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time, YYYY-MM-DD HH:MM:SS. */
function receiptTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/** The header's lines; the parts not set are left out. */
export function receiptHeaderLines(header: ReceiptHeader | null): string[] {
  if (header === null) return [];
  const lines = [header.businessName, header.branchName, header.branchAddress].map((t) => t.trim());
  const phone = header.branchPhone.trim();
  const servedBy = header.servedBy.trim();
  return [
    ...lines.filter((t) => t !== ''),
    ...(phone !== '' ? [`Phone: ${phone}`] : []),
    ...(servedBy !== '' ? [`Served by ${servedBy}`] : []),
  ];
}

/** The receipt's plain text: the header, then the fixed-width lines below it. */
export function receiptFromFigures(
  figures: ReceiptFigures,
  header: ReceiptHeader | null,
  site: string = websiteName(),
): string {
  const lines = [...receiptHeaderLines(header), 'TRADELET RECEIPT', figures.receiptNumber];
  if (figures.note) lines.push(figures.note);
  lines.push(receiptTime(figures.soldAt), RECEIPT_RULE);
  for (const item of figures.items) {
    lines.push(`${item.displayName} (${item.unitName}) x${item.quantity}  ${formatShopMoney(item.lineTotal)}`);
  }
  lines.push(RECEIPT_RULE);
  if (figures.discount > 0) lines.push(`Discount: ${formatShopMoney(figures.discount)}`);
  lines.push(`TOTAL: ${formatShopMoney(figures.total)}`);
  lines.push(`Paid: ${formatShopMoney(figures.paid)}`);
  if (figures.cashChange > 0) {
    lines.push(`Cash tendered: ${formatShopMoney(figures.cashTendered)}`);
    lines.push(`Change: ${formatShopMoney(figures.cashChange)}`);
  }
  if (figures.due > 0) lines.push(`Balance due: ${formatShopMoney(figures.due)}`);
  lines.push(`Payment: ${figures.paymentMethod}`);
  if (figures.customerName !== '') lines.push(`Customer: ${figures.customerName}`);
  lines.push('', 'Thank you for your business.', `Receipt powered by ${site}`);
  return lines.join('\n');
}

/** The cart's lines as the receipt shows them. */
export function cartReceiptItems(cart: SaleCart): ReceiptItem[] {
  return cart.cartItems.map((item) => ({
    displayName: item.displayName,
    unitName: item.unitName,
    quantity: item.quantity,
    lineTotal: item.lineTotal,
  }));
}

/**
 * Names, units and quantities come from the cart as it still stands, the money totals from the
 * backend's answer, and the discount from the cart.
 */
export function receiptText(
  result: CheckoutResult,
  cart: SaleCart,
  site: string = websiteName(),
  header: ReceiptHeader | null = null,
): string {
  return receiptFromFigures(
    {
      receiptNumber: result.receiptNumber,
      soldAt: result.soldAt,
      items: cartReceiptItems(cart),
      discount: cart.discountAmount,
      total: result.totalAmount,
      paid: result.amountPaid,
      due: result.amountDue,
      paymentMethod: result.paymentMethod,
      customerName: result.customerName,
      cashTendered: result.cashTendered,
      cashChange: result.cashChange,
    },
    header,
    site,
  );
}

/**
 * The warning the receipt screen shows when the sale took units from expired batches (the backend
 * reaches them only when nothing else of the product is left); null when it took none.
 */
export function expiredStockWarning(result: CheckoutResult): string | null {
  if (result.expiredStock.length === 0) return null;
  const lines = result.expiredStock.map((line) => {
    const [year, month, day] = line.expiryDate.split('-');
    const details = [
      line.batchNumber === '' ? '' : `batch ${line.batchNumber}`,
      day === undefined ? '' : `expired ${day}/${month}/${year}`,
    ].filter((d) => d !== '');
    return `${line.productName} x${line.quantity}${details.length === 0 ? '' : ` (${details.join(', ')})`}`;
  });
  return `Expired stock sold: ${lines.join('; ')}. Check the shelf and remove expired units.`;
}

/** Prints the receipt with its number as the title; false where nothing could print it. */
export function printReceipt(text: string, receiptNumber: string): Promise<boolean> {
  return ReceiptPrintService.instance.printReceipt(text, receiptNumber);
}

/** Shares the receipt; without a share facility it lands on the clipboard (and gives false). */
export function shareReceipt(text: string): Promise<boolean> {
  return ShareService.instance.shareText(text, RECEIPT_SHARE_TITLE);
}
