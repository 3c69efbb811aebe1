import { randomBytes } from 'node:crypto';

// On PostgreSQL the template is built here, once, before the workers start copying it;
// afterwards every database of this run that a test left behind is dropped.
export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const adminUrl = process.env.TRADELET_TEST_PG_URL;
  if (!adminUrl) return undefined;
  // Loaded only for PostgreSQL runs: a SQLite run needs nothing from the PostgreSQL store.
  const { dropRunDatabases, prepareTemplate, RUN_ENV } = await import('./pg-databases.js');
  const run = randomBytes(4).toString('hex');
  process.env[RUN_ENV] = run;
  await prepareTemplate(adminUrl);
  return () => dropRunDatabases(adminUrl, run);
}
