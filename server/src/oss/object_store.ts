import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const keyPattern = /^[A-Za-z0-9/_.-]{1,1024}$/;

/** Why a key cannot name an object, or undefined when it can. */
export function keyProblem(key: string): string | undefined {
  if (!keyPattern.test(key)) {
    return 'the key must be 1 to 1024 letters, digits, "/", "_", "." or "-"';
  }
  if (key.startsWith('/')) return 'the key must be relative';
  if (key.includes('..')) return 'the key must not contain ".."';
  if (key.split('/').some((segment) => segment === '' || segment === '.')) {
    return 'the key must not have empty or "." segments';
  }
  return undefined;
}

export interface StoredObject {
  file: string;
  size: number;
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

  /** The file for a key, or undefined when the key is unusable or would leave the root. */
  fileFor(key: string): string | undefined {
    if (keyProblem(key) !== undefined) return undefined;
    const file = path.resolve(this.root, ...key.split('/'));
    return file.startsWith(this.root + path.sep) ? file : undefined;
  }

  /** Writes the whole object, then moves it into place so a reader never sees half of it. */
  async put(key: string, bytes: Buffer): Promise<'stored' | 'clash'> {
    const file = this.fileFor(key);
    if (file === undefined) throw new Error(`unusable key ${JSON.stringify(key)}`);
    const temp = path.join(this.staging, randomUUID());
    await writeFile(temp, bytes);
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await rename(temp, file);
      return 'stored';
    } catch (error) {
      await rm(temp, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      // A key that is a folder of other keys, or runs through another object, cannot be a file.
      if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
        return 'clash';
      }
      throw error;
    }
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
