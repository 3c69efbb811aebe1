/*
 * Locators and actions for looking up a product by camera or typed code; the getters search the
 * page afresh on use, so they can be read before anything is shown.
 */
import type { Locator, Page } from 'playwright-core';

/** The "Scan product" tab. */
export class ScannerPage {
  constructor(readonly page: Page) {}

  get codeField(): Locator {
    return this.page.getByRole('textbox', { name: 'Product code' });
  }

  get status(): Locator {
    return this.page.getByTestId('scanner-status');
  }

  get productPanel(): Locator {
    return this.page.getByTestId('scanner-product');
  }

  /** The line saying the product shown comes from the catalogue saved on the device. */
  get savedCatalogueNote(): Locator {
    return this.page.getByTestId('scanner-saved-catalogue');
  }

  async openCamera(): Promise<void> {
    await this.page.getByRole('button', { name: 'Open camera' }).click();
  }

  /**
   * Returns once the click is done, so callers wait on `status` or `productPanel` for the outcome.
   */
  async lookUp(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.page.getByRole('button', { name: 'Look up' }).click();
  }

  /**
   * The name matches as a substring: "Pack" would also find "Sell 1 Pack of 6".
   */
  sellButton(unitName: string): Locator {
    return this.page.getByRole('button', { name: `Sell 1 ${unitName}` });
  }
}
