/*
 * Checks the receipt's plain text, the way it reaches the printer or the share sheet, and the
 * warning about expired stock. Results are built by hand and paired with a small cart, and the
 * text they give is compared with literal lines. The print and share tests first put a memory host
 * in place, then replace the shared service, because both outlive a single test. What the host was
 * asked to do, or what landed on the clipboard, is then read back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckoutResult, SaleCart } from '../models/checkout-model';
import { product, signIn, unit } from '../testing';
import { Channels, setHost } from '../platform/host';
import { MemoryHost } from '../platform/memory-host';
import { ReceiptPrintService } from './receipt-print-service';
import { expiredStockWarning, printReceipt, receiptText, shareReceipt } from './receipt-service';
import { ShareService } from './share-service';

/**
 * Built from local parts, with month index 2 meaning March, so the receipt reads 2026-03-04
 * 05:06:07 in the machine's own zone. The single digits also exercise the zero padding.
 */
const soldAt = new Date(2026, 2, 4, 5, 6, 7);

/**
 * Adding the same unit twice gives one line of quantity 2, worth 2 x 1,500 = 3,000. The totals in
 * the tests have to agree with that by hand, since the receipt never recomputes them.
 */
function sugarCart(): SaleCart {
  const cart = new SaleCart();
  const sugar = product({ productName: 'Sugar', stockQty: 100 });
  const bag = unit({ productUnitId: 'bag', unitCode: 'bag', quantityInBase: 1, sellingPrice: 1500 });
  cart.addOne(sugar, bag);
  cart.addOne(sugar, bag);
  return cart;
}

beforeEach(async () => {
  await signIn();
});

describe('receiptText', () => {
  it('writes a cash sale line by line, without discount, balance or customer', () => {
    const result = new CheckoutResult('R-1', 3000, 3000, 0, 'Cash', soldAt, '');
    // The site name is passed in so that the footer does not depend on the website address the
    // build was given.
    expect(receiptText(result, sugarCart(), 'tradelet.app').split('\n')).toEqual([
      'TRADELET RECEIPT',
      'R-1',
      '2026-03-04 05:06:07',
      '--------------------------------',
      'Sugar (bag) x2  NGN 3,000.00',
      '--------------------------------',
      'TOTAL: NGN 3,000.00',
      'Paid: NGN 3,000.00',
      'Payment: Cash',
      '',
      'Thank you for your business.',
      'Receipt powered by tradelet.app',
    ]);
  });

  it('adds the discount of the cart, the balance due and the customer of a credit sale', () => {
    const cart = sugarCart();
    // The discount is read from the cart but the total from the result: 3,000 - 500 = 2,500, of
    // which 1,000 is paid and 1,500 is due.
    cart.setDiscountType('fixed');
    cart.setDiscountText('500');
    const text = receiptText(
      new CheckoutResult('', 2500, 1000, 1500, 'Cash, credit', soldAt, 'Bola'),
      cart,
      'tradelet.app',
    );
    const lines = text.split('\n');
    // An empty receipt number still takes up its line, which keeps the positions below it fixed.
    expect(lines[1]).toBe('');
    // Six lines come first (title, number, time, rule, one item, rule), so the discount is at
    // index 6.
    expect(lines.slice(6, 12)).toEqual([
      'Discount: NGN 500.00',
      'TOTAL: NGN 2,500.00',
      'Paid: NGN 1,000.00',
      'Balance due: NGN 1,500.00',
      'Payment: Cash, credit',
      'Customer: Bola',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  it.each([
    [
      'names the shop, the branch with its address and phone, and the cashier above the receipt',
      { branchAddress: '4 Market Road, Ikeja', branchPhone: '0803 000 0000' },
      ['Corner Shop', 'Ikeja branch', '4 Market Road, Ikeja', 'Phone: 0803 000 0000', 'Served by Ada Owner'],
    ],
    [
      'leaves out the address and phone a branch has not set',
      { branchAddress: ' ', branchPhone: '' },
      ['Corner Shop', 'Ikeja branch', 'Served by Ada Owner'],
    ],
  ])('%s', (_name, branch, header) => {
    // 5,000 tendered for 3,000 leaves 2,000 change. The two cash lines appear only when there is
    // change, and the paid amount stays 3,000.
    const result = new CheckoutResult('R-1', 3000, 3000, 0, 'Cash', soldAt, '', 5000, 2000);
    const lines = receiptText(result, sugarCart(), 'tradelet.app', {
      businessName: 'Corner Shop',
      branchName: 'Ikeja branch',
      servedBy: 'Ada Owner',
      ...branch,
    }).split('\n');
    // Two more lines than the header has: the title and number must follow at once, with no blank
    // line where a part was left out.
    expect(lines.slice(0, header.length + 2)).toEqual([...header, 'TRADELET RECEIPT', 'R-1']);
    expect(lines).toEqual(
      expect.arrayContaining(['Paid: NGN 3,000.00', 'Cash tendered: NGN 5,000.00', 'Change: NGN 2,000.00']),
    );
  });

  it('shows a UTC sale time in local time', () => {
    const result = CheckoutResult.fromJson({ sold_at: '2026-03-04T05:06:07Z' });
    // The same instant as the Z time above. The expected text is put together from its local
    // getters, so the test holds in any time zone.
    const local = new Date(Date.UTC(2026, 2, 4, 5, 6, 7));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(receiptText(result, new SaleCart()).split('\n')[2]).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:${pad(local.getMinutes())}:${pad(local.getSeconds())}`,
    );
  });
});

describe('print and share', () => {
  it('prints with the receipt number as the title', async () => {
    const printText = vi.fn(() => true);
    setHost(new MemoryHost({ handlers: { [Channels.print]: { printText } } }));
    ReceiptPrintService.resetForTests();
    expect(await printReceipt('TEXT', 'R-9')).toBe(true);
    expect(printText).toHaveBeenCalledWith({ title: 'R-9', text: 'TEXT' });
  });

  it('without a print channel prints nothing and answers no', async () => {
    setHost(new MemoryHost({ missing: [Channels.print] }));
    ReceiptPrintService.resetForTests();
    expect(await printReceipt('TEXT', 'R-9')).toBe(false);
  });

  it('without a share channel puts the receipt on the clipboard', async () => {
    setHost(new MemoryHost({ missing: [Channels.share] }));
    const copied: string[] = [];
    // The void turns the number that push returns into the undefined a clipboard function should
    // resolve to.
    ShareService.resetForTests({ copyToClipboard: async (text) => void copied.push(text) });
    // False tells the caller the text was copied rather than shared; it does not mean the text was
    // lost.
    expect(await shareReceipt('TEXT')).toBe(false);
    expect(copied).toEqual(['TEXT']);
  });

  it('shares with the receipt title', async () => {
    const shareText = vi.fn(() => true);
    setHost(new MemoryHost({ handlers: { [Channels.share]: { shareText } } }));
    // Drops the clipboard stub the previous test handed to the shared instance.
    ShareService.resetForTests();
    expect(await shareReceipt('TEXT')).toBe(true);
    expect(shareText).toHaveBeenCalledWith({ text: 'TEXT', title: 'Share Tradelet receipt' });
  });
});

describe('expiredStockWarning', () => {
  // Index 9 is the tenth constructor argument, the expired lines; the two zeros before it are cash
  // tendered and change.
  const sale = (expired: ConstructorParameters<typeof CheckoutResult>[9]) =>
    new CheckoutResult('R-1', 100, 100, 0, 'Cash', soldAt, '', 0, 0, expired);
  // The day is rearranged as text, 2026-03-01 to 01/03/2026, so no time zone can shift it. Bread
  // has no batch number, so its brackets hold the expiry alone.
  it.each([
    ['no warning when nothing expired was sold', [], null],
    [
      'each batch with its number and expiry day',
      [
        { productName: 'Milk', quantity: 2, batchNumber: 'EVM-1', expiryDate: '2026-03-01' },
        { productName: 'Bread', quantity: 1, batchNumber: '', expiryDate: '2026-03-04' },
      ],
      'Expired stock sold: Milk x2 (batch EVM-1, expired 01/03/2026); Bread x1 (expired 04/03/2026). ' +
        'Check the shelf and remove expired units.',
    ],
  ])('%s', (_name, expired, text) => {
    expect(expiredStockWarning(sale(expired))).toBe(text);
  });
});
