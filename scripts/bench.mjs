// npm run bench: the app's catalogue bench, the server's checkout, dashboard, sales report and catalogue scale benches,
// Lighthouse on the first load, and the first-load size of the built app. Each bench prints its own figures against its limit; this
// script adds the size figure, names every figure that missed its target, and exits non-zero when any did.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const FIRST_LOAD_LIMIT_BYTES = 250 * 1024;

const benches = [
  { name: 'app catalogue bench', cwd: join(root, 'app'), file: 'bench/catalogue-bench.ts', nodeArgs: ['--expose-gc'] },
  { name: 'server checkout bench', cwd: join(root, 'server'), file: 'bench/checkout-bench.ts', nodeArgs: [] },
  // Checkout on PostgreSQL against SQLite, and two and four servers on one PostgreSQL against one.
  { name: 'server store bench', cwd: join(root, 'server'), file: 'bench/store-bench.ts', nodeArgs: [] },
  // Checkout latency while the dashboard of a 150,000-sale branch is read without pause.
  { name: 'server dashboard bench', cwd: join(root, 'server'), file: 'bench/dashboard-bench.ts', nodeArgs: [] },
  // The sales report on a year of history: a week against that week alone, the year against a bare line sum.
  { name: 'server sales report bench', cwd: join(root, 'server'), file: 'bench/sales-report-bench.ts', nodeArgs: [] },
  // A shop-sized catalogue: a 5,000-row import against repository inserts, and branch stock search
  // over 20,000 rows against a bare indexed query.
  {
    name: 'server catalogue scale bench',
    cwd: join(root, 'server'),
    file: 'bench/catalogue-scale-bench.ts',
    nodeArgs: [],
  },
  // The real server over HTTP, the app's first load and the saved catalogue in Chromium.
  { name: 'app catalogue over the wire', cwd: join(root, 'app'), file: 'bench/catalogue-wire-bench.ts', nodeArgs: [] },
  // Lighthouse on `npm start`: the sign-in page, a signed-in dashboard and counter (mobile, simulated
  // throttling), and a timespan over opening each management screen from the account screen.
  { name: 'first load in Lighthouse', cwd: join(root, 'e2e'), file: 'bench/lighthouse-bench.ts', nodeArgs: [] },
];

function runBench({ name, cwd, file, nodeArgs }) {
  console.log(`\n== ${name} (${posix.join(cwd.slice(root.length + 1), file)})`);
  if (!existsSync(join(cwd, file))) {
    // A figure that was not measured cannot count as met.
    console.log(`   FAILED: ${file} does not exist in ${cwd.slice(root.length + 1)}/.`);
    return { outcome: 'failed', misses: [`${file} missing`] };
  }
  const result = spawnSync(process.execPath, [...nodeArgs, '--import', 'tsx', file], {
    cwd,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? '');
  const misses = missedTargets(result.stdout ?? '');
  if (result.status !== 0) {
    console.log(
      `   FAILED (exit ${result.status ?? result.signal})${misses.length > 0 ? `: ${misses.join(', ')}` : ''}`,
    );
    return { outcome: 'failed', misses: misses.length > 0 ? misses : [`exit ${result.status ?? result.signal}`] };
  }
  return { outcome: misses.length > 0 ? 'failed' : 'ok', misses };
}

/** The figures a bench reported as missing their target (its JSON lines with "ok" or "pass" false). */
export function missedTargets(output) {
  const misses = [];
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    let figure;
    try {
      figure = JSON.parse(line);
    } catch {
      continue;
    }
    if (figure.ok === false || figure.pass === false) {
      const name = figure.figure ?? figure.metric ?? 'unnamed figure';
      const ratioKey = Object.keys(figure).find((key) => key.startsWith('ratio_'));
      const measured = figure.value !== undefined ? figure.value : ratioKey ? figure[ratioKey] : '';
      const target = figure.target ?? (figure.expected !== undefined ? `= ${figure.expected}` : undefined);
      if (name !== 'result') misses.push(`${name} ${measured}${target !== undefined ? `, target ${target}` : ''}`);
    }
  }
  return misses;
}

/** Relative static imports of one chunk (import/export ... from "./x.js", import "./x.js"); not import(). */
export function staticImports(code) {
  const found = new Set();
  const pattern = /\b(?:import|export)\s*(?:[\w$*\s{},]*?\bfrom\s*)?["'](\.{1,2}\/[^"']+?\.m?js)["']/g;
  for (const match of code.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/** The scripts index.html makes the browser load before any screen opens: the entry and its preloads. */
export function firstLoadScripts(html) {
  const urls = [];
  for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
    if (/\btype=["']module["']/.test(tag)) {
      const src = /\bsrc=["']([^"']+)["']/.exec(tag);
      if (src) urls.push(src[1]);
    }
  }
  for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
    if (/\brel=["']modulepreload["']/.test(tag)) {
      const href = /\bhref=["']([^"']+)["']/.exec(tag);
      if (href) urls.push(href[1]);
    }
  }
  return urls;
}

/** Gzipped bytes of every script loaded at start, following static imports so none is missed. */
export function firstLoadSize(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const pending = firstLoadScripts(html)
    .filter((url) => !/^[a-z]+:\/\//i.test(url))
    .map((url) => posix.normalize(posix.join('/', url.split('?')[0])));
  const seen = new Map();
  while (pending.length > 0) {
    const url = pending.pop();
    if (seen.has(url)) continue;
    const code = readFileSync(join(distDir, url));
    seen.set(url, gzipSync(code).length);
    for (const dep of staticImports(code.toString('utf8')))
      pending.push(posix.normalize(posix.join(posix.dirname(url), dep)));
  }
  const total = [...seen.values()].reduce((sum, n) => sum + n, 0);
  return { total, files: [...seen.entries()].sort((a, b) => b[1] - a[1]) };
}

const SHELL_MODULE = 'src/app/TradeletShell.tsx';

/** Gzipped bytes a lazy module adds (its chunk and static imports), leaving out what is already loaded. */
export function lazyChunkSize(distDir, sourcePath, loaded) {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return undefined;
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
  if (!manifest[sourcePath]) return undefined;
  const seen = new Set(loaded);
  let total = 0;
  const pending = [sourcePath];
  while (pending.length > 0) {
    const entry = manifest[pending.pop()];
    const url = `/${entry.file}`;
    if (seen.has(url)) continue;
    seen.add(url);
    total += gzipSync(readFileSync(join(distDir, entry.file))).length;
    pending.push(...(entry.imports ?? []));
  }
  return total;
}

function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function measureFirstLoad() {
  console.log('\n== first-load size (gzipped JS loaded before any screen opens)');
  // A build of its own, so a bench never disturbs app/dist that a running server or the browser tests use.
  const outDir = mkdtempSync(join(tmpdir(), 'tradelet-bench-dist-'));
  try {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
      {
        cwd: join(root, 'app'),
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          NODE_ENV: 'production',
          TRADELET_API_BASE_URL: process.env.TRADELET_API_BASE_URL ?? '/api/v1',
        },
      },
    );
    if (build.status !== 0) {
      console.log(`   FAILED: the app build exited with ${build.status ?? build.signal}`);
      return 'failed';
    }
    const { total, files } = firstLoadSize(outDir);
    for (const [url, size] of files) console.log(`   ${kib(size).padStart(10)}  ${url}`);
    const ratio = total / FIRST_LOAD_LIMIT_BYTES;
    const verdict = total <= FIRST_LOAD_LIMIT_BYTES ? 'ok' : 'OVER LIMIT';
    console.log(
      `   first load: ${kib(total)} of ${kib(FIRST_LOAD_LIMIT_BYTES)} limit, ratio ${ratio.toFixed(2)} (${verdict})`,
    );
    const shell = lazyChunkSize(outDir, SHELL_MODULE, new Set(files.map(([url]) => url)));
    if (shell !== undefined) {
      console.log(
        `   (for information: a signed-in start also loads the shell, ${kib(shell)} more, ${kib(total + shell)} in all)`,
      );
    }
    return verdict === 'ok' ? 'ok' : 'failed';
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

function main() {
  const outcomes = benches.map((bench) => [bench.name, runBench(bench)]);
  const firstLoad = measureFirstLoad();
  outcomes.push(['first-load size', { outcome: firstLoad, misses: firstLoad === 'ok' ? [] : ['first-load size'] }]);
  console.log('\n== summary');
  for (const [name, { outcome, misses }] of outcomes) {
    console.log(`   ${name}: ${outcome}${misses.length > 0 ? ` (missed: ${misses.join('; ')})` : ''}`);
  }
  if (outcomes.some(([, { outcome }]) => outcome !== 'ok')) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
