import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDir = join(repoRoot, 'app');
export const appDist = join(appDir, 'dist');
export const serverEntry = join(repoRoot, 'server', 'src', 'server.ts');
