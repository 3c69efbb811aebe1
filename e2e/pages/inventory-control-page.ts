import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** "Inventory control", opened from the account screen, with its action dialogs. */
export class InventoryControlPage {
  constructor(readonly page: Page) {}

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Inventory control', level: 1 });
  }

  /** Waits until a load has finished. */
  async waitForLoaded(): Promise<void> {
    await this.heading.waitFor();
    // This wait also passes when no progress bar exists, so the heading is awaited first to prove
    // the screen is there.
    await this.page.getByRole('progressbar', { name: 'Loading inventory control' }).waitFor({ state: 'detached' });
    await expectAccessible(this.page, 'the inventory control screen');
  }

  /** A counter's value. */
  async counter(label: 'Suppliers' | 'Open orders' | 'Expiring batches' | 'Low stock'): Promise<number> {
    // The value is part of the label: "Low stock: 3" matches the pattern, and the text after ": "
    // becomes the number 3.
    const text = await this.page.getByLabel(new RegExp(`^${label}: \\d+$`)).getAttribute('aria-label');
    return Number(text?.split(': ')[1]);
  }

  section(title: string): Locator {
    return this.page.getByRole('region', { name: title, exact: true });
  }

  async rows(title: string): Promise<string[]> {
    // Line breaks and runs of spaces collapse to one space, so "Rice\n5 kg" reads "Rice 5 kg".
    // Nothing is awaited: rows not yet rendered are missing from the result.
    return (await this.section(title).getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The message bar at the bottom. */
  messageBar(text: string): Locator {
    return this.page.locator('.MuiSnackbarContent-message').filter({ hasText: text });
  }

  async action(label: string): Promise<Locator> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
    const dialog = this.dialog;
    await dialog.waitFor();
    await expectAccessible(this.page, `the ${label} dialog`, dialog);
    return dialog;
  }

  async choose(dialog: Locator, field: string, option: string): Promise<void> {
    const box = dialog.getByRole('combobox', { name: field });
    // A product picker is typed into (it shows the first few matches); a drop-down opens on a click.
    if (await box.evaluate((element) => element.tagName === 'INPUT')) {
      // Emptied first: typing the name it already shows would not open its list.
      await box.fill('');
      await box.fill(option);
    } else await box.click();
    // A product picker's option also names the product's stock.
    const escaped = option.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await this.page.getByRole('option', { name: new RegExp(`^${escaped}( .+ in stock)?$`) }).click();
    await this.page.getByRole('listbox').waitFor({ state: 'detached' });
  }

  async fill(dialog: Locator, values: Record<string, string>): Promise<void> {
    // Each key must be the field's full label, and fields are filled in the order the keys were
    // given.
    for (const [label, value] of Object.entries(values)) await dialog.getByLabel(label, { exact: true }).fill(value);
  }

  async confirm(dialog: Locator, label: string): Promise<void> {
    await dialog.getByRole('button', { name: label, exact: true }).click();
    // If the dialog stays open, for instance on a rejected value, this times out.
    await dialog.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.page.locator('[data-tradelet-screen]').last().getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
