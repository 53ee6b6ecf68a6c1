import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { link, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The largest object this server keeps, whatever a policy allows. */
export const maxObjectBytes = 20 * 1024 * 1024;

/** The longest key segment: file systems refuse names above 255 bytes. */
const maxSegmentLength = 255;

const keyPattern = /^[A-Za-z0-9/_.-]{1,1024}$/;

/** Why a key cannot name an object, or undefined when it can. */
export function keyProblem(key: string): string | undefined {
  if (!keyPattern.test(key)) {
    return 'the key must be 1 to 1024 letters, digits, "/", "_", "." or "-"';
  }
  if (key.startsWith('/')) return 'the key must be relative';
  if (key.includes('..')) return 'the key must not contain ".."';
  const segments = key.split('/');
  if (segments.some((segment) => segment === '' || segment === '.')) {
    return 'the key must not have empty or "." segments';
  }
  if (segments.some((segment) => segment.length > maxSegmentLength)) {
    return `each "/"-separated part of the key must be at most ${maxSegmentLength} characters`;
  }
  return undefined;
}

export interface StoredObject {
  file: string;
  size: number;
}

/** An upload written to the staging folder, not yet visible under any key. */
export interface StagedObject {
  temp: string;
  size: number;
}

/** The source held more bytes than the stage allowed; nothing of it is kept. */
export class ObjectTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the object is larger than ${maxBytes} bytes`);
  }
}

/** Objects on disk, one file per key under the root folder. */
export class ObjectStore {
  private readonly root: string;
  private readonly staging: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, 'oss');
    this.staging = path.resolve(dataDir, 'oss-staging');
    mkdirSync(this.root, { recursive: true });
    mkdirSync(this.staging, { recursive: true });
  }

  /**
   * Removes what uploads cut short by a crash left in the staging folder: files no upload has
   * written to for `idleMs`, so that a process sharing the folder keeps its live uploads.
   */
  async sweepStaging(idleMs: number, now = Date.now()): Promise<void> {
    for (const name of await readdir(this.staging)) {
      const file = path.join(this.staging, name);
      const stats = await lstat(file).catch(() => undefined);
      if (stats !== undefined && now - stats.mtimeMs >= idleMs) {
        await rm(file, { force: true, recursive: true });
      }
    }
  }

  /** The file for a key, or undefined when the key is unusable or would leave the root. */
  fileFor(key: string): string | undefined {
    if (keyProblem(key) !== undefined) return undefined;
    const file = path.resolve(this.root, ...key.split('/'));
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  /** Streams the source to a staging file, never holding it whole; removed again on any failure. */
  async stage(source: Readable, maxBytes: number): Promise<StagedObject> {
    const temp = path.join(this.staging, randomUUID());
    let size = 0;
    // A form cut short can close its file part without an end or an error, even before it is read.
    const cutShort = new AbortController();
    const closedEarly = () => {
      if (!source.readableEnded) cutShort.abort(new Error('the file part ended before its end'));
    };
    if (source.destroyed) closedEarly();
    else source.once('close', closedEarly);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(size > maxBytes ? new ObjectTooLarge(maxBytes) : null, chunk);
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(temp, { flags: 'wx' }), {
        signal: cutShort.signal,
      });
      return { temp, size };
    } catch (error) {
      await rm(temp, { force: true });
      throw error instanceof Error && error.name === 'AbortError' && error.cause instanceof Error
        ? error.cause
        : error;
    } finally {
      source.off('close', closedEarly);
    }
  }

  /**
   * Makes a staged object visible under its key at once, and never over an object already stored
   * (a hard link fails where a rename would replace). The staging file is gone afterwards.
   */
  async commit(staged: StagedObject, key: string): Promise<'stored' | 'exists' | 'clash'> {
    try {
      const file = this.fileFor(key);
      if (file === undefined) throw new Error(`unusable key ${JSON.stringify(key)}`);
      try {
        await mkdir(path.dirname(file), { recursive: true });
        await link(staged.temp, file);
        return 'stored';
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') return (await this.get(key)) === undefined ? 'clash' : 'exists';
        // A key that runs through another object cannot be a file.
        if (code === 'ENOTDIR' || code === 'EISDIR') return 'clash';
        throw error;
      }
    } finally {
      await this.discard(staged);
    }
  }

  async discard(staged: StagedObject): Promise<void> {
    await rm(staged.temp, { force: true });
  }

  async get(key: string): Promise<StoredObject | undefined> {
    const file = this.fileFor(key);
    if (file === undefined) return undefined;
    try {
      const stats = await lstat(file);
      return stats.isFile() ? { file, size: stats.size } : undefined;
    } catch {
      return undefined;
    }
  }
}
