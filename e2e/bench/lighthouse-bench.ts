// The first load as a page-speed audit sees it: Lighthouse (mobile, simulated throttling) in Debian's
// Chromium against `npm start` on a temporary demo database, on the sign-in page and on a signed-in
// counter opened at its Sales tab. Prints one JSON line per figure; "ok": false marks a miss.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { navigation, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from '../support/browser';
import { DEMO_PASSWORD, demoAccounts } from '../support/demo';
import { repoRoot } from '../support/paths';

const PERFORMANCE_TARGET = 95;
const OTHER_TARGET = 100;
const results: boolean[] = [];

function report(figure: string, fields: Record<string, unknown>): void {
  if (typeof fields.ok === 'boolean') results.push(fields.ok);
  console.log(JSON.stringify({ bench: 'lighthouse', figure, ...fields }));
}

interface Started {
  readonly baseUrl: string;
  readonly process: ChildProcess;
  readonly dir: string;
}

/** `npm start` on a database of its own; resolves once the server listens. */
function startApp(): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-lighthouse-'));
  const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: '0',
      HOST: '127.0.0.1',
      TRADELET_DB: join(dir, 'tradelet.sqlite'),
      TRADELET_OUTBOX: join(dir, 'outbox'),
      TRADELET_DEMO: '1',
      TRADELET_DEMO_PASSWORD: DEMO_PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /listening at https?:\/\/[^:\s"]+:(\d+)/i.exec(log);
      if (match) {
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve({ baseUrl: `http://127.0.0.1:${match[1]}`, process: child, dir });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`npm start stopped before listening (exit ${code}).\n${log}`)));
  });
}

function stopApp(app: Started): Promise<void> {
  return new Promise<void>((resolve) => {
    if (app.process.exitCode !== null) return resolve();
    app.process.once('exit', () => resolve());
    // start.mjs forwards the signal to the server it runs.
    app.process.kill('SIGTERM');
  }).then(() => rmSync(app.dir, { recursive: true, force: true }));
}

const flags: Flags = {
  formFactor: 'mobile',
  throttlingMethod: 'simulate',
  onlyCategories: ['performance', 'accessibility', 'best-practices'],
  logLevel: 'error',
};

interface LongTask {
  readonly url: string;
  readonly duration: number;
  readonly startTime: number;
}

const kib = (bytes: number) => Number((bytes / 1024).toFixed(1));

function wastedBytes(lhr: Result, audit: string): number {
  const details = lhr.audits[audit]?.details as { overallSavingsBytes?: number } | undefined;
  return details?.overallSavingsBytes ?? 0;
}

function printResult(name: string, lhr: Result): void {
  // TRADELET_LIGHTHOUSE_DIR=<folder> keeps each full report there, to see where the time went.
  const keep = process.env.TRADELET_LIGHTHOUSE_DIR;
  if (keep) writeFileSync(join(keep, `${name}.json`), JSON.stringify(lhr));
  if (lhr.runtimeError)
    console.log(`   ${name}: Lighthouse failed: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  for (const [id, target] of [
    ['performance', PERFORMANCE_TARGET],
    ['accessibility', OTHER_TARGET],
    ['best-practices', OTHER_TARGET],
  ] as const) {
    const score = Math.round((lhr.categories[id]?.score ?? 0) * 100);
    report(`${name} ${id}`, { value: score, target: `>= ${target}`, ok: score >= target });
  }
  const ms = (audit: string) => Math.round(lhr.audits[audit]?.numericValue ?? NaN);
  report(`${name} metrics`, {
    fcp_ms: ms('first-contentful-paint'),
    lcp_ms: ms('largest-contentful-paint'),
    tbt_ms: ms('total-blocking-time'),
    cls: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)),
    unused_js_kib: kib(wastedBytes(lhr, 'unused-javascript')),
    compression_savings_kib: kib(wastedBytes(lhr, 'uses-text-compression')),
  });
  // What kept a score from its target, so a miss says where to look: for speed, the main thread's
  // long tasks as the simulated phone would run them (start and length in ms, and their script).
  if (Math.round((lhr.categories.performance?.score ?? 0) * 100) < PERFORMANCE_TARGET) {
    const tasks = (lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [];
    for (const task of tasks.slice(0, 8)) {
      const script = task.url.split('/').pop() ?? task.url;
      console.log(
        `   ${name} long task: ${Math.round(task.duration)} ms at ${Math.round(task.startTime)} ms (${script})`,
      );
    }
  }
  for (const category of ['accessibility', 'best-practices'] as const) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`   ${name} ${category}: ${audit.id} — ${audit.title}`);
      }
    }
  }
}

async function signInAndOpenSales(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('input[type="email"]').fill(demoAccounts.cashier);
  await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await page.locator('button[type="submit"]').click();
  await page.locator('nav[aria-label="Main"]').wait();
}

async function main(): Promise<void> {
  const app = await startApp();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: chromiumArgs(),
  });
  try {
    const signInPage = await browser.newPage();
    const signIn = await navigation(signInPage, `${app.baseUrl}/`, { flags });
    if (!signIn) throw new Error('Lighthouse gave no result for the sign-in page.');
    printResult('sign-in', signIn.lhr);
    await signInPage.close();

    // A cashier's phone: signed in once, then the app opened again and taken to the counter.
    const counterPage = await browser.newPage();
    await signInAndOpenSales(counterPage, app.baseUrl);
    const counter = await navigation(
      counterPage,
      async () => {
        await counterPage.goto(`${app.baseUrl}/`);
        await counterPage.locator('nav[aria-label="Main"] ::-p-text(Sales)').click();
        await counterPage.locator('[role="tabpanel"][aria-label="New sale"] input').wait();
      },
      { flags: { ...flags, disableStorageReset: true } },
    );
    if (!counter) throw new Error('Lighthouse gave no result for the counter.');
    printResult('counter', counter.lhr);
  } finally {
    await browser.close();
    await stopApp(app);
  }
  report('result', { ok: results.every(Boolean) });
  if (!results.every(Boolean)) process.exitCode = 1;
}

await main();
