// What the server benches share: the server under test in a child process of its own (so its
// memory and threads are its own), the owner they sign up, and how figures are printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { FastifyInstance } from 'fastify';

/** What the benches read of the registration answer. */
export interface BenchOwner {
  access_token: string;
  branch_id: string;
  business: { business_id: string };
  user: { user_id: string };
}

/** Signs up the bench's owner and answers the registration (token, business, first branch). */
export async function registerBenchOwner(app: FastifyInstance): Promise<BenchOwner> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      full_name: 'Bench Owner',
      email: 'bench@example.com',
      password: 'bench-pass-123',
      business_name: 'Bench Shop',
      phone: '',
      currency: 'NGN',
      referral_code: '',
      referral_source: 'direct',
    },
  });
  if (res.statusCode !== 201 && res.statusCode !== 200) throw new Error(`registration failed: ${res.body}`);
  return res.json<BenchOwner>();
}

/** Starts `script --serve dbPath` under tsx and waits for the first line it prints (its info). */
export async function startBenchServer<T>(
  script: string,
  dbPath: string,
  nodeArgs: readonly string[] = [],
): Promise<{ child: ChildProcess; info: T }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, '--serve', dbPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  }).catch(async (error: unknown) => {
    await stopBenchServer(child);
    throw error;
  });
  return { child, info: JSON.parse(firstLine) as T };
}

export async function stopBenchServer(child: ChildProcess): Promise<void> {
  // A server that already died (the likely cause of a failure) sends no further 'exit'.
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

/** One JSON object a line; a figure that misses its target makes the run fail. */
export function printFigures(lines: readonly Record<string, unknown>[]): void {
  for (const line of lines) process.stdout.write(`${JSON.stringify(line)}\n`);
  if (lines.some((l) => 'pass' in l && l.pass === false)) process.exitCode = 1;
}

/** The bench's entry: the server child when asked, else the measuring run. */
export function runBench(bench: string, serve: (dbPath: string) => Promise<void>, main: () => Promise<void>): void {
  if (process.argv[2] === '--serve') {
    void serve(process.argv[3]);
    return;
  }
  main().catch((error: unknown) => {
    process.stdout.write(`${JSON.stringify({ bench, metric: 'run', pass: false, error: String(error) })}\n`);
    process.exitCode = 1;
  });
}
