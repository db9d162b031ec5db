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

/** Every failure of an endpoint ends as a short JSON {error, message}; 5xx are logged. */
export function apiErrorHandler(
  error: FastifyError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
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
  if (status >= 500) request.log.error({ err: error }, 'api request failed');
  void reply.status(status).type('application/json; charset=utf-8').send({ error: code, message });
}
