import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filePart, multipartBody, postHead, RawConnection, rawPost } from './raw_http';
import { PHOTOS, startService, StandInRecogniser, type Service } from './service';

const B = 'slow-boundary';
const MULTIPART = `multipart/form-data; boundary=${B}`;
const jpeg = new Uint8Array(readFileSync(path.join(PHOTOS, 'apple.jpg')));
const recogniser = new StandInRecogniser();
let service: Service;

beforeAll(async () => {
  // Two slots in all but one per address: filling the service takes uploads from two different
  // addresses.
  service = await startService(
    {
      PANTRELO_UPLOAD_IDLE_TIMEOUT_S: '1',
      PANTRELO_UPLOAD_GRACE_S: '1',
      PANTRELO_MIN_UPLOAD_RATE_KBS: '16',
      PANTRELO_MAX_UPLOADS: '2',
      PANTRELO_UPLOADS_PER_ADDRESS: '1',
    },
    { recogniser },
  );
});
// `?.` covers a `beforeAll` that failed before `service` was set, so the clean-up adds no error of
// its own.
afterAll(() => service?.close());

/** An upload whose head and first bytes go at once; the rest is up to the test. */
function startUpload(declared: number): RawConnection {
  const connection = new RawConnection(service.port);
  connection.write(
    postHead('/api/upload_image.php', { 'Content-Type': MULTIPART, 'Content-Length': declared }),
  );
  // Only 100 bytes of the photo go, against the 1,000,000 the test declares, so the body stays
  // incomplete and the server's own limits have to end it.
  connection.write(multipartBody(B, [filePart(jpeg.subarray(0, 100))], false));
  return connection;
}

describe('slow uploads', () => {
  // Each behaviour starts on the open connection and returns the function that stops it.
  it.each<[string, (c: RawConnection) => () => void, string]>([
    ['a client that stops sending', () => () => {}, 'upload_stalled'],
    [
      'a client that sends one byte every 100 ms',
      (connection) => {
        // A gap of 100 ms never reaches the idle limit of 1 s, so the stall check stays quiet;
        // about ten bytes a second is far below the minimum rate, which is what must end this one.
        const timer = setInterval(() => connection.write('A'), 100);
        return () => clearInterval(timer);
      },
      'upload_too_slow',
    ],
  ])(
    '%s gets a 408 and its connection closed within the set time, leaving nothing',
    async (_case, behave, code) => {
      const started = performance.now();
      const connection = startUpload(1_000_000);
      const stop = behave(connection);
      try {
        const answer = await connection.answer;
        // Idle 1 s, grace 1 s: closed long before a default time-out could have done it.
        expect(performance.now() - started).toBeLessThan(10_000);
        expect(answer.status).toBe(408);
        expect(JSON.parse(answer.body)).toMatchObject({ error: code });
        // Read as soon as the answer is in: the partial file has to be gone by then, not some time
        // later.
        expect(await fs.readdir(service.uploadDir)).toEqual([]);
      } finally {
        stop();
      }
    },
  );
});

describe('slow bodies on the other routes', () => {
  const token = 'A'.repeat(43);
  it.each<[string, string, Record<string, string>, boolean, string]>([
    [
      'a reminder that stops',
      '/api/reminders',
      { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      false,
      'body_stalled',
    ],
    [
      'a reminder that trickles',
      '/api/reminders',
      { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      true,
      'body_too_slow',
    ],
    [
      'an icon form that stops',
      '/api/generate_icon.php',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      false,
      'body_stalled',
    ],
    [
      'an icon form that trickles',
      '/api/generate_icon.php',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      true,
      'body_too_slow',
    ],
  ])(
    '%s (%s) gets a 408 and its connection closed',
    async (_what, route, headers, trickle, code) => {
      const connection = new RawConnection(service.port);
      connection.write(postHead(route, { ...headers, 'Content-Length': 1000 }));
      // The first bytes suit the route's content type, a form field or the start of a JSON object,
      // and fall far short of the 1000 declared.
      connection.write(route.endsWith('.php') ? 'name=' : '{"id":');
      const timer = trickle ? setInterval(() => connection.write(' '), 100) : undefined;
      try {
        const answer = await connection.answer;
        expect(answer.status).toBe(408);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        expect(JSON.parse(answer.body)).toMatchObject({ error: code });
      } finally {
        // Without trickling `timer` is undefined, which `clearInterval` accepts.
        clearInterval(timer);
      }
    },
  );
});

describe('uploads in flight', () => {
  it('over the cap, an upload is turned away with 503 before its body is sent', async () => {
    recogniser.hold();
    // The recogniser's call list keeps growing from test to test, and `arrived` counts from its
    // start, so the wait is set relative to the calls already there.
    const calls = recogniser.calls.length;
    const whole = multipartBody(B, [filePart(jpeg)]);
    const held = ['127.0.0.1', '127.0.0.2'].map((from) =>
      rawPost(service.port, '/api/upload_image.php', MULTIPART, whole, from),
    );
    // Both uploads must be inside the recogniser before the third one starts; otherwise it might
    // take a slot itself.
    await recogniser.arrived(calls + 2);

    // Only the head: the answer must come without the 10 MB it announces.
    const third = new RawConnection(service.port, '127.0.0.3');
    third.write(
      postHead('/api/upload_image.php', { 'Content-Type': MULTIPART, 'Content-Length': 10e6 }),
    );
    try {
      const refused = await third.answer;
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({ error: 'busy' });
    } finally {
      // Released even when an expectation fails, so the two held uploads are not left waiting into
      // the next test.
      recogniser.release();
    }
    for (const answer of await Promise.all(held)) expect(answer.status).toBe(200);
    // The two have left: there is room again.
    expect((await rawPost(service.port, '/api/upload_image.php', MULTIPART, whole)).status).toBe(
      200,
    );
  });

  it('an upload turned away before its body has the body read after the answer, not reset', async () => {
    recogniser.hold();
    const calls = recogniser.calls.length;
    const whole = multipartBody(B, [filePart(jpeg)]);
    const held = ['127.0.0.1', '127.0.0.2'].map((from) =>
      rawPost(service.port, '/api/upload_image.php', MULTIPART, whole, from),
    );
    await recogniser.arrived(calls + 2);
    try {
      const body = multipartBody(B, [filePart(new Uint8Array(512 * 1024).fill(0x41))]);
      const socket = net.connect({
        port: service.port,
        host: '127.0.0.1',
        localAddress: '127.0.0.3',
      });
      const failures: string[] = [];
      // A connection reset would show up here as an error code. The listeners are in place before
      // anything is written, so no event is missed.
      socket.on('error', (error: NodeJS.ErrnoException) => failures.push(error.code ?? 'error'));
      const closed = new Promise((resolve) => socket.on('close', resolve));
      const answer = new Promise<string>((resolve) =>
        socket.once('data', (d) => resolve(String(d))),
      );
      // Without that header HTTP/1.1 defaults to a persistent connection, so it is not the client
      // that asks for a close after the answer.
      socket.write(
        postHead('/api/upload_image.php', {
          'Content-Type': MULTIPART,
          'Content-Length': body.length,
        }).replace('Connection: close\r\n', ''),
      );
      // As a client that sends its body whatever the answer: the refusal has come first.
      expect(await answer).toMatch(/^HTTP\/1\.1 503 /);
      socket.write(body);
      socket.end();
      // Waiting for the close lets an error that comes late still be counted.
      await closed;
      expect(failures).toEqual([]);
    } finally {
      recogniser.release();
    }
    for (const answer of await Promise.all(held)) expect(answer.status).toBe(200);
  });

  it('one address holds only its own few slots: its next upload is 503 at once, others go on', async () => {
    recogniser.hold();
    const calls = recogniser.calls.length;
    const whole = multipartBody(B, [filePart(jpeg)]);
    const held = rawPost(service.port, '/api/upload_image.php', MULTIPART, whole, '127.0.0.1');
    await recogniser.arrived(calls + 1);
    try {
      // One of the two slots is still free, so this 503 comes from the limit per address and not
      // from the overall cap.
      const refused = await rawPost(service.port, '/api/upload_image.php', MULTIPART, whole);
      expect(refused.status).toBe(503);
      expect(JSON.parse(refused.body)).toMatchObject({ error: 'busy' });
      const other = rawPost(service.port, '/api/upload_image.php', MULTIPART, whole, '127.0.0.2');
      await recogniser.arrived(calls + 2);
      // `other` is held like the first upload, so it has to be released before its answer is
      // awaited. The second `release` below then finds nothing held and does nothing.
      recogniser.release();
      expect((await other).status).toBe(200);
    } finally {
      recogniser.release();
    }
    expect((await held).status).toBe(200);
  });
});
