/*
 * Follows one referral from both sides on a freshly seeded demo server. A prospect registers a
 * shop through the referral link in one browser context, then the owner signs in from a second
 * context and must find that shop in the funnel and portfolio. The order matters, since the
 * owner's figures are read after the registration. The same session goes on to the copied code,
 * the drawn QR and the access scan, with accessibility checks along the way.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountPage } from '../pages/account-page';
import { AuthPage } from '../pages/auth-page';
import { expectAccessible } from '../support/accessibility';
import { ShellPage } from '../pages/shell-page';
import { launchBrowser, phoneContext } from '../support/browser';
import { demoAccounts, DEMO_PASSWORD, DEMO_REFERRAL_CODE } from '../support/demo';
import { startServer, type RunningServer } from '../support/server';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer({ demo: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the ambassador programme', () => {
  it('an approved ambassador sees their code, QR and funnel with a shop registered by their link', async () => {
    // A prospect opens the ambassador's link and registers; the code comes along.
    const prospect = await phoneContext(browser, server.baseUrl, { timezoneId: 'Africa/Accra' });
    // The link carries the code in lower case, yet the form must show it in upper case: /r/demoamb
    // becomes DEMOAMB.
    const signUp = await new AuthPage(await prospect.newPage()).open(
      `/r/${DEMO_REFERRAL_CODE.toLowerCase()}?source=qr`,
    );
    await signUp.switchToRegistration();
    expect(await signUp.referralCode.inputValue()).toBe(DEMO_REFERRAL_CODE);
    await signUp.createStore({
      fullName: 'Kofi Mensah',
      businessName: 'Kofi Corner Store',
      email: 'kofi@example.com',
      password: 'Kofi-shop-2026',
    });
    // Waiting for the tabs lets the registration finish before this context closes and the owner's
    // figures are read.
    await new ShellPage(signUp.page).waitForTabs();
    await prospect.close();

    // Reading the copied code back from the clipboard needs these permissions.
    const context = await phoneContext(browser, server.baseUrl, { permissions: ['clipboard-read', 'clipboard-write'] });
    const page = await context.newPage();
    await (await new AuthPage(page).open()).signIn(demoAccounts.owner, DEMO_PASSWORD);
    await new ShellPage(page).waitForTabs();
    const account = await new AccountPage(page).open();
    await account.entry('Tradelet Ambassador').click();
    await page.getByRole('heading', { name: 'Tradelet Ambassador', level: 1 }).waitFor();

    await page.getByText('Your permanent referral identity').waitFor();
    await page.getByText(DEMO_REFERRAL_CODE, { exact: true }).first().waitFor();
    const funnel = page.getByRole('list', { name: 'Referral funnel' });
    const tile = (label: string) => funnel.getByRole('listitem').filter({ hasText: label });
    // The anchors pin the whole number: 1 followed by the label passes, 11 or 21 does not. The
    // count relies on a new database in which one shop has registered through the link.
    expect(await tile('Registrations').innerText()).toMatch(/^1\s+Registrations$/);
    expect(await tile('Paying merchants').innerText()).toMatch(/^0\s+Paying merchants$/);
    await page.getByRole('list', { name: 'Merchant portfolio' }).getByText('Kofi Corner Store').waitFor();
    await expectAccessible(page, 'the ambassador screen');

    await page.getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Referral code copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO_REFERRAL_CODE);

    // The QR is drawn: a 300-pixel square of dark modules on white.
    await page.getByRole('button', { name: 'Show QR' }).click();
    const qr = page.getByRole('img', { name: /^QR code of https:\/\/.+\/r\/DEMOAMB$/i });
    await qr.waitFor();
    // Drawn once the QR module has laid it out (a blank canvas is 300 by 150).
    await expect.poll(() => qr.evaluate((canvas: HTMLCanvasElement) => canvas.height)).toBe(300);
    // Each pixel takes four bytes, red first, so 300 by 300 gives 360,000 bytes for 90,000 pixels.
    // The share must lie between 0.2 and 0.7, which is 18,000 to 63,000 dark pixels. An all-white
    // canvas gives 0, and an untouched transparent one reads as red 0 throughout and gives 1, so
    // both fail.
    const ink = await qr.evaluate((canvas: HTMLCanvasElement) => {
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 64) dark++;
      return { width: canvas.width, height: canvas.height, darkShare: dark / (pixels.length / 4) };
    });
    expect(ink.width).toBe(300);
    expect(ink.height).toBe(300);
    expect(ink.darkShare).toBeGreaterThan(0.2);
    expect(ink.darkShare).toBeLessThan(0.7);
    await page.getByText('Scan to download Tradelet and register').waitFor();
    await expectAccessible(page, 'the referral QR', page.getByRole('dialog'));
    await page.getByRole('button', { name: 'Close' }).click();
    // Waits until the QR has left the page, so its dialog cannot cover the button clicked next.
    await qr.waitFor({ state: 'detached' });

    // The portal's QR, read by a keyboard scanner into the access scan, confirms the same ambassador.
    await page.getByRole('button', { name: 'Scan QR to access my dashboard' }).click();
    const field = page.getByLabel('Portal link (scanner or typed)');
    await field.waitFor();
    await expectAccessible(page, 'the ambassador access scan');
    // Enter ends the input, as a scanner would. Text that is no referral link is refused and the
    // field stays open, so the next fill replaces it.
    await field.fill('6001230000011');
    await field.press('Enter');
    await page.getByText('This is not a Tradelet Ambassador QR.').waitFor();
    await field.fill('https://tradelet.app/r/demoamb');
    await field.press('Enter');
    await page.getByRole('heading', { name: 'Scan QR to access dashboard' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Tradelet Ambassador', level: 1 }).waitFor();
    await page.getByText('Your permanent referral identity').waitFor();
    await context.close();
  });
});
