import { mkdirSync, readFileSync, statSync } from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import { dirname, resolve } from 'node:path';
import { buildApp } from './app.js';
import { seedDemo } from './domain/demo/seed.js';
import { ensureShopTls, lanAddresses, machineNames, type CertificateNames } from './lib/shop-tls.js';
import { redirectPlainHttp } from './lib/plain-http-redirect.js';
import type { SecureAccess } from './routes/certificate/install-page.js';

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

const logRequests = Number(env('TRADELET_LOG_REQUESTS') ?? 1);
if (!Number.isInteger(logRequests) || logRequests < 0) {
  console.error(
    `TRADELET_LOG_REQUESTS must be a whole number (1 logs every request, N one in N, 0 none), not "${process.env.TRADELET_LOG_REQUESTS}".`,
  );
  process.exit(1);
}
const tlsCertFile = env('TRADELET_TLS_CERT');
const tlsKeyFile = env('TRADELET_TLS_KEY');
if (Boolean(tlsCertFile) !== Boolean(tlsKeyFile)) {
  console.error('Set both TRADELET_TLS_CERT and TRADELET_TLS_KEY (the certificate and its private key), or neither.');
  process.exit(1);
}
const tlsDir = resolve(dirname(dbPath), 'tls');
const httpsOn = env('TRADELET_HTTPS') === '1' || Boolean(tlsCertFile);
const listensEverywhere = host === '0.0.0.0' || host === '::';

/** The certificate and key to serve: the given files, or the shop's own, issued again when due. */
function currentTls(): { key: string; cert: string; caCertPem?: string; names?: CertificateNames; issued: boolean } {
  if (tlsCertFile && tlsKeyFile) {
    return { cert: readFileSync(tlsCertFile, 'utf8'), key: readFileSync(tlsKeyFile, 'utf8'), issued: false };
  }
  const wanted = machineNames();
  const shop = ensureShopTls(tlsDir, { names: wanted });
  if (shop.authorityCreated) console.log(`Created the shop's certificate authority in ${tlsDir}.`);
  const left = [...wanted.dns, ...wanted.ips].filter((n) => !shop.names.dns.includes(n) && !shop.names.ips.includes(n));
  if (left.length > 0 && shop.issued) {
    console.log(
      `The shop's certificate covers only this computer's names and private network addresses; left out: ${left.join(', ')}.`,
    );
  }
  // The chain carries the authority too, so a client that trusts it by its key (not as an installed root) knows it.
  return {
    cert: shop.certPem + shop.caCertPem,
    key: shop.keyPem,
    caCertPem: shop.caCertPem,
    names: shop.names,
    issued: shop.issued,
  };
}

let tls: ReturnType<typeof currentTls> | undefined;
if (httpsOn) {
  try {
    tls = currentTls();
  } catch (err) {
    console.error(`HTTPS could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
const scheme = httpsOn ? 'https' : 'http';
const secureAccess: SecureAccess | undefined = tls ? { caCertPem: tls.caCertPem, addresses: [] } : undefined;

/** What phones on the shop's network open (those the certificate covers), then this computer's own address. */
function phoneAddresses(listeningPort: number, names: CertificateNames = machineNames()): string[] {
  const hosts = listensEverywhere ? lanAddresses(names) : host === '127.0.0.1' || host === '::1' ? [] : [host];
  return [
    ...hosts.map((h) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${listeningPort}`),
    `${scheme}://localhost:${listeningPort}`,
  ];
}

const app = await buildApp({
  dbPath,
  databaseUrl,
  logRequests,
  https: tls ? { key: tls.key, cert: tls.cert } : undefined,
  secureAccess,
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

if (tls) redirectPlainHttp(app.server as unknown as HttpsServer, 15_000);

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
  const listeningPort = address && typeof address === 'object' ? address.port : port;
  if (!env('TRADELET_PUBLIC_URL')) app.settings.publicUrl = `${scheme}://localhost:${listeningPort}`;
  const addresses = phoneAddresses(listeningPort, tls?.names);
  if (secureAccess) secureAccess.addresses = addresses;
  console.log(
    `Open Tradelet at${httpsOn ? '' : ' (plain http: offline use and the camera need HTTPS, see TRADELET_HTTPS)'}:`,
  );
  for (const line of addresses) console.log(`  ${line}`);
  if (tls?.caCertPem) console.log(`Phones install the shop certificate once from ${addresses[0]}/install-certificate`);
  if (tls) keepCertificateFresh(listeningPort);
} catch (err) {
  app.log.error({ err }, 'could not start');
  await app.close();
  process.exit(1);
}

/**
 * Checks the certificate every few hours: the shop's own is issued again before it ends or when the
 * machine's addresses changed (a new Wi-Fi lease), and given files are read again when replaced.
 */
function keepCertificateFresh(listeningPort: number) {
  const fileTimes = () => [tlsCertFile, tlsKeyFile].map((f) => (f ? statSync(f).mtimeMs : 0)).join(',');
  let seen = fileTimes();
  const timer = setInterval(
    () => {
      try {
        const replaced = tlsCertFile ? fileTimes() !== seen : false;
        if (tlsCertFile && !replaced) return;
        const next = currentTls();
        if (!tlsCertFile && !next.issued) return;
        seen = fileTimes();
        (app.server as unknown as HttpsServer).setSecureContext({ key: next.key, cert: next.cert });
        if (secureAccess) secureAccess.addresses = phoneAddresses(listeningPort, next.names);
        app.log.info('loaded a new server certificate');
      } catch (err) {
        app.log.error({ err }, 'could not renew the server certificate');
      }
    },
    6 * 60 * 60 * 1000,
  );
  timer.unref();
}
