/*
 * Opens the app in 25 fresh phone contexts against one demo server and prints what the page
 * logged, with the start of its HTML, whenever the wait for a sign-in or create-store button
 * fails. That failure is caught, so the loop goes on and the test still passes.
 */
import { it } from 'vitest';
import { launchBrowser, phoneContext } from '../support/browser';
import { startServer } from '../support/server';
it('dbg', async () => {
  const server = await startServer({ demo: true });
  const browser = await launchBrowser();
  for (let i = 0; i < 25; i++) {
    const ctx = await phoneContext(browser, server.baseUrl);
    const page = await ctx.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push('console ' + m.text()));
    page.on('pageerror', (e) => logs.push('pageerror ' + e.message));
    page.on('requestfailed', (r) => logs.push('reqfailed ' + r.url() + ' ' + r.failure()?.errorText));
    page.on('response', (r) => { if (r.status() >= 400) logs.push('resp ' + r.status() + ' ' + r.url()); });
    // Odd rounds take the /r/ link and even ones the root: 0 opens /, 1 the link.
    await page.goto(i % 2 ? '/r/demo-amb?source=WhatsApp' : '/');
    try {
      await page.getByRole('button', { name: /^(Sign in|Create store)$/ }).waitFor({ timeout: 8000 });
    } catch {
      console.log('HANG', i, logs.join('\n'), (await page.content()).slice(0, 1500));
    }
    await ctx.close();
  }
  await browser.close(); await server.dispose();
}, 280000);
