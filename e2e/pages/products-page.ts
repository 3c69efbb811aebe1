/*
 * Drives the products tab, the form shared by adding, editing and restocking, and the page for
 * scanning a code. waitForLoaded() should precede work on the cards. A form flow opens the dialog,
 * calls fillForm() and then submitForm(), after which the caller checks either status or
 * formError. A typed code can lead to the "already exists" dialog, from which
 * addStockFromExistsDialog() runs the stock form to its confirmation.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The Products tab with its product form and the scan-to-add page. */
export class ProductsPage {
  constructor(readonly page: Page) {}

  get totals(): Locator {
    return this.page.getByTestId('products-totals');
  }

  get scanToAddButton(): Locator {
    // first() picks one button when the page offers several of the same name, as a click on more
    // than one match fails.
    return this.page.getByRole('button', { name: 'Scan to add' }).first();
  }

  get enterManuallyButton(): Locator {
    return this.page.getByRole('button', { name: 'Enter manually' }).first();
  }

  get search(): Locator {
    return this.page.getByLabel('Search products');
  }

  get status(): Locator {
    // The filter keeps only outcome messages, so other status elements on the page are ignored.
    return this.page.getByRole('status').filter({ hasText: /successfully|deactivated/ });
  }

  get cards(): Locator {
    return this.page.getByTestId('product-card');
  }

  card(name: string): Locator {
    // Matches any card whose text contains the name, so "Rice" finds "Brown rice" too; use names
    // that are unique in the test data.
    return this.cards.filter({ hasText: name });
  }

  /** Waits until the first load has finished. */
  async waitForLoaded(): Promise<void> {
    await this.totals.waitFor();
    // The refresh button is disabled for as long as a load runs.
    await this.page.locator('button[aria-label="Refresh products"]:not([disabled])').waitFor();
    await expectAccessible(this.page, 'the products tab');
  }

  async chooseFilter(label: 'All' | 'Low stock' | 'Out of stock' | 'Inactive'): Promise<void> {
    await this.page
      .getByRole('group', { name: 'Product filters' })
      .getByRole('button', { name: label, exact: true })
      .click();
  }

  async searchFor(text: string): Promise<void> {
    // fill() replaces the earlier search, and an empty string clears it. The filtered cards are
    // not awaited.
    await this.search.fill(text);
  }

  async productAction(name: string, action: 'Edit' | 'Deactivate'): Promise<void> {
    await this.card(name).getByRole('button', { name: 'Product actions' }).click();
    await this.page.getByRole('menuitem', { name: action, exact: true }).click();
  }

  // The product form

  get form(): Locator {
    // The form is recognised by its product name field instead of its title, so one locator covers
    // adding, editing and adding stock, and leaves out other dialogs.
    return this.page.getByRole('dialog').filter({ has: this.page.getByLabel('Product name') });
  }

  formField(label: string): Locator {
    return this.form.getByLabel(label, { exact: true });
  }

  formTitle(title: 'Add product' | 'Edit product' | 'Add stock'): Locator {
    return this.form.getByRole('heading', { name: title });
  }

  get formError(): Locator {
    return this.form.getByRole('alert');
  }

  async fillForm(values: Record<string, string>): Promise<void> {
    await this.form.waitFor();
    await expectAccessible(this.page, 'the product form', this.form);
    // Keys are exact field labels. Fields not named keep their values, which lets an edit change a
    // single one.
    for (const [label, value] of Object.entries(values)) await this.formField(label).fill(value);
  }

  /** Presses the form's main button ("Save" or "Add stock"). */
  async submitForm(label: 'Save' | 'Add stock' = 'Save'): Promise<void> {
    // Does not wait for the form to close, so a rejected submission can be examined through
    // formError.
    await this.form.getByRole('button', { name: label, exact: true }).click();
  }

  // The scan-to-add page

  get scanPage(): Locator {
    return this.page.getByRole('heading', { name: 'Scan to add product' });
  }

  get scanMessage(): Locator {
    // Covers the different texts the scan page can show, so a caller can wait on one locator and
    // then check its wording.
    return this.page.getByText(
      /Point the camera|Checking whether|Ready to scan|not available|too long|Cannot reach|temporarily/,
    );
  }

  async openScanner(): Promise<void> {
    await this.scanToAddButton.click();
    await this.scanPage.waitFor();
  }

  async typeCode(code: string): Promise<void> {
    await this.page.getByLabel('Enter code manually').fill(code);
    await this.page.getByRole('button', { name: 'Use this code' }).click();
  }

  get existsDialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Product already exists' });
  }

  /** From the "already exists" dialog: adds `quantity` through the stock form and waits for the confirmation. */
  async addStockFromExistsDialog(quantity: string): Promise<void> {
    await this.existsDialog.getByRole('button', { name: 'Add stock' }).click();
    // The stock form replaces the dialog; its heading shows that the right form is open before
    // anything is typed.
    await this.formTitle('Add stock').waitFor();
    await this.fillForm({ 'Quantity to add': quantity });
    await this.submitForm('Add stock');
    // Waiting for this exact outcome keeps another matching status from passing as the
    // confirmation.
    await this.status.filter({ hasText: 'Stock added successfully.' }).waitFor();
  }
}
