import { it, expect } from 'vitest';
import { launchBrowser, phoneContext } from '../support/browser';
import { startServer } from '../support/server';

it('scratch', async () => {
  const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  try {
    const context = await phoneContext(browser, server.baseUrl, { serviceWorkers: 'allow' });
    const page = await context.newPage();
    console.log('s1');await page.goto('/');console.log('s2');
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    console.log('s3');await page.reload();console.log('s4');
    await page.evaluate(() => { (window as any).marker = 1; });
    let intercepted = 0;
    await context.route('**/sw.js', async (route) => {
      intercepted++;
      const response = await route.fetch();
      await route.fulfill({ response, body: (await response.text()) + '\n// next build\n' });
    });
    console.log('s5');const state = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update().catch(e => console.log('upd fail', String(e)));
      for (let i = 0; i < 50 && !reg.waiting; i++) await new Promise((r) => setTimeout(r, 100));
      return { waiting: !!reg.waiting, marker: (window as any).marker };
    });
    console.log('intercepted', intercepted, state);
    await page.reload();
    await page.waitForLoadState('load');
    await new Promise((r) => setTimeout(r, 2000));
    const after = await page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      return { waiting: !!reg.waiting, controller: !!navigator.serviceWorker.controller, nav: performance.getEntriesByType('navigation').length };
    });
    console.log('after', after);
  } finally {
    await browser.close();
    await server.dispose();
  }
});
