import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Refusal, refused, serverFault } from './envelope.ts';
import { bodyTimeoutCode } from './request_bodies.ts';

/** How a route answers a failure: its own declaration, in its `config.failures`. */
export type FailureForm = (
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
) => FastifyReply;

declare module 'fastify' {
  interface FastifyContextConfig {
    failures?: FailureForm;
  }
}

/** JSON bodies above this size are refused, unless a route sets its own limit. */
export const bodyLimit = 1024 * 1024;

/** Fastify's own failures, in words for the user. */
function messageFor(error: FastifyError, limit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return limit >= 1024 * 1024
        ? `This is too large to send. Please keep it under ${limit / 1024 / 1024} MiB.`
        : `This is too large to send. Please keep it under ${limit / 1024} KiB.`;
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (content type application/json).';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case bodyTimeoutCode:
      return 'The request took too long to arrive.';
    default:
      if (error instanceof SyntaxError) return 'The request body is not valid JSON.';
      return 'The request could not be read.';
  }
}

/** What the user reads for a failure that is not a refusal of ours. */
function wordsFor(error: FastifyError, request: FastifyRequest): string | undefined {
  const status = error.statusCode ?? 500;
  if (status >= 500) return undefined;
  return messageFor(error, request.routeOptions.bodyLimit ?? bodyLimit);
}

function logged(error: FastifyError, request: FastifyRequest): void {
  if ((error.statusCode ?? 500) >= 500) request.log.error(error);
}

/** The API's form: every failure is a refusal envelope with status 200. */
export const envelopeFailures: FailureForm = (error, request, reply) => {
  // Sent as text, past the route's serialiser, which knows only its answer's shape.
  const send = (message: string) =>
    reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(refused(message)));
  if (error instanceof Refusal) return send(error.message);
  logged(error, request);
  return send(wordsFor(error, request) ?? serverFault);
};

/** The web build's form: the status and a line of plain text. */
export const textFailures: FailureForm = (error, request, reply) => {
  logged(error, request);
  return reply
    .code(error.statusCode ?? 500)
    .type('text/plain; charset=utf-8')
    .send(wordsFor(error, request) ?? 'Internal error.');
};

/** The server's one error handler: each route answers in the form it declares. */
export function answerFailure(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  // The rest of a body that came too slowly is not read.
  if (error.code === bodyTimeoutCode) reply.header('connection', 'close');
  const form = request.routeOptions.config.failures ?? textFailures;
  return form(error, request, reply);
}

/** Route options of the API: its failures as refusal envelopes. */
export const envelopeAnswers = { failures: envelopeFailures };
