/*
 * Runs the staff screen against a server with demo data, using several signed-in phones at once.
 * The owner changes an account on one phone, and the effect is checked by signing in, or by being
 * signed out, on another. Each phone is a browser context of its own, and all of them are
 * collected so that the teardown can close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, startServer, type RunningServer } from '../support/server';
import { launchBrowser, phoneContext } from '../support/browser';
import { AuthPage } from '../pages/auth-page';
import { ShellPage } from '../pages/shell-page';
import { AccountPage } from '../pages/account-page';
import { StaffPage } from '../pages/staff-page';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  // A context that fails to close must not stop the loop, or the browser and the server would be
  // left running.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

/** A phone of its own, signed in; `timezoneId` may differ from the branch's. */
async function signedIn(
  email: string,
  password: string,
  timezoneId?: string,
): Promise<{ page: Page; shell: ShellPage }> {
  // A separate context has its own cookies and storage, so owner and cashier stay signed in side
  // by side. Without a zone the options stay empty and phoneContext decides.
  const context = await phoneContext(browser, server.baseUrl, timezoneId ? { timezoneId } : {});
  contexts.push(context);
  const page = await context.newPage();
  await (await new AuthPage(page).open()).signIn(email, password);
  const shell = new ShellPage(page);
  // Returning only once the tabs are there means callers start from a finished sign-in. It also
  // makes this helper unfit for a sign-in that should be refused.
  await shell.waitForTabs();
  return { page, shell };
}

async function openStaff(page: Page): Promise<StaffPage> {
  const account = await new AccountPage(page).open();
  await account.entry('Staff and roles').click();
  const staff = new StaffPage(page);
  await staff.heading.waitFor();
  return staff;
}

describe('staff and roles', () => {
  it('the owner adds a cashier, who signs in on another phone until the owner resets the password', async () => {
    const owner = await signedIn('owner@demo.tradelet.test', DEMO_PASSWORD);
    const staff = await openStaff(owner.page);
    await staff.card('Bola Admin').waitFor();

    // The address is entered with spaces around it and in mixed case. The card must show it
    // trimmed and in lower case, and the cashier then signs in with that form.
    await staff.add({ fullName: 'Kemi Till', email: ' Kemi.Till@Shop.TEST ', password: 'temp-pass-01' });
    await staff.message('Staff account created').waitFor();
    await expect.poll(() => staff.card('Kemi Till').innerText()).toContain('Cashier • kemi.till@shop.test');

    // The cashier's phone keeps another zone than the branch's.
    const cashier = await signedIn('kemi.till@shop.test', 'temp-pass-01', 'Asia/Tokyo');
    expect(await cashier.shell.tabLabels()).toContain('Sales');

    // The cashier has to be signed in before this, since the point is that the reset ends a
    // session already running on another phone.
    await staff.resetPassword('Kemi Till', 'fresh-pass-02');
    await staff.message('Password reset. Existing staff sessions were signed out.').waitFor();

    // The cashier's next request is refused: the app returns to sign-in.
    await cashier.shell.goTo('Sales');
    const signIn = new AuthPage(cashier.page);
    await signIn.signInButton.waitFor();
    // The old password must fail before the new one works, which proves it was replaced and not
    // just joined by a second one. Both tries use the same form without reopening it.
    await signIn.signIn('kemi.till@shop.test', 'temp-pass-01');
    await signIn.error.filter({ hasText: 'Email or password is incorrect.' }).waitFor();
    await signIn.signIn('kemi.till@shop.test', 'fresh-pass-02');
    await cashier.shell.waitForTabs();
  });

  it('a deactivated person is shown inactive and cannot sign in; their own account cannot be locked by the owner', async () => {
    const owner = await signedIn('owner@demo.tradelet.test', DEMO_PASSWORD);
    const staff = await openStaff(owner.page);
    await staff.setActive('Efe Stock', false);
    await staff.message('Staff access updated').waitFor();
    await expect.poll(() => staff.card('Efe Stock').innerText()).toContain('Inactive');

    // Built by hand instead of through signedIn, which would wait for tabs that a refused sign-in
    // never reaches. The context is still added to the list so that it gets closed.
    const context = await phoneContext(browser, server.baseUrl);
    contexts.push(context);
    const page = await context.newPage();
    const auth = await new AuthPage(page).open();
    await auth.signIn('inventory@demo.tradelet.test', DEMO_PASSWORD);
    await auth.error.filter({ hasText: 'This account has been deactivated.' }).waitFor();

    await staff.card('Ada Owner').getByRole('button', { name: 'Staff actions' }).click();
    await owner.page.getByRole('menuitem', { name: 'Edit access' }).click();
    const dialog = owner.page.getByRole('dialog', { name: 'Edit staff access' });
    // isDisabled waits for the switch to appear, so the dialog needs no wait of its own first.
    expect(await dialog.getByRole('switch').isDisabled()).toBe(true);
    await dialog.getByText('You cannot deactivate your own access').waitFor();
  });
});
