import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const missingBuildPage = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Penly</title></head>
<body>
<h1>Penly's web build is not there yet</h1>
<p>Build it from the repository root with <code>npm run build:web -w app</code>, or start the
server with <code>npm start</code>, which builds it when needed. Then reload this page.</p>
</body>
</html>
`;

/**
 * Scripts and assets carry their content's hash in their names, so a browser keeps them for good;
 * the page itself is checked every time, so a new build reaches the next start.
 */
function cacheControlFor(relativePath: string): string {
  const [folder, subfolder] = relativePath.split(path.sep);
  const hashedName = (folder === '_expo' && subfolder === 'static') || folder === 'assets';
  return hashedName ? 'public, max-age=31536000, immutable' : 'no-cache';
}

export type NotFound = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * Serves the client's web build at "/", and answers unknown page paths with its index so the
 * browser app can route them. Returns the answer for a path nothing else serves.
 */
export async function webRoutes(app: FastifyInstance, webDir: string): Promise<NotFound> {
  const hasBuild = existsSync(path.join(webDir, 'index.html'));
  if (hasBuild) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      // The build writes .br and .gz twins; a browser that accepts one gets it.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, filePath) => {
        response.setHeader('cache-control', cacheControlFor(path.relative(webDir, filePath)));
        // A cache between must not hand the compressed bytes to a browser that did not ask for them.
        response.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(missingBuildPage),
    );
  }
  return (request, reply) => {
    const wantsPage =
      request.method === 'GET' &&
      path.extname(request.url.split('?')[0]) === '' &&
      (request.headers.accept ?? '').includes('text/html');
    if (hasBuild && wantsPage) return reply.sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
  };
}
