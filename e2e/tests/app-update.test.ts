/*
 * Checks that a page served by the app can fetch the update manifest from the website origin named
 * in the server's environment, and that the browser refuses the same request to another origin.
 * Two HTTP servers with the same answers play the websites, so the page's connect policy is what
 * sets the two fetches apart. The websites must be listening before the app server starts, because
 * their ports are picked at run time and the first one goes into TRADELET_WEBSITE_URL.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phonePage } from '../support/browser';
import { startServer, type RunningServer } from '../support/server';

const MANIFEST = { package_name: 'tradeletapp', version_name: '2.0.0', version_code: 20 };

/** A stand-in product website on an origin of its own, and a second one the app has no reason to reach. */
function startWebsite(): Promise<Server> {
  const site = createServer((request, response) => {
    // The app's own origin asks with a Cache-Control header, so the browser first sends a preflight.
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', 'Cache-Control');
    if (request.method === 'OPTIONS') return void response.writeHead(204).end();
    if (!request.url?.startsWith('/downloads/tradelet-latest.json?')) return void response.writeHead(404).end();
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(MANIFEST));
  });
  // Port 0 lets the system pick a free port, so two sites can run side by side. The promise
  // resolves once the site listens, which is when address() has a port for originOf.
  return new Promise((resolve) => site.listen(0, '127.0.0.1', () => resolve(site)));
}

const originOf = (site: Server) => `http://127.0.0.1:${(site.address() as AddressInfo).port}`;

let website: Server;
let elsewhere: Server;
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [website, elsewhere, browser] = await Promise.all([startWebsite(), startWebsite(), launchBrowser()]);
  // The setting ends in a slash, while the policy is expected to list the bare origin.
  server = await startServer({ env: { TRADELET_WEBSITE_URL: `${originOf(website)}/` } });
  page = await phonePage(browser, server.baseUrl);
  await page.goto('/');
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  website?.close();
  elsewhere?.close();
});

describe('the update file', () => {
  it("is reachable from the app's page under its policy, and other origins are not", async () => {
    const answer = await page.request.get(new URL('/', server.baseUrl).href);
    const connect = /connect-src ([^;]*)/.exec(answer.headers()['content-security-policy'] ?? '')?.[1];
    expect(connect).toBe(`'self' ${originOf(website)}`);

    // The request the update check sends: the query it carries and its Cache-Control header.
    const fetchManifest = (origin: string) =>
      page.evaluate(async (address) => {
        try {
          const response = await fetch(`${address}/downloads/tradelet-latest.json?installed=1&checked=${Date.now()}`, {
            headers: { 'Cache-Control': 'no-cache' },
          });
          return { status: response.status, body: (await response.json()) as unknown };
        } catch {
          // A fetch blocked by the policy rejects, as does any network failure, so both end here
          // as the same word.
          return 'refused';
        }
      }, origin);
    expect(await fetchManifest(originOf(website))).toEqual({ status: 200, body: MANIFEST });
    expect(await fetchManifest(originOf(elsewhere))).toBe('refused');
  });
});
