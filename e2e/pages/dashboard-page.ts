/*
 * Reads the dashboard's metric cards and recent sales, all scoped to its own tab panel, and
 * reloads it with a pull-down gesture.
 */
import type { Locator, Page } from 'playwright-core';
import { pullDown } from '../fixtures/selling-session';

/** The "Dashboard" tab. */
export class DashboardPage {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.locator('[role="tabpanel"][aria-label="Dashboard"]');
  }

  metric(title: string): Locator {
    // The inner locator is matched within each card, and exact stops "Sales" from also finding a
    // card titled "Sales today".
    return this.panel.locator('.MuiCard-root').filter({ has: this.page.getByText(title, { exact: true }) });
  }

  get recentSales(): Locator {
    return this.panel.getByRole('list', { name: 'Recent sales' }).getByRole('listitem');
  }

  async refresh(): Promise<void> {
    await pullDown(this.page, 'Dashboard');
  }
}
