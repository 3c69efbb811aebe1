/*
 * Drives a till shift through the browser by accessible roles and names: opening it, taking cash
 * out and closing it. Each action starts from a button in the panel, works in the dialog that
 * appears and waits for a visible result before returning. A shift must be open before cash is
 * taken out or the shift is closed.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** The cash shift panel of the sales tab and its dialogs. */
export class CashShiftPanel {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByRole('region', { name: 'Cash shift' });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async open(float: string): Promise<void> {
    await this.panel.getByRole('button', { name: 'Open shift' }).click();
    await this.dialog.getByRole('textbox', { name: 'Opening float' }).fill(float);
    await expectAccessible(this.page, 'the open shift dialog', this.dialog);
    await this.dialog.getByRole('button', { name: 'Open shift' }).click();
    // This button appearing in the panel is the sign that the shift has opened.
    await this.panel.getByRole('button', { name: 'Close shift' }).waitFor();
  }

  async cashOut(amount: string, reason: string): Promise<void> {
    await this.panel.getByRole('button', { name: 'Cash in/out' }).click();
    await this.dialog.getByRole('radio', { name: 'Cash out' }).check();
    await this.dialog.getByRole('textbox', { name: 'Amount' }).fill(amount);
    await this.dialog.getByRole('textbox', { name: 'Reason' }).fill(reason);
    await expectAccessible(this.page, 'the cash in/out dialog', this.dialog);
    await this.dialog.getByRole('button', { name: 'Save' }).click();
    await this.panel.getByText('Cash taken out of the till recorded.').waitFor();
  }

  /** Closes with a count; gives the summary's figures by their labels. */
  async close(counted: string): Promise<{ expectedLine: string; summary: Locator }> {
    await this.panel.getByRole('button', { name: 'Close shift' }).click();
    const expected = this.dialog.getByText(/^Expected cash: /);
    await expected.waitFor();
    // Read before submitting, while the closing form still shows it.
    const expectedLine = (await expected.textContent()) ?? '';
    await this.dialog.getByRole('textbox', { name: 'Cash counted' }).fill(counted);
    await this.dialog.getByRole('button', { name: 'Close shift' }).click();
    // Matched by name, so the wait can't be satisfied by the closing form, which is also a dialog.
    const summary = this.page.getByRole('dialog', { name: 'Shift closed' });
    await summary.waitFor();
    await expectAccessible(this.page, 'the shift summary', summary);
    // `summary` is a live locator and its dialog is left open, so read the figures before
    // dismissing it.
    return { expectedLine, summary };
  }
}
