/*
 * Checks that PushRelayClient.cancel resolves whatever the relay does and reports trouble through
 * its logger alone. A real HTTP server on this machine answers with the shared status, which a
 * case sets before it cancels. A 404 is as quiet as a 200, since a reminder the relay does not
 * know needs no cancelling.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PushRelayClient } from '../../src/platform/reminders/push_relay_client';
import { RecordingLogger } from '../support/recording_logger';

/** The status the relay answers with next. */
let status = 200;
let server: http.Server;
let base = '';

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Drains the request body, which nobody reads here, so that it cannot hold up the connection.
    request.resume();
    response.writeHead(status).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // A browser that grants push.
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted' });
});

afterEach(() => vi.unstubAllGlobals());

function memoryStorage(): Storage {
  const kept = new Map<string, string>();
  return {
    // Storage gives null for an absent key where a Map gives undefined.
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
  } as Storage;
}

describe('the push relay client', () => {
  it.each<[string, number | 'unreachable', RecordingLogger['entries']]>([
    ['a cancel the relay takes', 200, []],
    ['a cancel of a reminder the relay no longer knows', 404, []],
    [
      'a cancel the relay fails',
      500,
      [['warn', 'push relay: cancel failed:', new Error('DELETE reminders/alarm-7: HTTP 500')]],
    ],
    [
      'a relay that cannot be reached',
      'unreachable',
      [['warn', 'push relay: cancel failed:', expect.any(TypeError)]],
    ],
  ])('%s: logged to the logger it was handed, never thrown', async (_, answer, logged) => {
    const logger = new RecordingLogger();
    status = answer === 'unreachable' ? 200 : answer;
    const relay = new PushRelayClient({
      registration: async () => ({ pushManager: {} }) as ServiceWorkerRegistration,
      // The table rows are built before beforeAll knows the port, so a row carries only a marker
      // and base is read when the client asks.
      apiBase: () => (answer === 'unreachable' ? 'http://127.0.0.1:1/api/' : base),
      storage: memoryStorage,
      logger,
    });
    await expect(relay.cancel('alarm-7')).resolves.toBeUndefined();
    // Errors are compared by message, so the 500 row also fixes the method, path and status in the
    // text. fetch rejects with a TypeError when it cannot connect.
    expect(logger.entries).toEqual(logged);
  });
});
