// npm start: build the app when its build is missing or older than its sources, then run the server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const built = join(app, 'dist', 'index.html');

/**
 * Latest mtime in the tree, in ms. Directories count too, because deleting a file changes its
 * directory's time and no other file's.
 */
function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const entry of readdirSync(path)) m = Math.max(m, newest(join(path, entry)));
  return m;
}

// The app builds the shared contract into itself, so a change there makes the build stale too.
const sources = [
  ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(app, p)),
  join(root, 'contract', 'src'),
].filter(existsSync);
const stale = !existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
if (stale) {
  console.log('Building the app…');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TRADELET_API_BASE_URL: process.env.TRADELET_API_BASE_URL ?? '/api/v1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TRADELET_APP_DIST: process.env.TRADELET_APP_DIST ?? join(app, 'dist') },
});
// Passes the signal on and stays alive until the child's own exit ends this process.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
