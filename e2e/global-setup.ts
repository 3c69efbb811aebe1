// Builds the app once for every browser test, served from the server's own origin under /api/v1.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './support/browser';
import { appDir, repoRoot, sharedAppDist } from './support/paths';

function newest(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const entry of readdirSync(path)) m = Math.max(m, newest(join(path, entry)));
  return m;
}

function buildIsFresh(): boolean {
  const index = join(sharedAppDist, 'index.html');
  if (!existsSync(index)) return false;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(appDir, p))
    .filter(existsSync);
  return Math.max(...sources.map(newest)) <= statSync(index).mtimeMs;
}

export default function setup(): (() => void) | void {
  // Fails the whole run at once, with the install command, when the browser is missing.
  chromiumPath();
  // Reusing a build is opt-in, so a normal run never tests stale code.
  if (process.env.TRADELET_E2E_REUSE_BUILD === '1' && buildIsFresh()) {
    process.env.TRADELET_E2E_APP_DIST = sharedAppDist;
    return;
  }
  // A folder of this run's own: test workers inherit the setting, and a second run at the same
  // time (or a developer's build of app/dist) cannot replace the app while tests use it.
  const appDist = process.env.TRADELET_E2E_REUSE_BUILD === '1' ? sharedAppDist : `${sharedAppDist}-${process.pid}`;
  process.env.TRADELET_E2E_APP_DIST = appDist;
  const result = spawnSync(
    'npm',
    ['run', 'build', '-w', 'app', '--', '--outDir', appDist, '--emptyOutDir', '--bypass-lock'],
    {
      cwd: repoRoot,
      stdio: 'inherit',
      // Vitest runs with NODE_ENV=test, which would make Vite build a development bundle.
      env: { ...process.env, NODE_ENV: 'production', TRADELET_API_BASE_URL: '/api/v1' },
    },
  );
  if (result.status !== 0) throw new Error(`The app build failed (npm run build -w app, exit ${result.status}).`);
  if (appDist !== sharedAppDist) return () => rmSync(appDist, { recursive: true, force: true });
}
