import { randomUUID } from 'node:crypto';
import { createWriteStream, mkdirSync } from 'node:fs';
import { link, lstat, mkdir, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { imageTypeOf, signatureBytes } from './content_types.ts';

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
  size: number;
  /** The type its first bytes show; undefined when they show no image. */
  imageType: string | undefined;
  body: Readable;
}

/** Where uploaded objects are kept: files in the data folder, or the PostgreSQL database. */
export interface ObjectStore {
  /** Why a key cannot name an object here, or undefined when it can. */
  keyProblem(key: string): string | undefined;
  has(key: string): Promise<boolean>;
  /** Streams the source to a staging file, never holding it whole; removed again on any failure. */
  stage(source: Readable, maxBytes: number): Promise<StagedObject>;
  /** Makes a staged object visible under its key, never over another; the staging file goes. */
  commit(staged: StagedObject, key: string): Promise<'stored' | 'exists' | 'clash'>;
  discard(staged: StagedObject): Promise<void>;
  get(key: string): Promise<StoredObject | undefined>;
  delete(keys: readonly string[]): Promise<void>;
  /** Removes what uploads cut short by a crash left behind, untouched for `idleMs`. */
  sweepStaging(idleMs: number): Promise<void>;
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
export class DiskObjectStore implements ObjectStore {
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

  keyProblem(key: string): string | undefined {
    const problem = keyProblem(key);
    if (problem !== undefined) return problem;
    return this.fileFor(key) === undefined ? 'the key leaves the store' : undefined;
  }

  async has(key: string): Promise<boolean> {
    return (await this.fileOf(key)) !== undefined;
  }

  /** The file for a key, or undefined when the key is unusable or would leave the root. */
  fileFor(key: string): string | undefined {
    if (keyProblem(key) !== undefined) return undefined;
    const file = path.resolve(this.root, ...key.split('/'));
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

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
    const sink = createWriteStream(temp, { flags: 'wx' });
    try {
      await pipeline(source, counter, sink, { signal: cutShort.signal });
      return { temp, size };
    } catch (error) {
      // A pipeline cut short may give up while the file is still being opened: removed before
      // it was created, it would be left behind for good.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      await rm(temp, { force: true });
      throw error instanceof Error && error.name === 'AbortError' && error.cause instanceof Error
        ? error.cause
        : error;
    } finally {
      source.off('close', closedEarly);
    }
  }

  // A hard link fails where a rename would replace: the object appears at once, never over another.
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
        if (code === 'EEXIST') return (await this.has(key)) ? 'exists' : 'clash';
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

  private async fileOf(key: string): Promise<string | undefined> {
    const file = this.fileFor(key);
    if (file === undefined) return undefined;
    try {
      return (await lstat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  async get(key: string): Promise<StoredObject | undefined> {
    const file = await this.fileOf(key);
    if (file === undefined) return undefined;
    const handle = await open(file, 'r');
    try {
      const { size } = await handle.stat();
      const head = Buffer.alloc(signatureBytes);
      const { bytesRead } = await handle.read(head, 0, signatureBytes, 0);
      const imageType = imageTypeOf(head.subarray(0, bytesRead));
      return { size, imageType, body: handle.createReadStream({ start: 0 }) };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async delete(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const file = this.fileFor(key);
      if (file !== undefined) await rm(file, { force: true });
    }
  }
}
