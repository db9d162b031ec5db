import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Builds the app the way `npm start` builds it (the runner's NODE_ENV must not leak in), into a
 * fresh folder of its own, so that a test run serving dist/ meanwhile is left alone. The caller
 * removes the folder.
 */
export function buildAppForBench(bench: string): string {
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), `pantrelo-${bench}-dist-`));
  execFileSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', distDir, '--emptyOutDir'],
    { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  return distDir;
}
