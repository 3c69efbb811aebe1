/*
 * Drives the app in a real browser against a demo server: registration, sign-in, lost sessions,
 * tabs per role, branch switching, the back button, password reset and referral links. The tests
 * share one server and one browser, so accounts made by one test are still there for the next.
 * Browser state is not shared: a new context and page are put in the module variables before each
 * test, and the sign-in helper reads them, so it works only inside a running test. Page objects do
 * the clicking, while two tests also call the HTTP API directly to change what the server knows
 * behind the page's back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { AuthPage } from '../pages/auth-page';
import { PasswordResetPage } from '../pages/password-reset-page';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { DEMO_PASSWORD, demoAccounts, type DemoRole } from '../support/demo';
import { startServer, type RunningServer } from '../support/server';

/**
 * Must equal the key the app stores its session under. With a different key the lookup gives null,
 * and the ended-session test breaks on reading the token before it reaches its real check.
 */
const SESSION_KEY = 'tradelet_auth_session_v1';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Counts owners across the whole run. Together with the clock it keeps addresses apart even when
 * two owners are made in the same millisecond.
 */
let seq = 0;

/**
 * Business name and email differ on each call, so registrations on the shared server do not
 * collide; the third call gives "Kemi Provisions 3". Name, phone and password repeat.
 */
function newOwner() {
  seq += 1;
  return {
    fullName: 'Kemi Adebayo',
    businessName: `Kemi Provisions ${seq}`,
    phone: '08031234567',
    email: `kemi.${Date.now()}.${seq}@shop.test`,
    password: 'a long enough secret',
  };
}

/**
 * Works on the current test's page and returns only once the tabs are there, so callers can read
 * the shell straight away.
 */
async function signedIn(role: DemoRole): Promise<ShellPage> {
  const auth = await new AuthPage(page).open();
  await auth.signIn(demoAccounts[role], DEMO_PASSWORD);
  const shell = new ShellPage(page);
  await shell.waitForTabs();
  return shell;
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ demo: true }), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls cover a failed start, where these variables are still unset and a plain
  // call would add a second error on top of the first.
  await browser?.close();
  await server?.dispose();
});

describe('foundation', () => {
  // A fresh browser profile per test: no session or branch leaks between them.
  beforeEach(async () => {
    context = await phoneContext(browser, server.baseUrl);
    page = await context.newPage();
  });

  afterEach(async () => {
    await context?.close();
  });

  it('creates a store and lands in the shell on the new business branch, kept across a reload', async () => {
    const auth = await new AuthPage(page).open();
    await auth.createStore(newOwner());
    const shell = new ShellPage(page);
    await shell.waitForTabs();
    expect(await shell.title.innerText()).toBe('Dashboard');
    expect(await shell.branchFace.innerText()).toBe('MAIN');
    // Retried, unlike the single reads above, so a label that gets its branch name slightly after
    // the tabs appear still passes.
    await expect.poll(() => shell.branchButton.getAttribute('aria-label')).toBe('Working branch: Main branch');
    // An owner may sell: all five tabs.
    expect(await shell.tabLabels()).toEqual(['Dashboard', 'Products', 'Scanner', 'Sales', 'Offline']);

    // A reload drops everything held in memory, so the shell can only come back from what the
    // browser has stored.
    await page.reload();
    await shell.waitForTabs();
    expect(await shell.branchFace.innerText()).toBe('MAIN');
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
  });

  it('shows the wrong-password text and keeps the form', async () => {
    const auth = await new AuthPage(page).open();
    await auth.signIn(demoAccounts.cashier, 'not the password');
    await expect
      .poll(() => auth.error.innerText())
      .toBe('Email or password is incorrect. If this is your first time, choose Create your store.');
    expect(await auth.email.inputValue()).toBe(demoAccounts.cashier);
  });

  it('lets the owner sign in on another phone at the shop after strangers guessed the password', async () => {
    const owner = newOwner();
    await new AuthPage(page).open().then((auth) => auth.createStore(owner));
    await new ShellPage(page).waitForTabs();
    // Enough wrong guesses at the shop's address to have locked the account out there.
    for (let i = 0; i < 12; i++) {
      // Sent from the test process, so the guesses carry nothing from the signed-in page. Each of
      // the 12 must be answered 401; a lockout reported with another status would fail here.
      const guess = await fetch(`${server.baseUrl}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: owner.email, password: `guess ${i}` }),
      });
      expect(guess.status).toBe(401);
    }
    // A second context has its own storage, so this phone really has to sign in with the password.
    // The shared teardown closes only the first context, hence the finally block.
    const otherPhone = await phoneContext(browser, server.baseUrl);
    try {
      const second = await otherPhone.newPage();
      await new AuthPage(second).open().then((auth) => auth.signIn(owner.email, owner.password));
      const shell = new ShellPage(second);
      await shell.waitForTabs();
      expect(await shell.title.innerText()).toBe('Dashboard');
    } finally {
      await otherPhone.close();
    }
  });

  it('returns to sign-in when the server no longer accepts the stored token', async () => {
    await signedIn('owner');
    // The callback runs in the browser and cannot see this module's constants, so the key is
    // passed in as an argument.
    const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    const token = JSON.parse(stored!).access_token as string;
    // Logging out through the API ends the session on the server while the browser still holds its
    // token, which is the state the reload then has to deal with.
    const ended = await fetch(`${server.baseUrl}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(ended.ok).toBe(true);

    await page.reload();
    const auth = new AuthPage(page);
    await auth.signInButton.waitFor();
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toBeNull();
  });

  // Only the cashier among these roles gets Sales and Offline. The order counts too, since the
  // lists are compared as whole arrays.
  it.each([
    ['cashier', ['Dashboard', 'Products', 'Scanner', 'Sales', 'Offline']],
    ['inventory', ['Dashboard', 'Products', 'Scanner']],
    ['supervisor', ['Dashboard', 'Products', 'Scanner']],
  ] as [DemoRole, string[]][])('gives a %s the tabs %j', async (role, tabs) => {
    const shell = await signedIn(role);
    expect(await shell.tabLabels()).toEqual(tabs);
  });

  it('lists only assigned branches and re-creates the tabs on a branch switch', async () => {
    const shell = await signedIn('manager');
    expect(await shell.branchFace.innerText()).toBe('MAIN');
    expect(await shell.branchNames()).toEqual(['Main branch', 'Lekki branch']);
    await shell.goTo('Products');
    // Holds the actual DOM node from before the switch. A panel updated in place would keep it
    // connected, so a disconnected node shows that the panel was replaced.
    const before = await shell.tabPanel('Products');

    await shell.chooseBranch('Lekki branch');
    await expect.poll(() => shell.branchFace.innerText()).toBe('LEKKI');
    expect(await before.evaluate((node) => node.isConnected)).toBe(false);
    // The current tab stays.
    expect(await shell.title.innerText()).toBe('Products');

    await page.reload();
    await shell.waitForTabs();
    expect(await shell.branchFace.innerText()).toBe('LEKKI');
  });

  it('opens the account screen from the top bar and closes it with the browser back button', async () => {
    const shell = await signedIn('owner');
    await shell.accountButton.click();
    // Waiting for the open screen before going back matters: a step back taken too early could
    // leave the app instead of closing the screen.
    await expect.poll(() => shell.openScreens.count()).toBe(1);
    await page.goBack();
    await expect.poll(() => shell.openScreens.count()).toBe(0);
    // Back closed the screen, not the app: the shell is still signed in on its tab.
    expect(await shell.title.innerText()).toBe('Dashboard');
    expect(new URL(page.url()).origin).toBe(server.baseUrl);
  });

  it('sends a password reset request, shows the confirmation and returns the address', async () => {
    const auth = await new AuthPage(page).open();
    // Typed with spaces and mixed case on purpose. The reset form must show it trimmed and in
    // lower case, and the sign-in field must hold that same form after returning.
    await auth.email.fill('  Owner@Demo.Tradelet.TEST ');
    await auth.openPasswordReset();
    const reset = new PasswordResetPage(page);
    expect(await reset.email.inputValue()).toBe('owner@demo.tradelet.test');
    await reset.send();
    await reset.confirmation.waitFor();
    expect(
      await reset.root
        .getByText('If a Tradelet account exists for that email, we will send password reset instructions.')
        .isVisible(),
    ).toBe(true);
    await reset.backToSignIn();
    await auth.signInButton.waitFor();
    expect(await auth.email.inputValue()).toBe('owner@demo.tradelet.test');
  });

  it('closes the password reset screen with the browser back button', async () => {
    const auth = await new AuthPage(page).open();
    await auth.openPasswordReset();
    await page.goBack();
    await page.getByRole('heading', { name: 'Forgot your password?' }).waitFor({ state: 'detached' });
    expect(await auth.signInButton.isVisible()).toBe(true);
  });

  it('pre-fills the ambassador code of a referral link opened on the app address', async () => {
    const auth = await new AuthPage(page).open('/r/demo-amb?source=WhatsApp');
    await auth.switchToRegistration();
    // The code in the link, demo-amb, arrives without its hyphen and in capitals.
    expect(await auth.referralCode.inputValue()).toBe('DEMOAMB');
    await expect.poll(() => page.getByText(/^Referred by .+ ✓$/).count()).toBe(1);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
