import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the web build may load: its own scripts and fonts, styles react-native-web injects at run
 * time, images from anywhere an avatar may live, and requests to a server the build names or to
 * the picture the page itself compressed (a blob: address) before it is uploaded.
 */
const contentSecurityPolicy = {
  useDefaults: false,
  directives: {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'blob:', 'https:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  },
};

/** The usual security headers on every answer: no framing, no sniffing, a strict policy. */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy,
    frameguard: { action: 'deny' },
    // Served over plain http on loopback by default; HSTS belongs to the proxy that adds TLS.
    strictTransportSecurity: false,
  });
}
