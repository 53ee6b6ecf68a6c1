import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

/**
 * The policy's sources for the inline scripts of the web build's page (its first screen's), by
 * their hashes: only those exact scripts run. None when there is no build.
 */
export function pageScriptHashes(webDir: string): string[] {
  let html: string;
  try {
    html = readFileSync(path.join(webDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return [...html.matchAll(/<script>([^<]*)<\/script>/g)].map(
    ([, script]) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`,
  );
}

function withScriptHashes(hashes: readonly string[]): HelmetOptions {
  if (hashes.length === 0) return helmetOptions;
  const directives = { ...contentSecurityPolicy.directives };
  directives.scriptSrc = [...directives.scriptSrc, ...hashes];
  return { ...helmetOptions, contentSecurityPolicy: { ...contentSecurityPolicy, directives } };
}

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
export function securityHeaders(app: FastifyInstance, scriptHashes: readonly string[] = []): void {
  const values = securityHeaderValues(withScriptHashes(scriptHashes));
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(values);
    done();
  });
}
