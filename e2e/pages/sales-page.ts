import type { Locator, Page } from 'playwright-core';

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
    return this.page.getByRole('button', { name: /^(Complete sale · |Completing sale)/ });
  }

  get receipt(): Locator {
    return this.page.getByTestId('receipt-text');
  }

  /** Waits until the catalogue has loaded (the loading bar is gone). */
  async waitForCatalogue(): Promise<void> {
    await this.search.waitFor();
    await this.page.getByRole('progressbar', { name: 'Loading products' }).waitFor({ state: 'detached' });
  }

  async addProduct(name: string): Promise<void> {
    await this.page.getByRole('button', { name: `Add ${name} to cart`, exact: true }).click();
  }

  /** Types a code as a keyboard-wedge scanner does: a fast burst of keys and Enter. */
  async scanIntoSearch(code: string): Promise<void> {
    await this.search.click();
    await this.search.pressSequentially(code, { delay: 0 });
    await this.search.press('Enter');
  }

  async chooseCustomer(name: string): Promise<void> {
    await this.page.getByRole('combobox', { name: 'Customer (required for credit)' }).click();
    await this.page.getByRole('option', { name, exact: true }).click();
  }

  async payFullBy(method: 'Cash' | 'Transfer' | 'POS'): Promise<void> {
    await this.page.getByRole('button', { name: `Pay full by ${method}` }).click();
  }

  async setPayment(method: 'Cash' | 'Transfer' | 'POS', amount: string): Promise<void> {
    await this.page.getByRole('textbox', { name: method, exact: true }).fill(amount);
  }

  async receiptLines(): Promise<string[]> {
    await this.receipt.waitFor();
    return ((await this.receipt.textContent()) ?? '').split('\n');
  }

  async closeReceipt(): Promise<void> {
    await this.page.getByRole('button', { name: 'Done' }).click();
    await this.receipt.waitFor({ state: 'detached' });
  }
}
