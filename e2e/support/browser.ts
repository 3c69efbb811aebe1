// Real Chromium driven by playwright-core, with phone-sized pages.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

export const MISSING_CHROMIUM = "install Debian's chromium: apt-get install -y chromium";

function onPath(names: string[]): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH ${configured} does not exist; ${MISSING_CHROMIUM}`);
    return configured;
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome']);
  if (!found) throw new Error(`Chromium was not found on PATH; ${MISSING_CHROMIUM}`);
  return found;
}

/** A quiet browser for tests and benches: no background downloads, no first-run pages. */
export function chromiumArgs(extra: string[] = []): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
  ];
}

export async function launchBrowser(options: { args?: string[] } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumArgs(options.args) });
}

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  // A shop's phone keeps its branch's local time; sales carry that time without a zone.
  timezoneId: 'Africa/Lagos',
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
};

export async function phoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // Service workers would keep an old build between tests; each test talks to a fresh server.
  return browser.newContext({ ...phone, baseURL, serviceWorkers: 'block', ...extra });
}

export async function phonePage(browser: Browser, baseURL: string, extra: BrowserContextOptions = {}): Promise<Page> {
  const context = await phoneContext(browser, baseURL, extra);
  return context.newPage();
}
