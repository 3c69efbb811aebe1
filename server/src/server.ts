import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildApp } from './app.js';
import { seedDemo } from './domain/demo/seed.js';

// Password hashes run on libuv's pool (at most three at once, see domain/auth/secrets.ts); a larger
// pool keeps files and DNS moving beside them. Read when the pool first starts, which is after this.
process.env.UV_THREADPOOL_SIZE ??= '8';

function env(name: string): string | undefined {
  const value = process.env[name]?.trim();
  return value ? value : undefined;
}

/** "1": the one proxy in front; otherwise a comma-separated list of proxy addresses or ranges. */
function trustProxySetting(value: string | undefined): boolean | string[] {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  return value
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
}

const port = Number(env('PORT') ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}".`);
  process.exit(1);
}
const host = env('HOST') ?? '0.0.0.0';
const databaseUrl = env('TRADELET_DATABASE_URL');
if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('TRADELET_DATABASE_URL must be a postgres:// address.');
  process.exit(1);
}
const dbPath = resolve(env('TRADELET_DB') ?? './data/tradelet.sqlite');
// The data folder also holds the outbox, so it is made on PostgreSQL too.
mkdirSync(dirname(dbPath), { recursive: true });

const app = await buildApp({
  dbPath,
  databaseUrl,
  appDist: env('TRADELET_APP_DIST'),
  corsOrigins: (env('TRADELET_CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  outboxDir: resolve(env('TRADELET_OUTBOX') ?? resolve(dirname(dbPath), 'outbox')),
  mail: { smtpUrl: env('TRADELET_SMTP_URL'), from: env('TRADELET_MAIL_FROM') },
  publicUrl: env('TRADELET_PUBLIC_URL') ?? `http://localhost:${port}`,
  websiteUrl: env('TRADELET_WEBSITE_URL'),
  trustProxy: trustProxySetting(env('TRADELET_TRUST_PROXY')),
  logger: true,
});

if (env('TRADELET_DEMO') === '1') {
  const seeded = await seedDemo(app, { password: env('TRADELET_DEMO_PASSWORD') ?? 'demo-pass-123' });
  if (seeded) {
    // Printed once, when the demo business is created, so a newcomer can sign in.
    console.log(`Demo business "${seeded.businessName}" created. Sign in with password "${seeded.password}" as:`);
    for (const account of seeded.accounts) console.log(`  ${account.role.padEnd(10)} ${account.email}`);
  }
}

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  try {
    await app.close(); // stops listening, waits for requests, then closes the database
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  await app.listen({ port, host });
  app.reads.prestart();
  const address = app.server.address();
  // With PORT=0 the port is known only now; reset links must name it.
  if (!env('TRADELET_PUBLIC_URL') && address && typeof address === 'object') {
    app.settings.publicUrl = `http://localhost:${address.port}`;
  }
} catch (err) {
  app.log.error({ err }, 'could not start');
  await app.close();
  process.exit(1);
}
