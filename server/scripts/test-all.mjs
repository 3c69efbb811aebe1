#!/usr/bin/env node
// The server's tests on SQLite, then on PostgreSQL: on the cluster TRADELET_TEST_PG_URL names,
// or else on a throwaway one when PostgreSQL is installed. Arguments go to both vitest runs.
// TRADELET_REQUIRE_PG=1 makes a missing PostgreSQL a failure instead of a skipped run.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPgBin, startCluster } from './pg-cluster.mjs';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function vitestBin() {
  const manifest = createRequire(join(serverDir, 'package.json')).resolve('vitest/package.json');
  const { bin } = JSON.parse(readFileSync(manifest, 'utf8'));
  return join(dirname(manifest), typeof bin === 'string' ? bin : bin.vitest);
}

let running;
// Ctrl-C or a termination stops the tests running and the cluster (once there is one).
let stopCluster = () => undefined;
process.once('exit', () => stopCluster());
for (const [signal, status] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
]) {
  process.once(signal, () => {
    running?.kill(signal);
    stopCluster();
    process.exit(status);
  });
}

function vitest(env) {
  return new Promise((resolve) => {
    running = spawn(process.execPath, [vitestBin(), 'run', ...args], { cwd: serverDir, env, stdio: 'inherit' });
    running.on('exit', (code, signal) => {
      running = undefined;
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

const { TRADELET_TEST_PG_URL: givenUrl, ...sqliteEnv } = process.env;

console.log('\n== Server tests on SQLite ==\n');
const sqliteStatus = await vitest(sqliteEnv);

let pgUrl = givenUrl;
if (!pgUrl) {
  const bin = findPgBin();
  if (!bin) {
    console.log('\nPostgreSQL run skipped: no PostgreSQL binaries found');
    if (process.env.TRADELET_REQUIRE_PG === '1') {
      console.error('TRADELET_REQUIRE_PG=1: the PostgreSQL run is required.');
      process.exit(1);
    }
    process.exit(sqliteStatus);
  }
  const cluster = await startCluster({ bin });
  stopCluster = cluster.stop;
  pgUrl = cluster.url;
  console.log(`\n== Server tests on PostgreSQL (throwaway cluster from ${bin}) ==\n`);
} else {
  console.log('\n== Server tests on PostgreSQL (TRADELET_TEST_PG_URL) ==\n');
}
const pgStatus = await vitest({ ...process.env, TRADELET_TEST_PG_URL: pgUrl });

console.log(
  `\nSQLite: ${sqliteStatus === 0 ? 'passed' : 'FAILED'}; PostgreSQL: ${pgStatus === 0 ? 'passed' : 'FAILED'}`,
);
// The exit handler stops and removes the cluster.
process.exit(sqliteStatus || pgStatus);
