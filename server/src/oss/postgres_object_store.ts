import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { imageTypeOf } from './content_types.ts';
import {
  DiskObjectStore,
  keyProblem,
  type StagedObject,
  type StoredObject,
} from './object_store.ts';

/** Rows of this size hold an object's bytes: neither an upload nor a reading holds it whole. */
const chunkBytes = 256 * 1024;

/**
 * Objects in the PostgreSQL database, so that every server process serves every object; uploads
 * are staged in the data folder as on disk.
 */
export class PostgresObjectStore extends DiskObjectStore {
  constructor(
    dataDir: string,
    private readonly pool: pg.Pool,
  ) {
    super(dataDir);
  }

  override keyProblem(key: string): string | undefined {
    return keyProblem(key);
  }

  override async has(key: string): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM object_data WHERE key = $1', [key]);
    return (rowCount ?? 0) > 0;
  }

  override async commit(staged: StagedObject, key: string): Promise<'stored' | 'exists'> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // Of two uploads racing for one key, the second waits here and then finds it taken.
      const added = await client.query(
        'INSERT INTO object_data (key, size) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [key, staged.size],
      );
      if (added.rowCount === 0) {
        await client.query('ROLLBACK');
        return 'exists';
      }
      let seq = 0;
      for await (const chunk of createReadStream(staged.temp, { highWaterMark: chunkBytes })) {
        await client.query('INSERT INTO object_chunks (key, seq, data) VALUES ($1, $2, $3)', [
          key,
          seq++,
          chunk,
        ]);
      }
      await client.query('COMMIT');
      return 'stored';
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
      await this.discard(staged);
    }
  }

  override async get(key: string): Promise<StoredObject | undefined> {
    const { rows } = await this.pool.query<{ size: string }>(
      'SELECT size FROM object_data WHERE key = $1',
      [key],
    );
    if (rows.length === 0) return undefined;
    const chunk = async (seq: number) => {
      const found = await this.pool.query<{ data: Buffer }>(
        'SELECT data FROM object_chunks WHERE key = $1 AND seq = $2',
        [key, seq],
      );
      return found.rows[0]?.data;
    };
    const first = await chunk(0);
    const body = Readable.from(
      (async function* () {
        if (first === undefined) return;
        yield first;
        for (let seq = 1; ; seq++) {
          const next = await chunk(seq);
          if (next === undefined) return;
          yield next;
        }
      })(),
    );
    return {
      size: Number(rows[0].size),
      imageType: imageTypeOf(first ?? Buffer.alloc(0)),
      body,
    };
  }

  override async delete(keys: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM object_data WHERE key = ANY($1)', [keys]);
  }
}
