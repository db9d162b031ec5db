/*
 * Checks how the whole app behaves while its PostgreSQL store cannot be reached. The database
 * address in the config points at a small TCP forwarder, which is down when the relay opens, then
 * comes up, goes down and comes up again. At each stage requests go through the HTTP API, so what
 * is tested is the answer a client gets. Image recognition has to work even before the store was
 * ever reached.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import { Relay } from '../../server/reminders/relay';
import {
  Device,
  FakePushService,
  ManualClock,
  PG_SKIP,
  PG_URL,
  pgSchema,
  tempDir,
} from './reminders_fakes';
import { photo, post, StandInRecogniser, uploadForm } from './service';

const AT = Date.parse('2026-03-14T09:00:00.000Z');
const push = await FakePushService.start();
afterAll(() => push.close());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A way to the database that can be cut and mended, as a network or a restart would. */
class Link {
  private server: net.Server | null = null;
  private readonly sockets = new Set<net.Socket>();

  private constructor(
    readonly port: number,
    private readonly target: URL,
  ) {}

  /** A port with nothing behind it yet. */
  static async reserve(target: URL): Promise<Link> {
    // The system picks a free port, which is then let go again. Its number is known before
    // anything listens there, so it can go into the config while the link is still down.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as net.AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    return new Link(port, target);
  }

  url(): string {
    // Only host and port change; user, password, database and query parameters are carried over
    // from the real address.
    const url = new URL(this.target);
    url.host = `127.0.0.1:${this.port}`;
    return url.toString();
  }

  async up(): Promise<void> {
    this.server = net.createServer((client) => {
      const upstream = net.connect(Number(this.target.port || 5432), this.target.hostname);
      for (const socket of [client, upstream]) {
        this.sockets.add(socket);
        // Cutting the link makes socket errors likely, and one without a listener would end the
        // test process.
        socket.on('error', () => {});
        socket.on('close', () => this.sockets.delete(socket));
      }
      // pipe returns its destination, so this one chain copies both ways.
      client.pipe(upstream).pipe(client);
      // pipe does not pass on a destroyed socket, so each side has to take the other down with it.
      // Otherwise a client would hold a connection that leads nowhere.
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
  }

  async down(): Promise<void> {
    // This must come first: closing a server waits until its open connections have ended, and
    // database connections stay open.
    for (const socket of this.sockets) socket.destroy();
    // The server is null if the link was never up or is already down, so calling this again at
    // cleanup does no harm.
    if (this.server) await new Promise((resolve) => this.server!.close(resolve));
    this.server = null;
  }
}

describe.skipIf(!PG_URL)(PG_URL ? 'the shared store out of reach' : PG_SKIP, () => {
  it('recognition serves, the relay answers 503 with a wait, at start and later, and takes reminders once the store is back', async () => {
    const schema = await pgSchema();
    cleanups.push(() => schema.drop());
    const link = await Link.reserve(new URL(schema.url));
    cleanups.push(() => link.down());
    const dataDir = await tempDir();
    cleanups.push(() => fs.rm(dataDir, { recursive: true, force: true }));
    const config = readConfig({
      PORT: '0',
      PANTRELO_DATA_DIR: dataDir,
      PANTRELO_STATIC_DIR: path.join(dataDir, 'no-app'),
      PANTRELO_PUSH_ALLOW_PRIVATE: '1',
      PANTRELO_DATABASE_URL: link.url(),
    });
    const clock = new ManualClock(AT - 3_600_000);
    // Opening must succeed although nothing listens at the database address yet. The short
    // reconnect time lets the relay find the store soon after the link is up.
    const relay = await Relay.open(config.reminders, path.join(dataDir, 'reminders'), {
      clock,
      pushCa: push.ca,
      reconnectMs: 50,
    });
    const app = await buildServer({
      config,
      logger: false,
      recogniser: new StandInRecogniser(),
      reminders: relay,
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    cleanups.push(() => app.close());
    const base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/api/`;

    const upload = await post(
      `${base}upload_image.php`,
      uploadForm({ name: 'apple.jpg', bytes: await photo('apple.jpg') }),
    );
    expect(upload.status).toBe(200);
    const device = new Device().at(base);
    const reminder = {
      id: 'r',
      at: new Date(AT).toISOString(),
      title: '提醒',
      body: '',
      subscription: push.subscribe('store-down'),
    };
    const key = await fetch(`${base}reminders/vapid-public-key`);
    expect(key.status).toBe(503);
    expect(key.headers.get('retry-after')).toBe('30');
    expect(await device.set(reminder)).toMatchObject({
      status: 503,
      body: { error: 'relay_unavailable' },
    });

    await link.up();
    // The relay reconnects in its own time, so the request is repeated until it is taken. Using
    // the same id each time means that no second reminder can come of it.
    await expect.poll(async () => (await device.set(reminder)).status).toBe(201);

    // Lost again while running: the same answer, not a 500.
    await link.down();
    expect(await device.set({ ...reminder, id: 'again' })).toMatchObject({
      status: 503,
      body: { error: 'relay_unavailable' },
    });
    // A cancel that cannot reach the store must say so, and not claim that the reminder is gone.
    expect((await device.cancel('r')).status).toBe(503);
    await link.up();
    // 204 shows that the reminder outlived the outage and that the failed cancel had not removed
    // it.
    await expect.poll(async () => (await device.cancel('r')).status).toBe(204);
  });
});
