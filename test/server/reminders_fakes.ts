import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { generate } from 'selfsigned';
import { buildServer } from '../../server/app';
import { readConfig } from '../../server/config';
import type { Resolver } from '../../server/reminders/addresses';
import type { Clock } from '../../server/reminders/clock';
import { Relay } from '../../server/reminders/relay';
import type { SenderOptions } from '../../server/reminders/sender';
import type {
  PushSubscriptionWire,
  ReminderPush,
  ReminderRequest,
} from '../../src/shared/reminder_wire';
import { collectLogs, StandInRecogniser } from './service';

/** A clock that moves only when told; timers due by then run as it moves. */
export class ManualClock implements Clock {
  private readonly timers = new Set<{ at: number; run: () => void }>();

  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): () => void {
    const timer = { at: this.time + Math.max(0, ms), run };
    this.timers.add(timer);
    if (ms <= 0) setImmediate(() => this.fire());
    return () => this.timers.delete(timer);
  }

  set(time: number): void {
    this.time = time;
    this.fire();
  }

  advance(ms: number): void {
    this.set(this.time + ms);
  }

  private fire(): void {
    for (const timer of [...this.timers]) {
      if (timer.at > this.time) continue;
      this.timers.delete(timer);
      timer.run();
    }
  }
}

/** A device token as the app makes it: 32 random bytes, base64url. */
export const newToken = (): string => crypto.randomBytes(32).toString('base64url');

export interface Received {
  name: string;
  status: number;
  push: ReminderPush | null;
  /** The VAPID key the push was signed with, when the signature checks out. */
  vapidKey: string | null;
  ttl: string | undefined;
}

interface SubscriptionKeys {
  ecdh: crypto.ECDH;
  auth: Buffer;
}

const FAKE_HOST = 'push.example.test';

/** How a push service may misbehave once it has a push: it never answers it properly. */
export type Misbehaviour =
  /** 201, then a body that never ends. */
  | 'endless'
  /** An answer sent a byte at a time, for ever. */
  | 'trickle'
  /** Nothing at all. */
  | 'hang';

function misbehave(how: Misbehaviour, request: IncomingMessage, reply: ServerResponse): void {
  const socket = request.socket;
  let timer: NodeJS.Timeout | undefined;
  socket.once('close', () => clearInterval(timer));
  if (how === 'endless') {
    reply.writeHead(201, { 'content-type': 'text/plain' });
    const chunk = 'x'.repeat(64 * 1024);
    const more = () => {
      while (!reply.destroyed && reply.write(chunk));
    };
    reply.on('drain', more);
    more();
  } else if (how === 'trickle') {
    const answer = 'HTTP/1.1 201 Created\r\nx-slow: ';
    let sent = 0;
    timer = setInterval(() => socket.write(sent < answer.length ? answer[sent++] : 'a'), 20);
  }
}

/**
 * A push service on this machine: it answers each push as told (201 by default), checks the
 * VAPID signature and decrypts the payload (aes128gcm) with the subscription's own keys.
 */
export class FakePushService {
  readonly received: Received[] = [];
  /** Statuses to answer for a subscription, in turn; the last one stays. */
  readonly answers = new Map<string, number[]>();
  /** Headers to answer with, for a subscription. */
  readonly answerHeaders = new Map<string, Record<string, string>>();
  /** How long each answer waits: pushes stay under way that long. */
  answerDelayMs = 0;
  /** Subscriptions whose pushes are received but never properly answered. */
  readonly misbehaviours = new Map<string, Misbehaviour>();
  /** Connections open now. */
  private readonly sockets = new Set<import('node:net').Socket>();
  private readonly keys = new Map<string, SubscriptionKeys>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: https.Server,
    readonly ca: string,
    readonly port: number,
    /** The loopback address it listens on: a host of its own for each. */
    readonly host: string,
  ) {
    server.on('secureConnection', (socket: import('node:net').Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
  }

  /** Connections open to it now. */
  get connections(): number {
    return this.sockets.size;
  }

  static async start(host = '127.0.0.1'): Promise<FakePushService> {
    const pems = await generate([{ name: 'commonName', value: `fake push ${host}` }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [
        {
          name: 'subjectAltName',
          altNames: [
            { type: 7, ip: host },
            { type: 2, value: FAKE_HOST },
          ],
        },
      ],
    });
    let service: FakePushService | null = null;
    const server = https.createServer({ key: pems.private, cert: pems.cert }, (request, reply) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => service!.receive(request, Buffer.concat(chunks), reply));
    });
    await new Promise<void>((resolve) => server.listen(0, host, resolve));
    const { port } = server.address() as { port: number };
    service = new FakePushService(server, pems.cert, port, host);
    return service;
  }

  /** A new subscription at this service, with its keys kept here to decrypt with. */
  subscribe(name: string, host = this.host): PushSubscriptionWire {
    const ecdh = crypto.createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = crypto.randomBytes(16);
    this.keys.set(name, { ecdh, auth });
    return {
      endpoint: `https://${host}:${this.port}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    };
  }

  /** The same subscription reached through a name, for the resolver's tests. */
  subscribeByName(name: string): PushSubscriptionWire {
    return this.subscribe(name, FAKE_HOST);
  }

  for(name: string): Received[] {
    return this.received.filter((r) => r.name === name);
  }

  /** Resolves once `count` pushes in all have come. */
  async arrived(count: number): Promise<void> {
    while (this.received.length < count) await new Promise<void>((r) => this.waiters.push(r));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private receive(request: IncomingMessage, body: Buffer, reply: ServerResponse) {
    const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
    const queue = this.answers.get(name) ?? [];
    const status = queue.length > 1 ? queue.shift()! : (queue[0] ?? 201);
    const keys = this.keys.get(name);
    let push: ReminderPush | null = null;
    try {
      if (keys && request.headers['content-encoding'] === 'aes128gcm')
        push = JSON.parse(decrypt(body, keys).toString('utf8')) as ReminderPush;
    } catch {
      push = null;
    }
    const audience = `https://${request.headers.host}`;
    this.received.push({
      name,
      status,
      push,
      vapidKey: checkVapid(request.headers.authorization, audience),
      ttl: request.headers.ttl as string | undefined,
    });
    const misbehaviour = this.misbehaviours.get(name);
    if (misbehaviour) misbehave(misbehaviour, request, reply);
    else if (this.answerDelayMs > 0)
      setTimeout(
        () => reply.writeHead(status, this.answerHeaders.get(name)).end(),
        this.answerDelayMs,
      );
    else reply.writeHead(status, this.answerHeaders.get(name)).end();
    for (const wake of this.waiters.splice(0)) wake();
  }
}

/** RFC 8291: the record is sealed with a key from our ECDH share and the auth secret. */
function decrypt(body: Buffer, { ecdh, auth }: SubscriptionKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([
    decipher.update(sealed.subarray(0, sealed.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in 0x02 and any zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** The VAPID public key of a valid `vapid t=..., k=...` header for this audience, else null. */
function checkVapid(header: string | undefined, audience: string): string | null {
  const match = /^vapid t=([^,]+),\s*k=(\S+)$/.exec(header ?? '');
  if (!match) return null;
  const [, jwt, key] = match;
  const [head, claims, signature] = jwt.split('.');
  const raw = Buffer.from(key, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string };
  return valid && payload.aud === audience ? key : null;
}

export const PG_URL = process.env.PANTRELO_TEST_DATABASE_URL;
export const PG_SKIP = 'PostgreSQL (skipped: PANTRELO_TEST_DATABASE_URL is not set)';

/** A schema of its own in the test database, so that test files running at once stay apart. */
export async function pgSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(PG_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: PG_URL });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface StoreBackend {
  name: string;
  /** A store for one test: a database URL, or none for SQLite in the data folder. */
  database(): Promise<string | undefined>;
}

/** SQLite, and PostgreSQL in a schema of its own per test, dropped among the cleanups. */
export function storeBackends(cleanups: (() => Promise<void>)[]): StoreBackend[] {
  return [
    { name: 'SQLite', database: async () => undefined },
    {
      name: 'PostgreSQL',
      async database() {
        const schema = await pgSchema();
        cleanups.push(() => schema.drop());
        return schema.url;
      },
    },
  ];
}

export async function tempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'pantrelo-reminders-test-'));
}

export interface RelayServiceOptions {
  /** The data folder: a restarted service is given the one before. */
  dataDir: string;
  clock: ManualClock;
  push: FakePushService;
  /** Further push services on other loopback addresses, whose certificates are trusted too. */
  morePushServices?: FakePushService[];
  databaseUrl?: string;
  /** Settings besides those the test harness gives. */
  env?: NodeJS.ProcessEnv;
  /** On by default: the fake push service is on this machine. */
  allowPrivate?: boolean;
  resolve?: Resolver;
  sender?: SenderOptions;
}

export interface RelayService {
  url: string;
  /** The service itself, for requests made with `app.inject`. */
  app: FastifyInstance;
  relay: Relay;
  logs: Record<string, unknown>[];
  close(): Promise<void>;
}

/** The real service on a free loopback port, with its relay on the given clock and store. */
export async function startRelayService(options: RelayServiceOptions): Promise<RelayService> {
  const config = readConfig({
    PORT: '0',
    PANTRELO_DATA_DIR: options.dataDir,
    PANTRELO_UPLOAD_DIR: os.tmpdir(),
    PANTRELO_STATIC_DIR: path.join(options.dataDir, 'no-app'),
    PANTRELO_PUSH_ALLOW_PRIVATE: options.allowPrivate === false ? '' : '1',
    ...(options.databaseUrl ? { PANTRELO_DATABASE_URL: options.databaseUrl } : {}),
    // Every test's requests come from this machine: the caps of one address are tested apart.
    PANTRELO_RELAY_RATE_LIMIT: '1000000',
    PANTRELO_RELAY_DEVICES_PER_ADDRESS: '1000000',
    ...options.env,
  });
  const relay = await Relay.open(config.reminders, path.join(options.dataDir, 'reminders'), {
    clock: options.clock,
    pushCa: [options.push, ...(options.morePushServices ?? [])].map((p) => p.ca),
    resolve: options.resolve,
    sender: options.sender,
  });
  const { logs, sink } = collectLogs();
  const app = await buildServer({
    config,
    logger: { level: 'info', stream: sink },
    recogniser: new StandInRecogniser(),
    reminders: relay,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/api/`, app, relay, logs, close: () => app.close() };
}

export interface Answer {
  status: number;
  body: Record<string, unknown> | null;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Answer['body']) : null };
}

/** A device of the app, as far as the relay sees it. */
export class Device {
  constructor(
    readonly token: string = newToken(),
    private readonly base: string = '',
  ) {}

  at(base: string): Device {
    return new Device(this.token, base);
  }

  /** How the relay knows the device. */
  get hash(): string {
    return crypto.createHash('sha256').update(this.token).digest('hex');
  }

  async set(reminder: ReminderRequest): Promise<Answer> {
    return answer(
      await fetch(`${this.base}reminders`, {
        method: 'POST',
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(reminder),
      }),
    );
  }

  async cancel(id: string): Promise<Answer> {
    return answer(
      await fetch(`${this.base}reminders/${encodeURIComponent(id)}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${this.token}` },
      }),
    );
  }
}

export async function vapidPublicKey(base: string): Promise<string> {
  const response = await fetch(`${base}reminders/vapid-public-key`);
  return ((await response.json()) as { publicKey: string }).publicKey;
}
