// The server operator's ambassador command:
//   npm run ambassador -w server -- approve <email> [referral-code]
// Opens the same database as the server (TRADELET_DB, default ./data/tradelet.sqlite from where
// npm was started) and approves the owner account with that email.
import { resolve } from 'node:path';
import { existsSync } from 'node:fs';
import { migrate, openSqlite } from './db/open.js';
import { approveAmbassador, DEFAULT_WEBSITE_URL, referralLink } from './domain/ambassador/ambassador.js';
import { HttpError } from './domain/errors.js';

const USAGE = 'Usage: npm run ambassador -w server -- approve <email> [referral-code]';

function main(argv: string[]): number {
  const [command, email, code] = argv;
  if (command !== 'approve' || !email) {
    console.error(USAGE);
    return 2;
  }
  const base = process.env.INIT_CWD ?? process.cwd();
  const dbPath = resolve(base, process.env.TRADELET_DB?.trim() || 'data/tradelet.sqlite');
  if (!existsSync(dbPath)) {
    console.error(`There is no database at ${dbPath}. Start the server once, or set TRADELET_DB.`);
    return 1;
  }
  const sqlite = openSqlite(dbPath);
  try {
    migrate(sqlite);
    const ctx = {
      sqlite,
      now: () => new Date(),
      settings: { scryptCost: 0, publicUrl: '', tokenTtlMs: 0, resetTtlMs: 0 },
    };
    const approved = approveAmbassador(ctx, email, code);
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
    sqlite.close();
  }
}

process.exitCode = main(process.argv.slice(2));
