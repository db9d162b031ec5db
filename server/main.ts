/*
 * Starts the server from its configuration, prints addresses for opening it once it is listening,
 * and closes it on SIGINT or SIGTERM.
 */
import os from 'node:os';
import { buildServer } from './app';
import { readConfig } from './config';
import { loadOrCreateCertificate } from './tls';

const config = readConfig();
const tls = config.https ? await loadOrCreateCertificate(config.dataDir) : undefined;
const app = await buildServer({ config, tls });
await app.listen({ host: config.host, port: config.port });

const scheme = config.https ? 'https' : 'http';
/**
 * Read from the bound socket, since a configured port of 0 lets the system pick one.
 */
const port = (app.server.address() as { port: number }).port;
console.log(`Pantrelo is running at ${scheme}://${displayHost(config.host)}:${port}/`);
if (config.host === '0.0.0.0' || config.host === '::') {
  for (const address of lanAddresses())
    console.log(`  on this network: ${scheme}://${address}:${port}/`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, a repeat of the same signal meets Node's default and ends the process
  // immediately.
  process.once(signal, () => {
    // Requests still under way get a few seconds; then the process ends regardless.
    setTimeout(() => process.exit(1), 10_000).unref();
    void app.close().then(() => process.exit(0));
  });
}

function displayHost(host: string): string {
  // A wildcard host is no address to open, and an IPv6 literal needs brackets before the port: ::1
  // gives [::1].
  return host === '0.0.0.0' || host === '::'
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
}

function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && a.family === 'IPv4')
    .map((a) => a!.address);
}
