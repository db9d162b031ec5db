import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startModulePageServer, type ModulePageServer } from '../support/module_page';
import type { ClientFixture } from './fixture';
import { openFixture } from './open_fixture';
import { startTestServer, type TestServer } from './test_server';

const SHORT = 600;
const TIMEOUTS = { connectTimeoutMs: SHORT, sendTimeoutMs: SHORT, receiveTimeoutMs: SHORT };

let pages: ModulePageServer;
let server: TestServer;
let browser: Browser;
let page: Page;
// Accepts connections and never answers: a TLS handshake to it never completes.
let silent: net.Server;
const silentSockets = new Set<net.Socket>();
let refusedPort: number;
// The paced answer writes its next piece when the test says.
const PIECES = 6;
let sendNextPiece: (() => void) | null = null;

function drain(request: NodeJS.ReadableStream): Promise<void> {
  return new Promise((resolve) => {
    request.on('data', () => {});
    request.on('end', resolve);
  });
}

/** What the browser tells of a request, as the client hears it. */
type RequestEvent = 'loadstart' | 'upload.progress' | 'upload.load' | 'progress';

/**
 * Counts the events of the page's requests from now on, heard in the same dispatch as the
 * client's own, so that a count seen means the client has moved on to the next phase.
 */
async function countRequestEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const counted = window as unknown as { requestEvents: Record<string, number> };
    counted.requestEvents = {};
    const count = (event: string) =>
      (counted.requestEvents[event] = (counted.requestEvents[event] ?? 0) + 1);
    const Native = XMLHttpRequest;
    window.XMLHttpRequest = class extends Native {
      constructor() {
        super();
        this.addEventListener('loadstart', () => count('loadstart'));
        this.addEventListener('progress', () => count('progress'));
        this.upload.addEventListener('progress', (e) => e.loaded > 0 && count('upload.progress'));
        this.upload.addEventListener('load', () => count('upload.load'));
      }
    };
  });
}

function requestEvents(page: Page, event: RequestEvent): Promise<number> {
  return page.evaluate(
    (event) =>
      (window as unknown as { requestEvents: Record<string, number> }).requestEvents[event] ?? 0,
    event,
  );
}

/** The page's clock stands still from now on; it moves only by `clock.runFor`. */
async function stopClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

beforeAll(async () => {
  silent = net.createServer((socket) => {
    silentSockets.add(socket);
    socket.on('close', () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const closed = net.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedPort = (closed.address() as AddressInfo).port;
  await new Promise((resolve) => closed.close(resolve));

  [pages, server, browser] = await Promise.all([
    startModulePageServer(),
    startTestServer(async (request, response) => {
      switch (request.url) {
        case '/stall/send':
          return 'handled'; // never reads the body
        case '/stall/receive':
          await drain(request);
          return 'handled';
        case '/stall/pieces':
          await drain(request);
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('x'.repeat(2048));
          return 'handled';
        case '/paced/pieces': {
          await drain(request);
          response.writeHead(200, { 'content-type': 'text/plain' });
          for (let i = 0; i < PIECES; i++) {
            await new Promise<void>((resolve) => (sendNextPiece = resolve));
            // Pieces above the browser's sniffing buffer (about 1 KiB), which would hold small ones back.
            response.write(String(i).repeat(2048));
          }
          response.end();
          return 'handled';
        }
        default:
          return { contentType: 'text/plain', body: 'ok' };
      }
    }),
    launchChromium(),
  ]);
  page = await browser.newPage();
  await openFixture(page, pages.url('e2e/client/fixture.html'));
  await stopClock(page);
});

afterAll(async () => {
  await browser?.close();
  for (const socket of silentSockets) socket.destroy();
  await Promise.all([pages?.close(), server?.close(), new Promise((r) => silent?.close(r))]);
});

describe('time-outs, connection failures and cancelling', () => {
  const silentUrl = () => `https://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  // The page's clock moves past the time-out once the request is in the phase under test
  // (the event that starts it has been heard); with none, the clock stands still throughout.
  it.each<[string, () => string, number, RequestEvent | null, object, { abortAfterMs?: number }?]>([
    [
      'a handshake that never completes: connect',
      silentUrl,
      10,
      'loadstart',
      { name: 'HttpTimeoutError', phase: 'connect' },
    ],
    [
      'a server that stops reading the body: send',
      () => `${server.url}stall/send`,
      64 << 20,
      'upload.progress',
      { name: 'HttpTimeoutError', phase: 'send' },
    ],
    [
      'no answer after the body: receive',
      () => `${server.url}stall/receive`,
      10,
      'upload.load',
      { name: 'HttpTimeoutError', phase: 'receive' },
    ],
    [
      'an answer that stops after its first piece: receive',
      () => `${server.url}stall/pieces`,
      10,
      'progress',
      { name: 'HttpTimeoutError', phase: 'receive' },
    ],
    [
      'a refused connection',
      () => `http://127.0.0.1:${refusedPort}/`,
      10,
      null,
      { name: 'HttpConnectionError' },
    ],
    [
      'a cancelled request',
      () => `${server.url}stall/receive`,
      10,
      'loadstart',
      { name: 'AbortError' },
      { abortAfterMs: 100 },
    ],
  ])('%s', async (_, url, bodySize, phaseStarted, error, extra) => {
    await countRequestEvents(page);
    const result = page.evaluate(
      (c) => (window as unknown as { client: ClientFixture }).client.http(c),
      { url: url(), options: TIMEOUTS, bodySize, ...extra },
    );
    if (phaseStarted) {
      await expect.poll(() => requestEvents(page, phaseStarted)).toBeGreaterThan(0);
      await page.clock.runFor(SHORT);
    }
    expect((await result).error).toMatchObject(error);
  });

  it('an answer whose pieces keep coming is not cut, however long it takes in all', async () => {
    // The page's clock moves only when the test says: 500 ms between pieces, 3 s in all,
    // against a 600 ms receive time-out, however slow the machine is.
    const paced = await browser.newPage();
    await openFixture(paced, pages.url('e2e/client/fixture.html'));
    await stopClock(paced);
    await countRequestEvents(paced);
    const result = paced.evaluate(
      (c) => (window as unknown as { client: ClientFixture }).client.http(c),
      { url: `${server.url}paced/pieces`, options: TIMEOUTS, bodySize: 10 },
    );
    const piecesSeen = () => requestEvents(paced, 'progress');
    for (let i = 1; i <= PIECES; i++) {
      await expect.poll(() => sendNextPiece !== null).toBe(true);
      const send = sendNextPiece!;
      sendNextPiece = null;
      send();
      await expect.poll(piecesSeen).toBeGreaterThanOrEqual(i);
      await paced.clock.runFor(SHORT - 100);
    }
    await expect(result).resolves.toStrictEqual({
      status: 200,
      data: Array.from({ length: PIECES }, (_, i) => String(i).repeat(2048)).join(''),
    });
    await paced.close();
  });
});
