/*
 * Checks what the server sends to browsers: the CORS headers, and the files of a built app served
 * from a folder. Each test starts its own app with the options it needs and sends requests through
 * inject, without opening a port. The build folders are small trees written to a temporary
 * directory, some with compressed copies beside the files.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers.js';

let app: FastifyInstance;
// Closes whichever app the test assigned last, so a test should start just one.
afterEach(() => app.close());

describe('CORS', () => {
  // Sends the OPTIONS request a browser makes before a JSON POST to another origin. It reads the
  // shared app, so the app must be started first.
  const preflight = (origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('allows only the listed origins', async () => {
    // The second entry has spaces around it and a slash at the end, while a browser's Origin
    // header has neither. The entry must still match, so the list has to be normalised before
    // comparing.
    app = await makeApp({ corsOrigins: ['https://shop.example.test', ' https://admin.example.test/ '] });
    for (const origin of ['https://shop.example.test', 'https://admin.example.test']) {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
      // The phone marks stored sales and their zone in headers of their own.
      expect(String(res.headers['access-control-allow-headers'])).toMatch(
        /X-Tradelet-Replay.*X-Tradelet-UTC-Offset.*X-Tradelet-Time-Zone/i,
      );
    }
    const other = await app.inject({ url: '/api/v1/health', headers: { origin: 'https://evil.example.test' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('allows no other origin by default', async () => {
    app = await makeApp();
    const res = await app.inject({ url: '/api/v1/health', headers: { origin: 'https://shop.example.test' } });
    // The request itself is answered as usual. Without the header it is the browser that keeps the
    // response from the calling page.
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the built app', () => {
  function dist(): string {
    const dir = mkdtempSync(join(tmpdir(), 'tradelet-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tradelet</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
    return dir;
  }

  // Differs from the short script in dist(), and repeats enough to compress well.
  const MAIN_JS = 'console.log("the shell");'.repeat(100);

  /** A build with brotli and gzip copies beside its files, as the app's build writes them. */
  function compressedDist(): string {
    const dir = dist();
    // Replaces the short script, so that the plain file and both copies hold the same content.
    writeFileSync(join(dir, 'assets', 'main-abc123.js'), MAIN_JS);
    for (const file of ['assets/main-abc123.js', 'index.html']) {
      const plain = file === 'index.html' ? '<!doctype html><title>Tradelet</title>' : MAIN_JS;
      writeFileSync(join(dir, `${file}.br`), brotliCompressSync(plain));
      writeFileSync(join(dir, `${file}.gz`), gzipSync(plain));
    }
    return dir;
  }

  // The third row accepts both encodings and names br last, yet brotli is expected: the order in
  // the header does not decide.
  it.each([
    ['br', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b)],
  ])('sends the precompressed copy of a hashed asset to a client accepting %s', async (accept, encoding, decode) => {
    app = await makeApp({ appDist: compressedDist() });
    const res = await app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(String(res.headers['content-type'])).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli copy to a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // 31536000 seconds is 365 days. That suits a file whose name changes with its content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The raw bytes are needed here, because reading compressed data as text would damage it.
    expect(decode(res.rawPayload).toString('utf8')).toBe(MAIN_JS);
  });

  it('sends the plain file to a client that accepts no compression', async () => {
    app = await makeApp({ appDist: compressedDist() });
    const res = await app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(MAIN_JS);
  });

  it.each(['/', '/index.html', '/sales/history'])(
    'keeps the page uncached when its compressed copy is sent (%s)',
    async (url) => {
      app = await makeApp({ appDist: compressedDist() });
      const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      // Either form of the page is accepted, since this test is about caching. A stored page could
      // go on naming the hashed assets of an earlier build.
      const body =
        res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload).toString() : res.body;
      expect(body).toContain('<title>Tradelet</title>');
    },
  );

  // No file matches the second path, so the server falls back to the page and leaves the route to
  // the app.
  it.each([
    ['/', 'index.html'],
    ['/sales/history', 'the fallback'],
  ])('serves index.html for %s (%s) without caching', async (url) => {
    app = await makeApp({ appDist: dist() });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Tradelet</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves the service worker uncached and hashed assets cached', async () => {
    app = await makeApp({ appDist: dist() });
    // The worker keeps its name from build to build, so a long lifetime would delay updates.
    expect((await app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ url: '/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toMatch(/immutable/);
  });

  // These are the limits of the fallback. A missing script answered with the page and a 200 would
  // be taken for JavaScript by the browser.
  it.each([
    ['an unknown API path', 'GET', '/api/v1/nothing-here'],
    ['a missing file', 'GET', '/assets/missing.js'],
    ['a POST to an app route', 'POST', '/sales'],
  ])('answers 404 JSON, not the app, for %s', async (_case, method, url) => {
    app = await makeApp({ appDist: dist() });
    const res = await app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toEqual(expect.any(String));
  });

  it('keeps the reset page and the API ahead of the app', async () => {
    app = await makeApp({ appDist: dist() });
    expect((await app.inject({ url: '/api/v1/health' })).json().status).toBe('ok');
    // The built folder has no such file, so the fallback would answer with the app's page if the
    // server's own route did not come first.
    expect((await app.inject({ url: '/reset-password?token=x' })).body).toContain('Link expired');
  });
});
