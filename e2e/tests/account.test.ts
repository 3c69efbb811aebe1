/*
 * Drives the account screen in a real browser against a demo server, both started once and shared
 * by the tests. Each test signs in through `signedIn`, whose fresh browser context keeps stored
 * sessions apart and whose listener gathers telemetry answers as they arrive. Nothing resets the
 * server between tests, so a test that stops it must start it again. Values that settle late are
 * polled; the plain reads come after a wait that makes them meaningful.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server';
import { launchBrowser, phoneContext } from '../support/browser';
import { AuthPage } from '../pages/auth-page';
import { ShellPage } from '../pages/shell-page';
import { AccountPage } from '../pages/account-page';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
});

// The server goes last, after the pages using it. A context that fails to close must not keep the
// rest from running, and `?.` covers a `beforeAll` that failed before setting the browser or
// server.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

interface TelemetryCall {
  path: string;
  body: Record<string, unknown>;
  status: number;
}

/**
 * `role` is the part of the demo e-mail before the @. The returned `telemetry` array keeps growing
 * after this returns, so tests must read it anew.
 */
async function signedIn(
  role: string,
): Promise<{ page: Page; shell: ShellPage; account: AccountPage; telemetry: TelemetryCall[] }> {
  const context = await phoneContext(browser, server.baseUrl);
  contexts.push(context);
  const page = await context.newPage();
  const telemetry: TelemetryCall[] = [];
  // Attached before the app is opened, or the calls made at its start would be missed. Listening
  // for responses gives the status, but a request that gets no answer is never recorded.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!path.startsWith('/api/v1/telemetry/')) return;
    telemetry.push({ path, body: JSON.parse(response.request().postData() ?? '{}'), status: response.status() });
  });
  const auth = await new AuthPage(page).open();
  await auth.signIn(`${role}@demo.tradelet.test`, DEMO_PASSWORD);
  const shell = new ShellPage(page);
  await shell.waitForTabs();
  return { page, shell, account: new AccountPage(page), telemetry };
}

const storedSession = (page: Page) => page.evaluate(() => localStorage.getItem('tradelet_auth_session_v1'));

/** Money texts (code, blank, amount with two decimals) in the visible tab. */
async function visibleMoney(page: Page): Promise<string[]> {
  const text = await page.locator('[role="tabpanel"]:not([hidden])').innerText();
  // "NGN 1,250.00" and "NGN -300.50" match, "NGN 1,250" does not. A global `match` gives null when
  // nothing is found, hence the empty array.
  return text.match(/\b[A-Z]{3} -?[\d,]+\.\d{2}\b/g) ?? [];
}

describe('account screen', () => {
  it('a cashier sees only the update, user, sales search and guide entries', async () => {
    const { account } = await signedIn('cashier');
    await account.open();
    // Compares the whole list in order, so an extra entry shown to a cashier fails too.
    expect(await account.entryTitles()).toEqual([
      'Tradelet updates',
      'Dayo Cashier',
      'Keep the sales search',
      'Help and user guide',
    ]);
    await expect
      .poll(() => account.entry('Dayo Cashier').innerText())
      .toContain('Cashier • cashier@demo.tradelet.test');
    // A browser has no update channel: the check says so instead of failing.
    await account.entry('Tradelet updates').click();
    await account.page.getByText('Update checking is available on Android devices.').waitFor();
  });

  it('the app start and the shell events reach the backend', async () => {
    const { account, telemetry } = await signedIn('owner');
    await account.open();
    const activity = () => telemetry.filter((t) => t.path === '/api/v1/telemetry/activity');
    await expect
      .poll(() => activity().map((t) => t.body.event_name))
      .toEqual(['app_open', 'dashboard_viewed', 'account_viewed']);
    expect(activity().map((t) => t.status)).toEqual([202, 202, 202]);
    // Index 2 is `account_viewed`, by the order checked above.
    expect(activity()[2].body.properties).toEqual({ screen: 'account' });
    const install = telemetry.find((t) => t.path === '/api/v1/telemetry/install');
    expect(install).toMatchObject({
      status: 202,
      body: { platform: 'android', version_name: '1.6.9', version_code: 21 },
    });
    expect(install?.body.installation_id).toBe(activity()[0].body.installation_id);
  });

  it('an owner changes the currency to GHS and the dashboard money follows, also after a reload', async () => {
    const { page, shell, account } = await signedIn('owner');
    // `every` is true for an empty list, so amounts must be present before their currency is
    // checked.
    await expect.poll(() => visibleMoney(page)).not.toEqual([]);
    expect((await visibleMoney(page)).every((t) => t.startsWith('NGN '))).toBe(true);

    await account.open();
    await expect
      .poll(() => account.entry('Business currency').innerText())
      .toContain('NGN for products, sales and profit');
    await account.changeCurrency('GHS');
    await page.getByText('Business currency changed to GHS.').waitFor();
    await expect
      .poll(() => account.entry('Business currency').innerText())
      .toContain('GHS for products, sales and profit');
    await account.back();

    const dashboard = await visibleMoney(page);
    expect(dashboard.length).toBeGreaterThan(0);
    expect(dashboard.every((t) => t.startsWith('GHS '))).toBe(true);

    expect(JSON.parse((await storedSession(page))!).business_currency).toBe('GHS');
    await page.reload();
    await shell.waitForTabs();
    await expect.poll(() => visibleMoney(page)).not.toEqual([]);
    expect((await visibleMoney(page)).every((t) => t.startsWith('GHS '))).toBe(true);
  });

  it('signing out returns to sign-in, and a reload stays signed out', async () => {
    const { page, account } = await signedIn('manager');
    await account.open();
    await account.signOut();
    await new AuthPage(page).signInButton.waitFor();
    await expect.poll(() => account.heading.count()).toBe(0);
    expect(await storedSession(page)).toBeNull();
    await page.reload();
    await new AuthPage(page).signInButton.waitFor();
    // `count` does not wait; it means something only because the sign-in button has already
    // appeared.
    expect(await page.getByRole('navigation', { name: 'Main' }).count()).toBe(0);
  });

  it('signing out with the backend stopped still signs out', async () => {
    const { page, account } = await signedIn('admin');
    await account.open();
    await server.stop();
    try {
      await account.signOut();
      await new AuthPage(page).signInButton.waitFor();
      await expect.poll(() => account.heading.count()).toBe(0);
      expect(await storedSession(page)).toBeNull();
    } finally {
      // Runs even when a check fails, since later tests share this server. It comes back on the
      // same port, so the reload below reaches it at the address the page already has.
      await server.start();
    }
    await page.reload();
    await new AuthPage(page).signInButton.waitFor();
  });
});
