import type { IncomingMessage } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { RecognitionError } from './recognition/errors';

/** A client mistake, answered with its status and a short JSON error. */
export class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BadRequest';
  }
}

/** The client went away before its upload was whole: nothing to answer, nothing wrong. */
export class ClientAborted extends Error {
  constructor() {
    super('the client closed the connection during the upload');
    this.name = 'ClientAborted';
  }
}

/** How much of a refused request's body is read, and for how long, before its connection ends. */
const DRAIN_BYTES = 1024 * 1024;
const DRAIN_MS = 5_000;
/** After our end of the connection is closed: time for the client to read the answer. */
const LINGER_MS = 2_000;

/**
 * Reads and drops the rest of a refused request's body, so that closing the connection with
 * data unread does not reset it before the client has read the answer. Past a bounded amount
 * our side is closed, the rest still read for a moment, then the connection is dropped.
 */
function drain(request: IncomingMessage): void {
  const socket = request.socket;
  let read = 0;
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    clearTimeout(timer);
    socket.end();
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  };
  const timer = setTimeout(end, DRAIN_MS);
  timer.unref();
  request.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > DRAIN_BYTES) end();
  });
  request.once('end', () => clearTimeout(timer));
  request.once('close', () => clearTimeout(timer));
  request.resume();
}

/**
 * Answers with the short JSON error. A body not yet read is drained within bounds; with
 * `close` (a client too slow to be worth waiting for), the connection closes after the answer.
 */
export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
  close = false,
): void {
  // A body read to its end (or handed over whole, as by inject) has nothing left to drain.
  if (!request.raw.complete && !request.raw.readableEnded) {
    if (close) reply.header('connection', 'close');
    else drain(request.raw);
  }
  void reply.status(status).type('application/json; charset=utf-8').send({ error: code, message });
}

/**
 * Every failure of an endpoint ends as a short JSON {error, message}. The client's own
 * mistakes are logged at info level; the service's failures at error level, with their cause.
 */
export function apiErrorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (error instanceof ClientAborted) {
    request.log.info('upload aborted by the client');
    void reply.hijack();
    return;
  }
  let status = 500;
  let code = 'internal';
  let message = 'internal error';
  if (error instanceof BadRequest || error instanceof RecognitionError) {
    status = error.status;
    code = error.code;
    message = error.message;
  } else {
    const fe = error as FastifyError;
    if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
      status = fe.statusCode;
      code = fe.code ?? 'bad_request';
      message = fe.message;
    }
  }
  // A refusal of ours at 5xx (busy, full) is not a failure of the service.
  const turnedAway = status === 503 || (status >= 500 && error instanceof BadRequest);
  if (status >= 500 && !turnedAway) request.log.error({ err: error }, 'api request failed');
  else if (turnedAway)
    request.log.warn(
      { code, ...(error.cause ? { err: error.cause } : {}) },
      'api request turned away',
    );
  else
    request.log.info(
      { code, status, ...(error.cause ? { err: error } : {}) },
      'api request refused',
    );
  // A client too slow to send its body is not waited for any longer.
  sendError(request, reply, status, code, message, status === 408);
}
