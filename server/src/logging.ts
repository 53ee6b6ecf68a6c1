import type { FastifyServerOptions } from 'fastify';

/**
 * The request's path without its query and with the user identifier replaced: the identifier is
 * the user's only credential.
 */
export function loggedPath(url: string): string {
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  return path
    .replace(/^(\/+rest\/+user\/+)[^/]+/i, '$1:uid')
    .replace(/(^|\/)[^/]*penly(?:\.|%2e)[^/]*/gi, '$1:uid');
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
        path: loggedPath(request.url),
      }),
    },
  };
}
