// The real server as a child process on a temporary database, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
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

export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dbPath ? null : mkdtempSync(join(tmpdir(), 'tradelet-e2e-'));
  const dbPath = options.dbPath ?? join(ownDir!, 'tradelet.sqlite');
  const outboxDir = join(ownDir ?? dirname(dbPath), 'outbox');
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
    outboxDir,
    stop,
    start: async () => {
      if (!child) await launch();
    },
    dispose: async () => {
      await stop();
      if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}
