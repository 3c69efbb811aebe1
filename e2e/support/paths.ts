import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
/** The tests' own build, so a developer's build of app/dist can never change the app under test. */
export const sharedAppDist = join(repoRoot, 'e2e', '.artifacts', 'app-dist');
/** Each run builds into its own folder (set by the global setup), so two runs at once never swap the app under each other. */
export const appDist = process.env.TRADELET_E2E_APP_DIST ?? sharedAppDist;
export const serverEntry = join(repoRoot, 'server', 'src', 'server.ts');
