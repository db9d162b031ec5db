/*
 * Sends malformed, oversized and misdirected requests over real connections to one running
 * service, and checks the answer, the log and the upload directory after each. The rows of the
 * table hold functions that send a request when called, built from small helpers for uploads,
 * plain fetches and raw request lines. All tests share the service, its growing log and the
 * recogniser, so each notes the log's length first and looks only at what came later. An upload
 * cut off by the client, a good upload and a failing recogniser follow the table.
 */
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filePart, multipartBody, postHead, RawConnection, rawPost, textPart } from './raw_http';
import { workerError } from '../../server/recognition/pool';
import { PHOTOS, startService, StandInRecogniser, type Service } from './service';

let service: Service;
const recogniser = new StandInRecogniser();
const jpeg = new Uint8Array(readFileSync(path.join(PHOTOS, 'apple.jpg')));

beforeAll(async () => {
  // The limit of 1 MB keeps the bodies of the over-limit rows small.
  service = await startService(
    { PANTRELO_MAX_IMAGE_MB: '1' },
    { recogniser, logs: true, app: true },
  );
});
afterAll(() => service?.close());

const B = 'pantrelo-test-boundary';
const MULTIPART = `multipart/form-data; boundary=${B}`;

interface Sent {
  status: number;
  body: string;
}

/**
 * Case name, expected status, expected error code, and the function that sends the request.
 */
type Row = [string, number, string, () => Promise<Sent>];

/**
 * Returns a function because the table is built while tests are collected, before beforeAll has
 * set service; the port is read only when the row runs.
 */
const upload = (route: string, type: string | undefined, body: string | Uint8Array) => () =>
  rawPost(service.port, `/api/${route}`, type, body);
const image = (type: string | undefined, body: string | Uint8Array) =>
  upload('upload_image.php', type, body);
/**
 * The origin is joined to the path without a separator, so the path gives up its leading slash to
 * avoid a double one.
 */
const request = (method: string, path: string) => async () => {
  const response = await fetch(`${service.origin}${path.slice(1)}`, { method });
  return { status: response.status, body: await response.text() };
};

/** A request line sent as it is: no client would send these. */
const raw = (line: string) => async () => {
  // Connection: close has the service end the connection after its answer, which marks where the
  // answer stops. The content type is checked here because the table looks only at status and
  // body.
  const connection = new RawConnection(service.port);
  connection.write(`${line} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  const answer = await connection.answer;
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return { status: answer.status, body: answer.body };
};

describe('hostile requests get a short JSON error, are logged below error, leave nothing', () => {
  const junk = (size: number) => {
    // The first four bytes are a JPEG signature, so the file passes for an image by its start and
    // its size is what gets it refused.
    const bytes = new Uint8Array(size).fill(0x41);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return bytes;
  };

  it.each<Row>([
    [
      'no boundary',
      400,
      'bad_multipart',
      image('multipart/form-data', multipartBody(B, [filePart('x')])),
    ],
    [
      'a boundary of 300 characters',
      400,
      'bad_multipart',
      image(
        `multipart/form-data; boundary=${'b'.repeat(300)}`,
        multipartBody('b'.repeat(300), [filePart('x')]),
      ),
    ],
    [
      'a wrong boundary',
      400,
      'bad_multipart',
      image(`multipart/form-data; boundary=other`, multipartBody(B, [filePart('x')])),
    ],
    [
      'an unterminated body',
      400,
      'bad_multipart',
      image(MULTIPART, multipartBody(B, [filePart('x')], false)),
    ],
    [
      'a part header over 80 kB (the part is skipped)',
      400,
      'no_file',
      image(MULTIPART, `--${B}\r\n${'x'.repeat(100_000)}\r\n\r\nabc\r\n--${B}--\r\n`),
    ],
    [
      'a text field beside the file',
      400,
      'wrong_part',
      image(MULTIPART, multipartBody(B, [filePart(jpeg), textPart('note', 'hi')])),
    ],
    [
      'a text field before the file',
      400,
      'wrong_part',
      image(MULTIPART, multipartBody(B, [textPart('note', 'hi'), filePart(jpeg)])),
    ],
    [
      'two file parts',
      400,
      'wrong_part',
      image(MULTIPART, multipartBody(B, [filePart(jpeg), filePart(jpeg)])),
    ],
    [
      'a text "file" instead of a file',
      400,
      'wrong_part',
      image(MULTIPART, multipartBody(B, [textPart('file', 'apple')])),
    ],
    [
      'a wrong field name',
      400,
      'wrong_part',
      image(MULTIPART, multipartBody(B, [filePart(jpeg, 'image')])),
    ],
    ['no parts at all', 400, 'no_file', image(MULTIPART, `--${B}--\r\n`)],
    ['an empty body', 400, 'bad_multipart', image(MULTIPART, '')],
    [
      'a form instead of multipart',
      415,
      'not_multipart',
      image('application/x-www-form-urlencoded', 'file=apple'),
    ],
    ['JSON instead of multipart', 415, 'not_multipart', image('application/json', '{"file":1}')],
    ['no content type', 415, 'not_multipart', image(undefined, 'apple')],
    [
      'a file over the limit',
      413,
      'too_large',
      image(MULTIPART, multipartBody(B, [filePart(junk(2 * 1024 * 1024))])),
    ],
    [
      'a file just over the limit (cut off while streaming)',
      413,
      'too_large',
      image(MULTIPART, multipartBody(B, [filePart(junk(1024 * 1024 + 4096))])),
    ],
    [
      'bytes that are not an image',
      415,
      'not_image',
      image(MULTIPART, multipartBody(B, [filePart('<html>no</html>')])),
    ],
    [
      'a photo sent as a video',
      415,
      'not_video',
      upload('upload_video.php', MULTIPART, multipartBody(B, [filePart(jpeg)])),
    ],
    [
      'a video that is only a header',
      422,
      'no_frames',
      upload(
        'upload_video.php',
        MULTIPART,
        multipartBody(B, [filePart(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0]))]),
      ),
    ],
    ['GET of an unknown API path', 404, 'not_found', request('GET', '/api/nothing.php')],
    ['POST of an unknown API path', 404, 'not_found', request('POST', '/api/nothing.php')],
    ['PUT of an unknown API path', 404, 'not_found', request('PUT', '/api/a/b/c')],
    ['GET of an upload endpoint', 404, 'not_found', request('GET', '/api/upload_image.php')],
    ['DELETE of an upload endpoint', 404, 'not_found', request('DELETE', '/api/upload_image.php')],
    ['a bare OPTIONS of an unknown API path', 400, 'bad_preflight', raw('OPTIONS /api/nothing')],
    ['a bad % escape in an API path', 400, 'bad_url', raw('GET /api/reminders/%zz')],
    ['a cut-off UTF-8 escape in a path', 400, 'bad_url', raw('DELETE /api/reminders/%E0%A4%A')],
    ['a bad % escape outside the API', 400, 'bad_url', raw('GET /%zz')],
  ])('%s: %i %s', async (_case, status, code, send) => {
    // Lines logged before this point belong to earlier rows and must not count.
    const logged = service.logs.length;
    const answer = await send();
    expect(answer.status).toBe(status);
    // toEqual allows no further keys, so an answer that also carried a stack or a path would fail.
    expect(JSON.parse(answer.body)).toEqual({ error: code, message: expect.any(String) });
    // A refused upload must have removed its temporary file by the time the answer arrives.
    expect(await fs.readdir(service.uploadDir)).toEqual([]);
    const levels = service.logs.slice(logged).map((line) => line.level as number);
    // Error level is 50, with warnings at 40 and info at 30. With no new lines the maximum is
    // -Infinity, which passes too.
    expect(Math.max(...levels)).toBeLessThan(50);
  });

  it('a client that goes away mid-upload is logged at info level and leaves nothing', async () => {
    const logged = service.logs.length;
    const connection = new RawConnection(service.port);
    // Destroying the connection may reject this promise, which nobody awaits; the empty handler
    // keeps that from being reported as an unhandled rejection.
    connection.answer.catch(() => {});
    // The head announces 100,000 bytes but far fewer follow, so the service is still waiting for
    // the rest when the client leaves.
    connection.write(
      postHead('/api/upload_image.php', { 'Content-Type': MULTIPART, 'Content-Length': 100_000 }),
    );
    connection.write(multipartBody(B, [filePart(jpeg.subarray(0, 1000))], false));
    // Without this wait the connection could be gone before the service has seen a request, and
    // there would be no upload to abort.
    await untilLogged(logged, 'incoming request');
    connection.destroy();
    // The log line is the only sign that the service has noticed, as no answer can reach the
    // client any more.
    const aborted = await untilLogged(logged, 'upload aborted by the client');
    expect(aborted.level).toBe(30);
    expect(Math.max(...service.logs.slice(logged).map((l) => l.level as number))).toBeLessThan(50);
    expect(await fs.readdir(service.uploadDir)).toEqual([]);
  });

  it('a good upload still answers the foods', async () => {
    // The second pair of parentheses does the sending; image alone only prepares the request.
    const answer = await image(MULTIPART, multipartBody(B, [filePart(jpeg)]))();
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual(recogniser.answer);
  });
});

describe('failures of the service itself', () => {
  it('a recogniser worker that fails is a 500, logged at error level with its stack and the request id', async () => {
    const stack = 'TypeError: boom\n    at detect (detector.ts:12:3)';
    // Stands for an error passed on from a worker, with the stack of the place where it arose
    // there. The next upload meets it when it reaches the recogniser.
    recogniser.failure = workerError('boom', stack);
    try {
      const logged = service.logs.length;
      const answer = await image(MULTIPART, multipartBody(B, [filePart(jpeg)]))();
      expect(answer.status).toBe(500);
      // The client gets the general code internal, while the cause goes to the log.
      expect(JSON.parse(answer.body)).toEqual({ error: 'internal', message: expect.any(String) });
      const failure = service.logs.slice(logged).find((line) => line.level === 50) as {
        reqId?: string;
        err?: { stack?: string };
      };
      // The request id ties the logged failure to the request that met it. If no line at level 50
      // was written, failure is undefined and this access fails the test.
      expect(failure.reqId).toEqual(expect.any(String));
      expect(failure.err?.stack).toContain('at detect (detector.ts:12:3)');
      expect(await fs.readdir(service.uploadDir)).toEqual([]);
    } finally {
      // The recogniser is shared, so a failure left in place would spoil later uploads.
      recogniser.failure = null;
    }
  });
});

/** The first log line from `from` on with this message, once the service has written it. */
async function untilLogged(from: number, message: string): Promise<Record<string, unknown>> {
  // Has no limit of its own: if the message never comes, the test fails by the runner's timeout.
  for (;;) {
    const line = service.logs.slice(from).find((l) => l.msg === message);
    if (line) return line;
    // The abort reaches the service as a socket event; wait for the next turn of its loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
