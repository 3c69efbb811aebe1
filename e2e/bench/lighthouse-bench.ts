// The first load as a page-speed audit sees it: Lighthouse (mobile, simulated throttling) in Debian's
// Chromium against `npm start` on a temporary demo database, on the sign-in page, a signed-in dashboard
// and a signed-in counter opened at its Sales tab; then a timespan (mobile, throttled in DevTools, as
// simulation cannot time a timespan) over opening each management screen from the account screen.
// Prints one JSON line per figure; "ok": false marks a miss.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { navigation, startTimespan, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from '../support/browser';
import { DEMO_PASSWORD, demoAccounts } from '../support/demo';
import { repoRoot } from '../support/paths';

const PERFORMANCE_TARGET = 95;
const OTHER_TARGET = 100;
const SCREEN_TARGET = 90;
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

// A timespan cannot be simulated (Lighthouse leaves its blocking time out), so the phone's slower
// processor and network are applied in DevTools while it runs.
const timespanFlags: Flags = {
  formFactor: 'mobile',
  throttlingMethod: 'devtools',
  onlyCategories: ['performance'],
  // Script audits have Lighthouse turn on the debugger and coverage as the span starts, which recompiles
  // every loaded script: a long task of Lighthouse's own, not the screen's.
  skipAudits: [
    'unused-javascript',
    'duplicated-javascript',
    'legacy-javascript',
    'unminified-javascript',
    'script-treemap-data',
  ],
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

function keepReport(name: string, lhr: Result): void {
  // TRADELET_LIGHTHOUSE_DIR=<folder> keeps each full report there, to see where the time went.
  const keep = process.env.TRADELET_LIGHTHOUSE_DIR;
  if (keep) writeFileSync(join(keep, `${name}.json`), JSON.stringify(lhr));
  if (lhr.runtimeError)
    console.log(`   ${name}: Lighthouse failed: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
}

const performanceScore = (lhr: Result) => Math.round((lhr.categories.performance?.score ?? 0) * 100);

/** The main thread's long tasks (start and length in ms, and their script), so a miss says where to look. */
function printLongTasks(name: string, lhr: Result): void {
  const tasks = (lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [];
  for (const task of tasks.slice(0, 8)) {
    const script = task.url.split('/').pop() ?? task.url;
    console.log(
      `   ${name} long task: ${Math.round(task.duration)} ms at ${Math.round(task.startTime)} ms (${script})`,
    );
  }
}

function printResult(name: string, lhr: Result): void {
  keepReport(name, lhr);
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
  // What kept a score from its target: for speed, the long tasks as the simulated phone would run them.
  if (performanceScore(lhr) < PERFORMANCE_TARGET) printLongTasks(name, lhr);
  for (const category of ['accessibility', 'best-practices'] as const) {
    for (const ref of lhr.categories[category]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`   ${name} ${category}: ${audit.id} — ${audit.title}`);
      }
    }
  }
}

async function signIn(page: Page, baseUrl: string, email: string): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('input[type="email"]').fill(email);
  await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
  await page.locator('button[type="submit"]').click();
  await page.locator('nav[aria-label="Main"]').wait();
}

/** A management screen as the account screen opens it, and what it shows once its data is in. */
interface SecondaryScreen {
  readonly name: string;
  readonly entry: string;
  readonly title: string;
  readonly shown: string;
}

const secondaryScreens: readonly SecondaryScreen[] = [
  { name: 'inventory control', entry: 'inventory', title: 'Inventory control', shown: '[data-counter="Suppliers"]' },
  {
    name: 'branches & controls',
    entry: 'branches',
    title: 'Branches & controls',
    shown: '[aria-label="Branch details"]',
  },
  { name: 'business reports', entry: 'reports', title: 'Business reports', shown: '[aria-label="Report period"]' },
  { name: 'staff & roles', entry: 'staff', title: 'Staff & roles', shown: '[aria-label="Staff accounts"] li' },
];

/** Waits until the screen titled `title` is on top, shows `shown` and has no "Loading …" progress left. */
async function waitForScreen(page: Page, title: string, shown: string): Promise<void> {
  await page.waitForFunction(
    (title: string, shown: string) =>
      [...document.querySelectorAll('h1')].some((h) => h.textContent === title) &&
      document.querySelector(shown) !== null &&
      document.querySelector('[role="progressbar"][aria-label^="Loading"]') === null,
    { polling: 'mutation', timeout: 60_000 },
    title,
    shown,
  );
}

/**
 * The owner's phone, signed in on a profile of its own, at the account screen: a timespan over
 * tapping the screen's entry until the screen shows its data. Returns the performance score.
 */
async function timeScreenOpening(browser: Browser, baseUrl: string, screen: SecondaryScreen): Promise<number> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    // The phone's screen from the start, as Lighthouse emulates it; else its resize at the span's start
    // lays the whole page out again inside the span.
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true });
    await signIn(page, baseUrl, demoAccounts.owner);
    await page.locator('button[aria-label="Business account"]').click();
    await waitForScreen(page, 'Business account', `[data-entry="${screen.entry}"]`);
    const span = await startTimespan(page, { flags: timespanFlags });
    await page.locator(`[data-entry="${screen.entry}"] [role="button"]`).click();
    await waitForScreen(page, screen.title, screen.shown);
    const result = await span.endTimespan();
    if (!result) throw new Error(`Lighthouse gave no result for opening ${screen.title}.`);
    const lhr = result.lhr;
    const name = `opening ${screen.name}`;
    keepReport(name.replaceAll(/[^a-z]+/g, '-'), lhr);
    const score = performanceScore(lhr);
    report(`${name} performance`, { value: score, target: `>= ${SCREEN_TARGET}` });
    report(`${name} metrics`, {
      tbt_ms: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? NaN),
      inp_ms: Math.round(lhr.audits['interaction-to-next-paint']?.numericValue ?? NaN),
      cls: Number((lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)),
    });
    if (score < SCREEN_TARGET) printLongTasks(name, lhr);
    return score;
  } finally {
    await context.close();
  }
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
    const signInPageResult = await navigation(signInPage, `${app.baseUrl}/`, { flags });
    if (!signInPageResult) throw new Error('Lighthouse gave no result for the sign-in page.');
    printResult('sign-in', signInPageResult.lhr);
    await signInPage.close();

    // An owner's phone: signed in once, then the app opened again at its dashboard.
    const owners = await browser.createBrowserContext();
    const dashboardPage = await owners.newPage();
    await signIn(dashboardPage, app.baseUrl, demoAccounts.owner);
    const dashboard = await navigation(
      dashboardPage,
      async () => {
        await dashboardPage.goto(`${app.baseUrl}/`);
        await dashboardPage.locator('[role="tabpanel"][aria-label="Dashboard"] [aria-label="Recent sales"]').wait();
      },
      { flags: { ...flags, disableStorageReset: true } },
    );
    if (!dashboard) throw new Error('Lighthouse gave no result for the dashboard.');
    printResult('dashboard', dashboard.lhr);
    await owners.close();

    // A cashier's phone: signed in once, then the app opened again and taken to the counter.
    const counterPage = await browser.newPage();
    await signIn(counterPage, app.baseUrl, demoAccounts.cashier);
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
    await counterPage.close();

    const scores: number[] = [];
    for (const screen of secondaryScreens) scores.push(await timeScreenOpening(browser, app.baseUrl, screen));
    const lowest = Math.min(...scores);
    report('account screen performance', { value: lowest, target: `>= ${SCREEN_TARGET}`, ok: lowest >= SCREEN_TARGET });
  } finally {
    await browser.close();
    await stopApp(app);
  }
  report('result', { ok: results.every(Boolean) });
  if (!results.every(Boolean)) process.exitCode = 1;
}

await main();
