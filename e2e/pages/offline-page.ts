/*
 * Reads the connection state, message and queued rows of the offline tab, and can reload the queue
 * or answer the removal dialog. Removal itself is started elsewhere; confirmRemoval() only waits
 * for the dialog and presses the chosen button.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { pullDown } from '../fixtures/selling-session';

/** The "Offline & sync" tab. */
export class OfflinePage {
  constructor(readonly page: Page) {}

  get connection(): Locator {
    return this.page.getByTestId('offline-connection');
  }

  get message(): Locator {
    return this.page.getByTestId('offline-message');
  }

  get checkoutRows(): Locator {
    return this.page.getByTestId('offline-checkout-row');
  }

  get saleRows(): Locator {
    return this.page.getByTestId('offline-sale-row');
  }

  get syncAllButton(): Locator {
    // Looked up inside the connection area, so a Sync button in a row doesn't match.
    return this.connection.getByRole('button', { name: 'Sync' });
  }

  /** Pulls the tab down from its top, which reloads the queue. */
  async pullToRefresh(): Promise<void> {
    await pullDown(this.page, 'Offline & sync');
  }

  /** Answers the removal dialog. */
  async confirmRemoval(choice: 'Cancel' | 'Remove'): Promise<void> {
    const dialog = this.page.getByRole('dialog');
    await dialog.waitFor();
    await expectAccessible(this.page, 'the removal dialog', dialog);
    await dialog.getByRole('button', { name: choice, exact: true }).click();
    // Both answers close the dialog, so one wait serves Cancel and Remove.
    await dialog.waitFor({ state: 'detached' });
  }
}
