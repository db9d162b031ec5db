import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Busboy from '@fastify/busboy';
import { BadRequest, ClientAborted } from '../errors';

export interface ReceiveLimits {
  maxBytes: number;
  /** Longest pause between two reads of the body. */
  idleTimeoutMs: number;
  /** Slowest average rate, in bytes per second, once the grace period is over. */
  minRate: number;
  graceMs: number;
}

/** RFC 2046 allows 1 to 70 characters. */
const BOUNDARY = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))(?:;|\s*$)/i;

/** Whether a request comes with a body at all. */
export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (!!length && length !== '0');
}

export function isMultipart(contentType: string | undefined): boolean {
  return /^multipart\/form-data(?:;|\s*$)/i.test(contentType ?? '');
}

export function hasBoundary(contentType: string | undefined): boolean {
  return BOUNDARY.test(contentType ?? '');
}

const wrongPart = () =>
  new BadRequest(400, 'wrong_part', 'send exactly one file part named "file"');

/**
 * Watches a request's body as it arrives: `fail` is called once, with a 408, when the client
 * pauses longer than the idle time-out or sends slower than the least rate after the grace
 * period. The answer stops watching.
 */
export function watchBody(
  request: IncomingMessage,
  limits: Omit<ReceiveLimits, 'maxBytes'>,
  fail: (error: BadRequest) => void,
  what: 'upload' | 'body' = 'upload',
): () => void {
  const started = performance.now();
  let received = 0;
  const stop = () => {
    clearTimeout(idle);
    request.off('data', onData);
    request.off('end', stop);
    request.off('close', stop);
  };
  const give = (error: BadRequest) => {
    stop();
    fail(error);
  };
  const idle = setTimeout(
    () => give(new BadRequest(408, `${what}_stalled`, `the ${what} stalled`)),
    limits.idleTimeoutMs,
  );
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    idle.refresh();
    const elapsed = performance.now() - started;
    if (elapsed > limits.graceMs && (received * 1000) / elapsed < limits.minRate)
      give(new BadRequest(408, `${what}_too_slow`, `the ${what} is too slow`));
  };
  request.on('data', onData);
  request.once('end', stop);
  request.once('close', stop);
  return stop;
}

/**
 * Streams the one file part "file" of a multipart body to `target`; the part's own file name
 * is never used. Fails on anything else in the body, on a body that is not well-formed, and
 * on a client that stalls or trickles.
 */
export function receiveFile(
  request: IncomingMessage,
  target: string,
  limits: ReceiveLimits,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({
        headers: request.headers as Parameters<typeof Busboy>[0]['headers'],
        limits: { fileSize: limits.maxBytes, files: 1, fields: 0, parts: 1, headerPairs: 16 },
      });
    } catch {
      reject(new BadRequest(400, 'bad_multipart', 'the multipart body has no usable boundary'));
      return;
    }
    let file: Readable | null = null;
    let writing: Promise<void> | null = null;
    let settled = false;

    const onClose = () => {
      if (!request.complete) fail(new ClientAborted());
    };
    let stopWatching = () => {};

    function stop(): void {
      settled = true;
      stopWatching();
      request.off('close', onClose);
      request.unpipe(parser);
    }

    function fail(error: Error): void {
      if (settled) return;
      stop();
      // With the error: a plain destroy would leave the copy to disk waiting for ever.
      file?.destroy(error);
      // The partial file is closed before the caller removes its folder.
      void (writing ?? Promise.resolve()).catch(() => {}).then(() => reject(error));
    }

    parser.on('file', (field: string, stream: Readable) => {
      if (field !== 'file' || file) {
        stream.resume();
        fail(wrongPart());
        return;
      }
      file = stream;
      stream.on('limit', () => fail(new BadRequest(413, 'too_large', 'the file is too large')));
      writing = pipeline(stream, fs.createWriteStream(target, { flags: 'wx' }));
      writing.catch((error: Error) => fail(error));
    });
    for (const limit of ['field', 'fieldsLimit', 'filesLimit', 'partsLimit'])
      parser.on(limit, () => fail(wrongPart()));
    parser.on('error', () =>
      fail(new BadRequest(400, 'bad_multipart', 'the multipart body is not well-formed')),
    );
    parser.on('finish', () => {
      if (settled) return;
      if (!writing) {
        fail(new BadRequest(400, 'no_file', 'send exactly one file part named "file"'));
        return;
      }
      writing.then(
        () => {
          if (settled) return;
          stop();
          resolve();
        },
        () => {},
      );
    });

    stopWatching = watchBody(request, limits, fail);
    request.on('close', onClose);
    request.pipe(parser);
    // It may have gone while the upload's folder was being made.
    if (request.destroyed) onClose();
  });
}
