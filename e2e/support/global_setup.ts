import { execFileSync } from 'node:child_process';

// Every browser test runs against the real built app, built once per run the way `npm start`
// builds it (a child process: the test runner's NODE_ENV=test must not leak into the build).
export default function setup(): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
