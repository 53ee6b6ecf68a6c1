import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/**
 * What the web build may load: its own scripts and fonts, styles react-native-web injects at run
 * time, images from anywhere an avatar may live, requests to a server the build names, and reads of
 * the picture the user picked (a blob or data URL) before it is compressed.
 */
export const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'https:', 'data:', 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

const helmetOptions: HelmetOptions = {
  contentSecurityPolicy,
  frameguard: { action: 'deny' },
  // Served over plain http on loopback by default; HSTS belongs to the proxy that adds TLS.
  strictTransportSecurity: false,
};

/** The headers helmet would set on an answer, read once from a recording stand-in for one. */
export function securityHeaderValues(
  options: HelmetOptions = helmetOptions,
): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let finished = false;
  helmet(options)(
    {} as IncomingMessage,
    recorder as unknown as ServerResponse,
    (error?: unknown) => {
      if (error !== undefined) throw error instanceof Error ? error : new Error('helmet refused');
      finished = true;
    },
  );
  // Every header helmet sets for these options is fixed, so it sets them all at once.
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

/**
 * The usual security headers on every answer: no framing, no sniffing, a strict policy. They do
 * not depend on the request, so they are computed when the server starts rather than per answer.
 */
export function securityHeaders(app: FastifyInstance): void {
  const values = securityHeaderValues();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(values);
    done();
  });
}
