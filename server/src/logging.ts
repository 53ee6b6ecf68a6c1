import type { FastifyServerOptions } from 'fastify';

/** The request's path without its query, which carries the user identifier. */
function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * The server's log: warnings and errors by default, one line per request and answer when
 * request logs are on. Requests are logged by method and path only.
 */
export function serverLogger(
  requestLog: boolean,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level: requestLog ? 'info' : 'warn',
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (request: { method: string; url: string }) => ({
        method: request.method,
        path: pathOf(request.url),
      }),
    },
  };
}
