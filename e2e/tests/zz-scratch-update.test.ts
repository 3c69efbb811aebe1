/*
 * Loads the app once with service workers allowed and prints the worker's registration state,
 * along with console output, failed requests and error statuses. It makes no assertions; the
 * printed lines are the result.
 */
import { it } from 'vitest';
import { launchBrowser, phoneContext } from '../support/browser';
import { startServer } from '../support/server';

it('scratch', async () => {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const context = await phoneContext(browser, server.baseUrl, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    page.on('console', (m) => console.log('console', m.text()));
    context.on('serviceworker', (w) => console.log('sw', w.url()));
    page.on('requestfailed', (r) => console.log('failed', r.url(), r.failure()?.errorText));
    page.on('response', (r) => { if (r.status() >= 400) console.log('status', r.status(), r.url()); });
    await page.goto('/');
    // A fixed wait, not navigator.serviceWorker.ready, so a worker still installing or waiting is
    // reported as such.
    await new Promise((r) => setTimeout(r, 4000));
    const st = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { reg: !!reg, active: reg?.active?.state, installing: reg?.installing?.state, waiting: reg?.waiting?.state };
    });
    console.log('state', JSON.stringify(st));
    // page.request is sent by Playwright, not the page, so the service worker cannot answer it.
    const res = await page.request.get('/sw.js');
    console.log('swjs', res.status());
  } finally {
    await browser.close();
    await server.dispose();
  }
});
