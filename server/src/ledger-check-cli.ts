// The operator's ledger check:
//   npm run check-ledgers -w server
// Opens the server's database (as the ambassador command does) and verifies that the
// append-only guards of the money, stock and audit ledgers are all in place and that every
// business's audit chain is unbroken. Exits 1 and lists each fault when one is found.
import { openConfiguredStore } from './db/configured-store.js';
import { checkLedgers } from './db/ledger-check.js';

async function main(): Promise<number> {
  const store = await openConfiguredStore();
  if (typeof store === 'string') {
    console.error(store);
    return 2;
  }
  try {
    const problems = await checkLedgers(store);
    if (problems.length === 0) {
      console.log('Ledgers intact: every append-only guard is in place and every audit chain holds.');
      return 0;
    }
    for (const problem of problems) console.error(problem);
    console.error(`${problems.length} fault${problems.length === 1 ? '' : 's'} found.`);
    return 1;
  } finally {
    await store.close();
  }
}

process.exitCode = await main();
