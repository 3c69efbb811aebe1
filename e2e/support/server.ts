// The real server as a child process on a temporary database, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { appDist, repoRoot, serverEntry } from './paths';

export const DEMO_PASSWORD = 'demo-pass-123';

export interface StartServerOptions {
  /** Seed the demo business into the empty database. */
  demo?: boolean;
  /** Database file; a fresh temporary one by default. */
  dbPath?: string;
  /** Port to listen on; a free one by default. */
  port?: number;
  /** Built app to serve; app/dist by default. */
  appDist?: string;
  /** Further server settings (environment variables). */
  env?: Record<string, string>;
}

export interface RunningServer {
  readonly baseUrl: string;
  readonly port: number;
  readonly dbPath: string;
  /** The PostgreSQL database the server uses instead of dbPath, on a PostgreSQL run. */
  readonly databaseUrl?: string;
  /** Folder where password-reset mails are written. */
  readonly outboxDir: string;
  /** Stops the process (the database stays). */
  stop(): Promise<void>;
  /** Starts it again on the same port and database. */
  start(): Promise<void>;
  /** Stops it and removes the temporary folder. */
  dispose(): Promise<void>;
  /** Everything the process printed, for failure messages. */
  output(): string;
}

const LISTENING = /listening at https?:\/\/[^:\s"]+:(\d+)/i;

/**
 * TRADELET_E2E_PG_URL (an admin address of a PostgreSQL cluster) runs the browser tests on PostgreSQL:
 * each server gets a database of its own, dropped with it.
 */
const pgAdminUrl = process.env.TRADELET_E2E_PG_URL || undefined;

interface PgClient {
  connect(): Promise<void>;
  query(sql: string, values?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
  end(): Promise<void>;
}
type PgClientClass = new (config: { connectionString: string }) => PgClient;

/** The server's own PostgreSQL driver. */
function pgClient(url: string): PgClient {
  const { Client } = createRequire(join(repoRoot, 'server', 'package.json'))('pg') as { Client: PgClientClass };
  return new Client({ connectionString: url });
}

/** Runs one query on a database of the run (or the admin database) and closes the connection. */
export async function pgQuery(url: string, sql: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  const client = pgClient(url);
  await client.connect();
  try {
    return (await client.query(sql, values)).rows;
  } finally {
    await client.end();
  }
}

async function createPgDatabase(adminUrl: string): Promise<string> {
  const name = `tradelet_e2e_${process.pid}_${randomBytes(4).toString('hex')}`;
  await pgQuery(adminUrl, `CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function dropPgDatabase(adminUrl: string, databaseUrl: string): Promise<void> {
  const name = new URL(databaseUrl).pathname.slice(1);
  await pgQuery(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dbPath ? null : mkdtempSync(join(tmpdir(), 'tradelet-e2e-'));
  const dbPath = options.dbPath ?? join(ownDir!, 'tradelet.sqlite');
  const outboxDir = join(ownDir ?? dirname(dbPath), 'outbox');
  const databaseUrl = pgAdminUrl && !options.dbPath ? await createPgDatabase(pgAdminUrl) : undefined;
  let port = options.port ?? 0;
  let child: ChildProcess | null = null;
  let log = '';

  const launch = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
        cwd: repoRoot,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          TRADELET_DB: dbPath,
          ...(databaseUrl ? { TRADELET_DATABASE_URL: databaseUrl } : {}),
          TRADELET_APP_DIST: options.appDist ?? appDist,
          TRADELET_OUTBOX: outboxDir,
          TRADELET_DEMO: options.demo ? '1' : '0',
          TRADELET_DEMO_PASSWORD: DEMO_PASSWORD,
          ...(options.env ?? {}),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = proc;
      let settled = false;
      const onData = (chunk: Buffer) => {
        const text = chunk.toString();
        log += text;
        const m = LISTENING.exec(log);
        if (!settled && m) {
          settled = true;
          port = Number(m[1]);
          resolve();
        }
      };
      proc.stdout.on('data', onData);
      proc.stderr.on('data', onData);
      proc.once('exit', (code) => {
        child = null;
        if (!settled) {
          settled = true;
          reject(new Error(`The server stopped before listening (exit ${code}).\n${log}`));
        }
      });
    });

  await launch();

  const stop = async () => {
    const proc = child;
    if (!proc) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });
    // The next launch looks for its own "listening" line.
    log = log.replace(LISTENING, 'listened at');
  };

  return {
    get baseUrl() {
      return `http://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    dbPath,
    databaseUrl,
    outboxDir,
    stop,
    start: async () => {
      if (!child) await launch();
    },
    dispose: async () => {
      await stop();
      if (databaseUrl) await dropPgDatabase(pgAdminUrl!, databaseUrl);
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}
