import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { RecognitionError } from '../recognition/errors';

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

export function sendError(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  code: string,
  message: string,
): void {
  // A body left unread is not drained: the connection closes after the answer.
  if (!request.raw.complete) reply.header('connection', 'close');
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
  else if (turnedAway) request.log.warn({ code }, 'api request turned away');
  else
    request.log.info(
      { code, status, ...(error.cause ? { err: error } : {}) },
      'api request refused',
    );
  sendError(request, reply, status, code, message);
}
