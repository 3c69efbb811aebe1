// Every tab and the account screen of each kind of role on the narrowest and widest common phones:
// nothing cut off or wider than the screen, and no accessibility fault. Screenshots are kept under
// e2e/.artifacts/screens for a look by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { ProductsPage } from '../pages/products-page';
import { SalesPage } from '../pages/sales-page';
import { ShellPage } from '../pages/shell-page';
import { accessibilityFindings } from '../support/accessibility';
import { launchBrowser, phoneContext } from '../support/browser';
import { DEMO_PASSWORD, demoAccounts, type DemoRole } from '../support/demo';
import { layoutFaults } from '../support/layout';
import { repoRoot } from '../support/paths';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;
const shots = join(repoRoot, 'e2e', '.artifacts', 'screens');

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function openAt(width: number): Promise<Page> {
  const context = await phoneContext(browser, server.baseUrl, { viewport: { width, height: 800 } });
  return context.newPage();
}

/** Waits until nothing shown is loading any more (a load that never ends is the screen's own fault). */
async function settled(page: Page): Promise<void> {
  await page
    .locator('[role="progressbar"]:not([aria-label="Pull down to refresh"])')
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
}

/** Opens every screen and dialog the account screen leads to, and lists the faults of each. */
async function accountFaults(page: Page, label: string): Promise<string[]> {
  const faults: string[] = [];
  const account = new AccountPage(page);
  for (const title of await account.entryTitles()) {
    const entry = account.entry(title);
    // Entries with a chevron open something of this app; the others leave it or need no look.
    if ((await entry.and(page.locator('[data-trailing="chevron"]')).count()) === 0) continue;
    const screens = page.locator('[data-tradelet-screen]');
    const before = await screens.count();
    await entry.click();
    const opened = screens.nth(before);
    const dialog = page.getByRole('dialog');
    // Some entries act in place (the update check): nothing opens, nothing to look at.
    const shown = await opened
      .or(dialog)
      .first()
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (!shown) continue;
    await settled(page);
    faults.push(...(await faultsOf(page, `${label} ${title}`)));
    if ((await dialog.count()) > 0) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    } else {
      await opened.getByRole('button', { name: 'Back' }).first().click();
      await opened.waitFor({ state: 'detached' });
    }
  }
  return faults;
}

/** Every fault of one screen, named by the screen, so one run lists them all. */
async function faultsOf(page: Page, label: string): Promise<string[]> {
  await page.screenshot({ path: join(shots, `${label.replace(/[^\w]+/g, '-')}.png`), fullPage: true });
  const layout = (await layoutFaults(page)).map(
    (fault) => `${label}: ${fault.kind} ${fault.element} (${fault.detail})`,
  );
  const axe = (await accessibilityFindings(page)).map(
    (finding) => `${label}: ${finding.id} ${finding.help} [${finding.targets.join(' | ')}]`,
  );
  return [...layout, ...axe];
}

describe.each([360, 412])('at %i px wide', (width) => {
  it.each<DemoRole>(['owner', 'manager', 'cashier', 'inventory'])(
    'every screen of the %s fits and reads out',
    async (role) => {
      const page = await openAt(width);
      const faults: string[] = [];
      try {
        const auth = await new AuthPage(page).open();
        faults.push(...(await faultsOf(page, `${width} sign-in`)));
        await auth.signIn(demoAccounts[role], DEMO_PASSWORD);
        const shell = new ShellPage(page);
        await shell.waitForTabs();
        for (const tab of await shell.tabLabels()) {
          await shell.goTo(tab);
          await settled(page);
          if (tab === 'Sales') await new SalesPage(page).waitForCatalogue();
          if (tab === 'Products') await new ProductsPage(page).waitForLoaded();
          faults.push(...(await faultsOf(page, `${width} ${role} ${tab}`)));
        }
        const account = await new AccountPage(page).open();
        faults.push(...(await faultsOf(page, `${width} ${role} account`)));
        faults.push(...(await accountFaults(page, `${width} ${role}`)));
        await account.back();
        expect(faults).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );

  it('shows long amounts in full in the payment fields', async () => {
    const page = await openAt(width);
    try {
      await new AuthPage(page).open().then((auth) => auth.signIn(demoAccounts.cashier, DEMO_PASSWORD));
      const shell = new ShellPage(page);
      await shell.waitForTabs();
      await shell.goTo('Sales');
      const sales = new SalesPage(page);
      await sales.waitForCatalogue();
      await page
        .getByRole('button', { name: /^Add .+ to cart$/ })
        .first()
        .click();
      for (const method of ['Cash', 'Transfer', 'POS'] as const) await sales.setPayment(method, '125000.50');
      expect(await faultsOf(page, `${width} cashier sale with long amounts`)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
