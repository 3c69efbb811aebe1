// The server operator's ambassador command:
//   npm run ambassador -w server -- approve <email> [referral-code]
// Opens the same database as the server (TRADELET_DATABASE_URL when set, else TRADELET_DB,
// default ./data/tradelet.sqlite from where npm was started) and approves the owner account
// with that email.
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import type { Store } from './db/handle.js';
import { PgStore } from './db/pg-store.js';
import { SqliteStore } from './db/sqlite-store.js';
import { approveAmbassador, DEFAULT_WEBSITE_URL, referralLink } from './domain/ambassador/ambassador.js';
import { HttpError } from './domain/errors.js';

const USAGE = 'Usage: npm run ambassador -w server -- approve <email> [referral-code]';

async function openStore(): Promise<Store | string> {
  const url = process.env.TRADELET_DATABASE_URL?.trim();
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) return 'TRADELET_DATABASE_URL must be a postgres:// address.';
    return PgStore.open({ url, poolSize: 1 });
  }
  const base = process.env.INIT_CWD ?? process.cwd();
  const dbPath = resolve(base, process.env.TRADELET_DB?.trim() || 'data/tradelet.sqlite');
  if (!existsSync(dbPath)) return `There is no database at ${dbPath}. Start the server once, or set TRADELET_DB.`;
  return new SqliteStore(dbPath);
}

async function main(argv: string[]): Promise<number> {
  const [command, email, code] = argv;
  if (command !== 'approve' || !email) {
    console.error(USAGE);
    return 2;
  }
  const store = await openStore();
  if (typeof store === 'string') {
    console.error(store);
    return 1;
  }
  try {
    const ctx = {
      store,
      now: () => new Date(),
      settings: { scryptCost: 0, publicUrl: '', tokenTtlMs: 0, resetTtlMs: 0 },
    };
    const approved = await approveAmbassador(ctx, email, code);
    const website = (process.env.TRADELET_WEBSITE_URL?.trim() || DEFAULT_WEBSITE_URL).replace(/\/+$/, '');
    console.log(
      `${approved.created ? 'Approved' : 'Re-approved'} ${approved.displayName} <${approved.email}> as an ambassador.\n` +
        `Referral code: ${approved.referralCode}\nReferral link: ${referralLink(website, approved.referralCode)}`,
    );
    return 0;
  } catch (err) {
    if (err instanceof HttpError) {
      console.error(err.detail);
      return 1;
    }
    throw err;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
