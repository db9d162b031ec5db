import { build } from 'vite';

// Every browser test runs against the real built app, built once per run.
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn' });
}
