// The server operator's ambassador command:
//   npm run ambassador -w server -- approve <email> [referral-code]
// Opens the same database as the server (TRADELET_DATABASE_URL when set, else TRADELET_DB,
// default ./data/tradelet.sqlite from where npm was started) and approves the owner account
// with that email.
import { openConfiguredStore } from './db/configured-store.js';
import { approveAmbassador, DEFAULT_WEBSITE_URL, referralLink } from './domain/ambassador/ambassador.js';
import { HttpError } from './domain/errors.js';

const USAGE = 'Usage: npm run ambassador -w server -- approve <email> [referral-code]';

async function main(argv: string[]): Promise<number> {
  const [command, email, code] = argv;
  if (command !== 'approve' || !email) {
    console.error(USAGE);
    return 2;
  }
  const store = await openConfiguredStore();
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
