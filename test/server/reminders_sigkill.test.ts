/*
 * Starts the real server in a process of its own, kills it with SIGKILL while it works through 200
 * due reminders, and has a second process on the same data finish them. Everything runs in real
 * time, as a manual clock cannot reach into another process: reminders are due in three seconds,
 * and a one-second lease soon frees what the dead process had claimed. The fake push host stays in
 * the test process, so it sees the pushes of both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Device, FakePushService, PG_SKIP, PG_URL, pgSchema, tempDir } from './reminders_fakes';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const REMINDERS = 200;

const push = await FakePushService.start();
afterAll(() => push.close());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Running {
  process: ChildProcess;
  url: string;
}

/** The service as it runs in production, in a process of its own. */
async function run(dataDir: string, caFile: string, databaseUrl?: string): Promise<Running> {
  // Node is started directly, so the signal hits the server itself and not a wrapper around it.
  // The extra CA file goes in through the environment because Node reads that variable only when a
  // process starts.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      PANTRELO_DATA_DIR: dataDir,
      PANTRELO_STATIC_DIR: path.join(dataDir, 'no-app'),
      PANTRELO_PUSH_ALLOW_PRIVATE: '1',
      PANTRELO_PUSH_LEASE_S: '1',
      NODE_EXTRA_CA_CERTS: caFile,
      ...(databaseUrl ? { PANTRELO_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(async () => {
    // A process ended by a signal keeps a null exitCode and has only signalCode set. Without the
    // second check, cleanup would wait for ever for an exit event that has already passed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // The line may come in pieces, so the match is tried on all output so far. The listener
      // stays on after the match, which keeps the pipe drained.
      out += chunk.toString();
      const match = /running at (http:\/\/\S+?)\/\s/.exec(out);
      if (match) resolve(`${match[1]}/api/`);
    });
    // Once the address is known the promise is settled, so a later kill rejects nothing.
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${out}`)));
  });
  return { process: child, url };
}

for (const backend of ['SQLite', 'PostgreSQL']) {
  const skip = backend === 'PostgreSQL' && !PG_URL;
  describe.skipIf(skip)(skip ? PG_SKIP : `an instance killed mid-round, with ${backend}`, () => {
    it('loses no reminder: another pushes those it held, a few of them twice at most', async () => {
      const dataDir = await tempDir();
      cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
      const caFile = path.join(dataDir, 'push-ca.pem');
      await fs.writeFile(caFile, push.ca);
      let databaseUrl: string | undefined;
      if (backend === 'PostgreSQL') {
        const schema = await pgSchema();
        cleanups.push(() => schema.drop());
        databaseUrl = schema.url;
      }
      // Slow answers keep some pushes under way at the moment of the kill.
      push.answerDelayMs = 50;
      cleanups.push(async () => void (push.answerDelayMs = 0));

      const first = await run(dataDir, caFile, databaseUrl);
      const before = push.received.length;
      const at = new Date(Date.now() + 3_000).toISOString();
      const name = `kill-${backend}`;
      const subscription = push.subscribe(name);
      const expected: string[] = [];
      for (let d = 0; d < 4; d++) {
        const device = new Device().at(first.url);
        for (let i = 0; i < REMINDERS / 4; i++) {
          const id = `d${d}-${i}`;
          expected.push(id);
          const answer = await device.set({ id, at, title: '提醒', body: id, subscription });
          expect(answer.status).toBe(201);
        }
      }
      // Killed while it is pushing.
      await push.arrived(before + REMINDERS / 4);
      first.process.kill('SIGKILL');
      await new Promise((resolve) => first.process.once('exit', resolve));

      await run(dataDir, caFile, databaseUrl);
      const got = () => new Set(push.for(name).map((r) => r.push?.id));
      // Counts different ids and not pushes, since a repeated one must not end the wait early. The
      // test's own time limit ends it if a reminder is lost.
      while (got().size < REMINDERS) await push.arrived(push.received.length + 1);
      const ids = push.for(name).map((r) => r.push!.id);
      expect([...got()].sort()).toEqual(expected.sort());
      // At least once: those under way when it died may come twice, never more.
      const twice = ids.length - REMINDERS;
      expect(twice).toBeLessThanOrEqual(8);
    }, 60_000);
  });
}
