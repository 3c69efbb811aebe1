/*
 * Drives the business account screen in a browser test: opening it, reading its entries, changing
 * the currency, signing out and going back. open() has to run first, because the other methods act
 * on whatever the page shows. The getters return lazy locators that are looked up again at each
 * use, so they can be read before the elements exist.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** "Business account", opened from the shell's account button. */
export class AccountPage {
  constructor(readonly page: Page) {}

  async open(): Promise<this> {
    await this.page.getByRole('button', { name: 'Business account' }).click();
    await this.heading.waitFor();
    await expectAccessible(this.page, 'the account screen');
    return this;
  }

  get heading(): Locator {
    return this.page.getByRole('heading', { name: 'Business account', level: 1 });
  }

  get entries(): Locator {
    return this.page.getByRole('list', { name: 'Account' }).getByRole('listitem');
  }

  /** The title line of every entry, in order. */
  async entryTitles(): Promise<string[]> {
    // allInnerTexts() reads what is rendered at that moment without waiting, so the list must
    // already be shown; an empty list gives [].
    const texts = await this.entries.allInnerTexts();
    // Only the first line counts: "Business currency\nNGN" becomes "Business currency".
    return texts.map((t) => t.split('\n')[0].trim());
  }

  entry(title: string): Locator {
    return this.entries.filter({ hasText: title });
  }

  async changeCurrency(code: string): Promise<void> {
    await this.entry('Business currency').click();
    const dialog = this.page.getByRole('dialog', { name: 'Business currency' });
    await expectAccessible(this.page, 'the currency dialog', dialog);
    await dialog.getByRole('combobox').selectOption(code);
    await dialog.getByRole('button', { name: 'Save currency' }).click();
    // A save that leaves the dialog open ends in a timeout here.
    await dialog.waitFor({ state: 'detached' });
  }

  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign out' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.heading.waitFor({ state: 'detached' });
  }
}
