#!/usr/bin/env node
// A throwaway PostgreSQL cluster for tests: a temporary folder, a free port on 127.0.0.1,
// trust sign-in for the superuser "postgres"; stopped and removed afterwards.
// Run directly, it starts one, prints its URL and keeps it up until Ctrl-C.
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const TOOLS = ['initdb', 'pg_ctl', 'postgres'];
const RUN_AS_USER = 'tradelet-pg';

/** The folder holding initdb, pg_ctl and postgres: TRADELET_PG_BIN, PATH, or the newest Debian install. */
export function findPgBin() {
  const candidates = [];
  if (process.env.TRADELET_PG_BIN) candidates.push(process.env.TRADELET_PG_BIN);
  candidates.push(...(process.env.PATH ?? '').split(delimiter).filter(Boolean));
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(debian, v, 'bin')));
  }
  return candidates.find((dir) => TOOLS.every((tool) => existsSync(join(dir, tool))));
}

function idOf(flag, user) {
  const result = spawnSync('id', [flag, user], { encoding: 'utf8' });
  return result.status === 0 ? Number(result.stdout.trim()) : undefined;
}

// initdb and postgres refuse to run as root: as root, they run as a system user of their own.
function serverUser() {
  if (process.getuid?.() !== 0) return undefined;
  if (idOf('-u', RUN_AS_USER) === undefined) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', RUN_AS_USER], {
      encoding: 'utf8',
    });
    if (made.status !== 0 && idOf('-u', RUN_AS_USER) === undefined) {
      throw new Error(`could not create the user ${RUN_AS_USER}: ${made.stderr}`);
    }
  }
  return { name: RUN_AS_USER, uid: idOf('-u', RUN_AS_USER), gid: idOf('-g', RUN_AS_USER) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; answers { url, port, dir, logFile, stop }. stop() is synchronous and
 * idempotent, so it can run from an exit or signal handler.
 */
export async function startCluster({ bin = findPgBin(), maxConnections = 500, durable = false } = {}) {
  if (!bin) throw new Error('no PostgreSQL binaries found');
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'tradelet-pg-'));
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  if (user) chownSync(dir, user.uid, user.gid);

  const run = (tool, args) => {
    const [command, argv] = user
      ? ['runuser', ['-u', user.name, '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    return spawnSync(command, argv, { cwd: dir, encoding: 'utf8' });
  };

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (existsSync(join(data, 'postmaster.pid'))) run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    const init = run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.error?.message ?? ''}${init.stdout}${init.stderr}`);

    // Durability is of no use to a cluster deleted after the tests; a bench keeps it, as SQLite does.
    const settings = [
      '-c listen_addresses=127.0.0.1',
      `-k ${dir}`,
      `-c max_connections=${maxConnections}`,
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ];
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const started = run('pg_ctl', [
        '-D',
        data,
        '-l',
        logFile,
        '-w',
        '-t',
        '60',
        '-s',
        '-o',
        [`-p ${port}`, ...settings].join(' '),
        'start',
      ]);
      if (started.status === 0) {
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, logFile, stop };
      }
      const log = existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
      // Another process took the port between the probe and the start: try another one.
      if (attempt < 5 && /could not bind|address already in use/i.test(log)) continue;
      throw new Error(`pg_ctl start failed:\n${started.error?.message ?? ''}${started.stdout}${started.stderr}${log}`);
    }
  } catch (err) {
    stop();
    throw err;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const cluster = await startCluster();
  process.once('exit', cluster.stop);
  for (const [signal, status] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ]) {
    process.once(signal, () => process.exit(status));
  }
  console.log(`PostgreSQL is up (data in ${cluster.dir}); Ctrl-C stops and removes it.`);
  console.log(`export TRADELET_TEST_PG_URL=${cluster.url}`);
  // Keep the process alive until a signal arrives.
  setInterval(() => undefined, 1 << 30);
}
