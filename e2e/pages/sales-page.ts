import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/**
 * Puts a backslash before characters special in a pattern, so a name is matched literally: "Table
 * (2)" becomes "Table \(2\)".
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The "New sale" tab: search, cart, customer, discount, split payment, receipt. */
export class SalesPage {
  constructor(readonly page: Page) {}

  get search(): Locator {
    return this.page.getByRole('textbox', { name: 'Search name, barcode or product ID' });
  }

  get cartRows(): Locator {
    return this.page.getByTestId('sales-cart-row');
  }

  get message(): Locator {
    return this.page.getByTestId('sales-message');
  }

  get offlineBanner(): Locator {
    return this.page.getByTestId('sales-offline-banner');
  }

  get completeButton(): Locator {
    // The label changes while the sale is being sent, and the pattern finds the button in both
    // states.
    return this.page.getByRole('button', { name: /^(Complete sale · |Completing sale)/ });
  }

  get receipt(): Locator {
    return this.page.getByTestId('receipt-text');
  }

  /** Waits until the catalogue has loaded (the loading bar is gone). */
  async waitForCatalogue(): Promise<void> {
    await this.search.waitFor();
    // Passes at once if no loading bar exists, which is why the search field is awaited before it.
    await this.page.getByRole('progressbar', { name: 'Loading products' }).waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the sales tab');
  }

  async addProduct(name: string): Promise<void> {
    // The whole label must match, so adding "Rice" can't hit the button of "Rice 5kg".
    await this.page.getByRole('button', { name: `Add ${name} to cart`, exact: true }).click();
  }

  /** Types a code as a keyboard-wedge scanner does: a fast burst of keys and Enter. */
  async scanIntoSearch(code: string): Promise<void> {
    await this.search.click();
    // Keys are sent one by one with no pause, so the page sees real key events; fill() would set
    // the whole value in one go.
    await this.search.pressSequentially(code, { delay: 0 });
    await this.search.press('Enter');
  }

  async chooseCustomer(name: string): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Customer (required for credit)' }).click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  async payFullBy(method: 'Cash' | 'Transfer' | 'POS'): Promise<void> {
    // Only presses the shortcut; the sale is not completed until completeButton is clicked.
    await this.page.getByRole('button', { name: `Pay full by ${method}` }).click();
  }

  async setPayment(method: 'Cash' | 'Transfer' | 'POS', amount: string): Promise<void> {
    // Replaces the amount of this method and leaves the others, so a split payment takes one call
    // for each method.
    await this.page.getByRole('textbox', { name: method, exact: true }).fill(amount);
  }

  async receiptLines(): Promise<string[]> {
    await this.receipt.waitFor();
    await expectAccessible(this.page, 'the receipt', this.page.getByRole('dialog'));
    // textContent() keeps the line breaks of the receipt, so "Rice\nTotal" gives ["Rice",
    // "Total"]. Blank lines stay in the result as empty strings.
    return ((await this.receipt.textContent()) ?? '').split('\n');
  }

  async closeReceipt(): Promise<void> {
    await this.page.getByRole('button', { name: 'Done' }).click();
    // The receipt has to be gone before the next sale's controls can be used.
    await this.receipt.waitFor({ state: 'detached' });
  }

  /** The receipt of a sale stored on the phone, shown at once; closes it and gives its lines. */
  async closeStoredReceipt(): Promise<string[]> {
    await this.page.getByRole('dialog', { name: 'Sale stored on this phone' }).waitFor();
    const lines = await this.receiptLines();
    await this.closeReceipt();
    return lines;
  }

  /** Opens "Receipts": the branch's recent receipts and those stored on this phone. */
  async openReceipts(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Receipts', exact: true }).click();
    const sheet = this.page.getByRole('list', { name: 'Receipts' });
    await sheet.waitFor();
    await expectAccessible(this.page, 'the receipts', sheet);
    return sheet;
  }

  /** Completes the sale with what is entered and closes its receipt; gives the receipt's lines. */
  async completeAndCloseReceipt(): Promise<string[]> {
    await this.completeButton.click();
    // The lines must be read before closing, because the receipt element is removed with its
    // dialog.
    const lines = await this.receiptLines();
    await this.closeReceipt();
    return lines;
  }

  /** The quantity field of a product's cart row. */
  quantityField(name: string): Locator {
    return this.page.getByRole('textbox', { name: `Quantity of ${name}`, exact: true });
  }

  /** The quantity shown on the cart row of a product. */
  async cartQuantity(name: string): Promise<string> {
    return this.quantityField(name).inputValue();
  }

  /** The total and the complete button kept in view while the cart holds a line. */
  get chargeBar(): Locator {
    return this.page.getByTestId('sales-charge-bar');
  }

  /** The subtitle of a product row ("NGN 1,500.00 · 18 in stock"). */
  productRow(name: string): Locator {
    // Matches on part of the row's text, so a name contained in another product's name finds both
    // rows.
    return this.page.getByTestId('sales-product-row').filter({ hasText: name });
  }

  // ---- held carts ----

  async holdCart(name?: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Hold', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Hold this cart' });
    await expectAccessible(this.page, 'the hold dialog', dialog);
    // Without a name the field keeps what the dialog put there; an empty string clears it.
    if (name !== undefined) await dialog.getByRole('textbox', { name: 'Cart name' }).fill(name);
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Opens the list of held carts (or the banner saying there are none). */
  async openResume(): Promise<void> {
    // Does not wait for the list, since with no held carts a banner appears in its place.
    await this.page.getByRole('button', { name: 'Resume', exact: true }).click();
  }

  get resumeSheet(): Locator {
    return this.page.getByRole('list', { name: 'Resume a held cart' });
  }

  async pickHeldCart(name: string): Promise<void> {
    await this.resumeSheet.waitFor();
    await expectAccessible(this.page, 'the held carts', this.resumeSheet);
    // The button's label starts with the cart name and may go on with more text, so only the
    // beginning is anchored. "Table 1" would match "Table 10" as well and make the click fail, so
    // names held together should not begin alike.
    await this.resumeSheet.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}`) }).click();
    await this.resumeSheet.waitFor({ state: 'detached' });
  }

  // ---- customers and credit ----

  async addCustomer(name: string, phone: string): Promise<void> {
    await this.page.getByRole('button', { name: 'Add customer', exact: true }).click();
    const dialog = this.page.getByRole('dialog', { name: 'Add customer' });
    await expectAccessible(this.page, 'the add customer dialog', dialog);
    // The asterisk is part of the field's label as it is matched here.
    await dialog.getByRole('textbox', { name: 'Customer name *' }).fill(name);
    await dialog.getByRole('textbox', { name: 'Phone / WhatsApp' }).fill(phone);
    await dialog.getByRole('button', { name: 'Save customer' }).click();
    // Closing marks the end of the save; a dialog kept open by an error times out here.
    await dialog.waitFor({ state: 'detached' });
  }

  get customerChoice(): Locator {
    return this.page.getByRole('combobox', { name: 'Customer (required for credit)' });
  }

  get creditSheet(): Locator {
    return this.page.getByRole('list', { name: 'Customers and credit' });
  }

  async openCreditDesk(): Promise<void> {
    await this.page.getByRole('button', { name: 'Customers & credit' }).click();
    // The list must be showing before openCredit() looks for a row in it.
    await this.creditSheet.waitFor();
    await expectAccessible(this.page, 'the credit desk', this.creditSheet);
  }

  /** Opens the credit dialog of a customer from the credit desk. */
  async openCredit(name: string): Promise<Locator> {
    await this.openCreditDesk();
    await this.creditSheet.getByTestId('credit-customer-row').filter({ hasText: name }).click();
    // Found by the customer's name in its title, which tells it apart from any other dialog.
    const dialog = this.page.getByRole('dialog', { name });
    await dialog.waitFor();
    await expectAccessible(this.page, 'the credit dialog', dialog);
    return dialog;
  }

  // ---- returns ----

  /** Opens the return dialog of a receipt. */
  async openReturn(receiptNumber: string): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Returns / refunds' }).click();
    const sheet = this.page.getByRole('list', { name: 'Record a return' });
    await sheet.waitFor();
    await expectAccessible(this.page, 'the returns list', sheet);
    // Matches the start of the label, so the receipt number may be followed by further details.
    // Escaping keeps characters such as "." from acting as wildcards.
    await sheet.getByRole('button', { name: new RegExp(`^${escapeRegExp(receiptNumber)}`) }).click();
    // For receipt "R-12" this looks for a dialog titled "Return R-12".
    const dialog = this.page.getByRole('dialog', { name: `Return ${receiptNumber}` });
    await dialog.waitFor();
    await expectAccessible(this.page, 'the return dialog', dialog);
    return dialog;
  }
}
