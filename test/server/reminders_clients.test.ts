/*
 * Exercises the relay's limits over real HTTP: requests per address, devices per address, and
 * reminders held in all. Each test starts its own relay on a fresh data folder with one limit
 * lowered, then posts reminders from a chosen loopback address and reads the status and error. The
 * push service is shared by the whole file, while relays and their folders are removed after each
 * test.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { ReminderRequest } from '../../src/shared/reminder_wire';
import {
  FakePushService,
  ManualClock,
  newToken,
  startRelayService,
  tempDir,
  type RelayService,
} from './reminders_fakes';

const AT = Date.parse('2026-03-14T09:00:00.000Z');

const push = await FakePushService.start();
afterAll(() => push.close());

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list keeps a later test from running these again; the reverse order undoes the
  // latest start first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(env: NodeJS.ProcessEnv): Promise<RelayService> {
  const dataDir = await tempDir();
  // The clock stands an hour before `AT` and is not moved, so accepted reminders stay pending and
  // no push goes out while limits are counted.
  const service = await startRelayService({
    push,
    clock: new ManualClock(AT - 3_600_000),
    dataDir,
    env,
  });
  cleanups.push(async () => {
    // The relay keeps its store under this folder, so it closes before the folder is removed.
    await service.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  });
  return service;
}

let ids = 0;
/**
 * The default is evaluated per call, so each plain `reminder()` gets a fresh id and subscription:
 * r1 with s1, then r2 with s2.
 */
const reminder = (id = `r${++ids}`): ReminderRequest => ({
  id,
  at: new Date(AT).toISOString(),
  title: '提醒',
  body: '牛奶快过期了',
  subscription: push.subscribeByName(`s${ids}`),
});

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: { error?: string };
}

/** A POST from the given loopback address, as from another client. */
function post(
  service: RelayService,
  token: string,
  body: unknown,
  from = '127.0.0.1',
): Promise<Sent> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address the relay sees, which `fetch` has no option for. The length
    // must be in bytes: 提醒 is two characters but six bytes in UTF-8.
    const request = http.request(
      `${service.url}reminders`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(data),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: JSON.parse(text) as Sent['body'],
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(data);
  });
}

describe('clients that ask too much', () => {
  it('one address gets a few requests a window; then 429 with a wait, another address goes on', async () => {
    const service = await start({ PANTRELO_RELAY_RATE_LIMIT: '5' });
    const token = newToken();
    for (let i = 0; i < 5; i++) expect((await post(service, token, reminder())).status).toBe(201);
    const refused = await post(service, token, reminder());
    expect(refused).toMatchObject({ status: 429, body: { error: 'rate_limited' } });
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    // A missing header becomes NaN here and fails as well.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await post(service, token, reminder(), '127.0.0.2')).status).toBe(201);
  });

  it('one address sets reminders for a few devices a day; those it has go on, another address has its own', async () => {
    const service = await start({ PANTRELO_RELAY_DEVICES_PER_ADDRESS: '3' });
    const tokens = [newToken(), newToken(), newToken()];
    for (const token of tokens) expect((await post(service, token, reminder())).status).toBe(201);
    const stranger = newToken();
    expect(await post(service, stranger, reminder())).toMatchObject({
      status: 429,
      body: { error: 'too_many_devices' },
    });
    expect((await post(service, tokens[0], reminder())).status).toBe(201);
    expect((await post(service, stranger, reminder(), '127.0.0.2')).status).toBe(201);
  });

  it('a device counts towards its address from its first request, even one with a bad reminder', async () => {
    const service = await start({ PANTRELO_RELAY_DEVICES_PER_ADDRESS: '1' });
    // The refused reminder still uses up the single device place, so the next token gets 429.
    expect(await post(service, newToken(), { ...reminder(), at: 'tomorrow' })).toMatchObject({
      status: 400,
      body: { error: 'bad_at' },
    });
    expect(await post(service, newToken(), reminder())).toMatchObject({
      status: 429,
      body: { error: 'too_many_devices' },
    });
  });

  it('the relay keeps so many reminders in all; then a new one is 507, a replacement still taken', async () => {
    const service = await start({ PANTRELO_RELAY_MAX_REMINDERS: '2' });
    expect((await post(service, newToken(), reminder())).status).toBe(201);
    const token = newToken();
    const second = reminder();
    expect((await post(service, token, second)).status).toBe(201);
    expect(await post(service, token, reminder())).toMatchObject({
      status: 507,
      body: { error: 'relay_full' },
    });
    // Same token and id, so this overwrites: the total stays at 2 and the status is 200 instead of
    // 201.
    expect((await post(service, token, { ...second, title: '改过的' })).status).toBe(200);
  });
});
