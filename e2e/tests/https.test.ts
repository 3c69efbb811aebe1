// The server on HTTPS with the shop's own certificate authority, opened by a browser that trusts it,
// and the same app on plain http from a shop-network name, where it says why offline use fails.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AuthPage } from '../pages/auth-page';
import { ScannerPage } from '../pages/scanner-page';
import { registerStore } from '../fixtures/selling-api';
import { signedIn } from '../fixtures/selling-session';
import { launchBrowser, phonePage } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';
import { expectAccessible } from '../support/accessibility';

// The certificate names the machine's host name; the browser resolves it to this machine.
const shopHost = hostname().toLowerCase();

/**
 * The first group of tests uses only the HTTPS server and the second only the plain one; both go
 * through the same browser.
 */
let secure: RunningServer;
let plain: RunningServer;
let browser: Browser;

/** Chromium's form of a trusted key: base64 of the SHA-256 of its SubjectPublicKeyInfo. */
function spkiHash(certPem: string): string {
  // Only the public key is hashed, not the whole certificate, so the result does not change with
  // the certificate's dates or names as long as the key stays the same.
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

beforeAll(async () => {
  [secure, plain] = await Promise.all([startServer({ env: { TRADELET_HTTPS: '1' } }), startServer()]);
  // The order is fixed here: the authority's certificate is read from beside the secure server's
  // database once that server is up, and the browser starts last because its launch flags need the
  // hash.
  const authority = readFileSync(join(dirname(secure.dbPath), 'tls', 'shop-ca.crt'), 'utf8');
  browser = await launchBrowser({
    args: [
      `--ignore-certificate-errors-spki-list=${spkiHash(authority)}`,
      `--host-resolver-rules=MAP ${shopHost} 127.0.0.1`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([secure?.dispose(), plain?.dispose()]);
});

describe('HTTPS on the shop network', () => {
  let page: Page;
  // A function, because the describe body runs while tests are being collected, before the server
  // exists and has a port.
  const secureUrl = () => `https://${shopHost}:${secure.port}`;

  beforeAll(async () => {
    // The tests of this group share this page. Service workers must be allowed, since the ready
    // promise awaited in the first test never settles when none can be registered.
    page = await phonePage(browser, secureUrl(), { serviceWorkers: 'allow' });
  });

  it('opens the https address as a secure page that gets its service worker', async () => {
    const auth = await new AuthPage(page).open('/');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    expect(new URL(page.url()).protocol).toBe('https:');
    // Only the scope string is returned, as a registration object cannot be passed out of the
    // page.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${secureUrl()}/`);
    // A page loaded before its worker became active may not be controlled by it. After the reload
    // the worker should be in charge, and a missing controller gives undefined and fails the
    // check.
    await page.reload();
    await auth.signInButton.waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
    await expect(page.getByTestId('insecure-page-banner').count()).resolves.toBe(0);
  });

  it('sends a phone that opens the address with http on to https', async () => {
    // Uses the same port as the https address, so that one port has to answer plain http as well
    // and redirect with the path kept.
    await page.goto(`http://${shopHost}:${secure.port}/install-certificate`);
    expect(page.url()).toBe(`${secureUrl()}/install-certificate`);
  });

  it('shows the install page with a QR code of the address it was opened at, and the certificate', async () => {
    await page.goto('/install-certificate');
    await page.getByRole('heading', { name: 'Connect a phone securely' }).waitFor();
    await expect(page.getByRole('img', { name: `QR code of ${secureUrl()}` }).isVisible()).resolves.toBe(true);
    await expectAccessible(page, 'the certificate install page');
    // Fetched by the browser, which trusts the authority; the test's own client does not.
    const { status, body } = await page.evaluate(async () => {
      const answer = await fetch('/ca.crt');
      return { status: answer.status, body: await answer.text() };
    });
    expect(status).toBe(200);
    expect(body).toMatch(/^-----BEGIN CERTIFICATE-----/);
    // Phones need only the certificate; the authority's private key must never be part of the
    // download.
    expect(body).not.toMatch(/PRIVATE KEY/);
  });
});

describe('plain http from a shop-network name', () => {
  it('says on sign-in that offline use and the camera need a secure connection, with the way to get one', async () => {
    // Opened by host name because browsers count loopback addresses as secure even over http,
    // which would keep the banner from being tested.
    const page = await phonePage(browser, `http://${shopHost}:${plain.port}`);
    await new AuthPage(page).open('/');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const banner = page.getByTestId('insecure-page-banner');
    await expect(banner.textContent()).resolves.toContain(
      "Offline use and the camera need a secure connection. Open this shop's https address, or ask the owner to turn on HTTPS.",
    );
    // On a server without HTTPS the link ends at instructions for turning it on, not at the QR
    // code the secure server shows.
    await page.getByRole('link', { name: 'How to connect securely' }).click();
    await page.getByRole('heading', { name: 'Secure connection not turned on' }).waitFor();
    await expect(page.getByText('TRADELET_HTTPS=1 npm start').isVisible()).resolves.toBe(true);
  });

  it('keeps saying so in the shell, and the camera asks for a secure connection instead of access', async () => {
    const store = await registerStore(plain.baseUrl);
    // The store is registered at the server's own address, because the host name mapping exists
    // only inside the browser. The later baseUrl overrides any from the spread, so the session
    // opens by name.
    const session = await signedIn(browser, { ...store, baseUrl: `http://${shopHost}:${plain.port}` });
    await session.page.getByTestId('insecure-page-banner').waitFor();
    await session.shell.goTo('Scanner');
    const scanner = new ScannerPage(session.page);
    await scanner.openCamera();
    // The text is matched whole, so it must be the secure-connection message and not one about a
    // refused camera permission.
    await expect
      .poll(() => scanner.status.textContent())
      .toBe("The camera needs a secure connection. Open this shop's https address, or ask the owner to turn on HTTPS.");
    await session.context.close();
  });
});
