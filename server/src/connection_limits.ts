import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionError, FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { refused } from './envelope.ts';

/** How long a client may take, so slow or silent connections cannot pile up. */
export interface ConnectionLimits {
  /** From the connection's first byte to the end of the request headers. */
  headersTimeoutMs: number;
  /** From the first byte to the end of the request body: an upload's limit. */
  requestTimeoutMs: number;
  /** From the end of the headers to the end of a body that is not an upload. */
  jsonBodyTimeoutMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  idleTimeoutMs: number;
  /** An open connection between two requests. */
  keepAliveTimeoutMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  // A 20 MiB avatar upload over a slow mobile link still fits.
  requestTimeoutMs: 120_000,
  // The largest prompt with its history, about 1 MiB, over a slow mobile link.
  jsonBodyTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

/**
 * How often a streamed answer sends a heartbeat: well inside the idle limit, so a long answer
 * lives while its provider thinks, and at least every 15 s for the proxies and clients between.
 */
export function heartbeatIntervalMs(limits: ConnectionLimits): number {
  return Math.min(15_000, Math.floor(limits.idleTimeoutMs / 2));
}

const apiPath = /^\/(?:rest|api)(?:[/?#]|$)/;

/** True for a path under /rest or /api, the parts of the server that answer with envelopes. */
export function isApiPath(url: string): boolean {
  return apiPath.test(url);
}

/** The Fastify options that enforce the limits. */
export function limitOptions(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks the two deadlines above on this interval (30 s by default).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerBadAddress,
  };
}

function answerText(status: number, type: string, body: string): string {
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
    `Content-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function clientErrorMessage(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long to arrive.'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request address or headers are too long.'];
    default:
      return [400, 'The request could not be read.'];
  }
}

/** Requests Node cannot parse: answered in the path's own form, never echoing what was sent. */
function answerClientError(error: ConnectionError, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorMessage(error.code);
  const raw: unknown = error.rawPacket;
  const requestLine = Buffer.isBuffer(raw) ? raw.toString('latin1', 0, 32) : '';
  const path = /^[A-Z]+ (\S*)/.exec(requestLine)?.[1] ?? '';
  if (socket.writable) {
    socket.write(
      isApiPath(path)
        ? answerText(200, 'application/json; charset=utf-8', JSON.stringify(refused(message)))
        : answerText(status, 'text/plain; charset=utf-8', message),
    );
  }
  socket.destroy();
}

/** Addresses the router refuses (a bad escape, an over-long part), without echoing them. */
function answerBadAddress(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const message =
    error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      ? 'A part of the request address is too long.'
      : 'The request address is not valid.';
  if (isApiPath(request.url)) return reply.code(200).send(refused(message));
  return reply.code(400).type('text/plain; charset=utf-8').send(message);
}
