import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
/** The tests' own build, so a developer's build of app/dist can never change the app under test. */
export const appDist = join(repoRoot, 'e2e', '.artifacts', 'app-dist');
export const serverEntry = join(repoRoot, 'server', 'src', 'server.ts');
