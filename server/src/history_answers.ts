import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { okJson } from './envelope.ts';

/** Runs each user's work one at a time, so that one user's readers take one reader's share. */
export class OnePerUser {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(uid: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(uid) ?? Promise.resolve();
    const next = previous.then(work, work);
    const tail = next.catch(() => undefined);
    this.tails.set(uid, tail);
    void tail.then(() => {
      if (this.tails.get(uid) === tail) this.tails.delete(uid);
    });
    return next;
  }
}

/** A weak validator: the bytes differ by the encoding the answer is compressed with. */
function validatorOf(page: Buffer): string {
  return `W/"${createHash('sha1').update(page).digest('base64url')}"`;
}

function matches(ifNoneMatch: string | undefined, validator: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const opaque = validator.slice(2);
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === opaque);
}

/** A history page in its envelope, or 304 when the client holds it already. */
export function sendHistoryPage(request: FastifyRequest, reply: FastifyReply, page: Buffer) {
  const validator = validatorOf(page);
  // Kept by the client, checked with the server before each use: a history changes at any time.
  reply.header('cache-control', 'private, no-cache').header('etag', validator);
  if (matches(request.headers['if-none-match'], validator)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(okJson(page));
}
