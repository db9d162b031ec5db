import { execFileSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { serveModulePages } from './module_page';

/**
 * Once per run: builds the app the way `npm start` builds it (a child process, so the test
 * runner's NODE_ENV=test does not leak into the build), and starts the one dev server that
 * serves the test pages.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const { url, server } = await serveModulePages();
  project.provide('modulePagesUrl', url);
  return () => server.close();
}
