// The plain-text receipt of a completed sale, and sending it to the printer or the share sheet.
import type { CheckoutResult, SaleCart } from '../models/checkout-model';
import { formatShopMoney } from '../utils/money-format';
import { ReceiptPrintService } from './receipt-print-service';
import { ShareService } from './share-service';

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

/**
 * Names, units and quantities come from the cart as it still stands, the money totals from the
 * backend's answer, and the discount from the cart.
 */
export function receiptText(result: CheckoutResult, cart: SaleCart, site: string = websiteName()): string {
  const lines = ['TRADELET RECEIPT', result.receiptNumber, receiptTime(result.soldAt), RECEIPT_RULE];
  for (const item of cart.cartItems) {
    lines.push(`${item.displayName} (${item.unitName}) x${item.quantity}  ${formatShopMoney(item.lineTotal)}`);
  }
  lines.push(RECEIPT_RULE);
  const discount = cart.discountAmount;
  if (discount > 0) lines.push(`Discount: ${formatShopMoney(discount)}`);
  lines.push(`TOTAL: ${formatShopMoney(result.totalAmount)}`);
  lines.push(`Paid: ${formatShopMoney(result.amountPaid)}`);
  if (result.cashChange > 0) {
    lines.push(`Cash tendered: ${formatShopMoney(result.cashTendered)}`);
    lines.push(`Change: ${formatShopMoney(result.cashChange)}`);
  }
  if (result.amountDue > 0) lines.push(`Balance due: ${formatShopMoney(result.amountDue)}`);
  lines.push(`Payment: ${result.paymentMethod}`);
  if (result.customerName !== '') lines.push(`Customer: ${result.customerName}`);
  lines.push('', 'Thank you for your business.', `Receipt powered by ${site}`);
  return lines.join('\n');
}

/** Prints the receipt with its number as the title; false where nothing could print it. */
export function printReceipt(text: string, receiptNumber: string): Promise<boolean> {
  return ReceiptPrintService.instance.printReceipt(text, receiptNumber);
}

/** Shares the receipt; without a share facility it lands on the clipboard (and gives false). */
export function shareReceipt(text: string): Promise<boolean> {
  return ShareService.instance.shareText(text, RECEIPT_SHARE_TITLE);
}
