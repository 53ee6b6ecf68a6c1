import pg from 'pg';
import { checkNotNewer, createMigrationsTable, migrations, migrationsTable } from './migrations.ts';
import {
  nowText,
  promptIdCutoff,
  userColumns,
  withFreshCodes,
  type ClientErrorReport,
  type HistoryItem,
  type Identity,
  type PromptStart,
  type Store,
  type StoreOptions,
  type UserRecord,
} from './store.ts';
import { BatchedCalls } from './batched_calls.ts';

/** A prompt's user and id, looked up before it is answered. */
interface PromptKey {
  uid: string;
  promptId: string | null;
}

/** A row's columns as a LEFT JOIN gives them: all null where nothing matched. */
type OuterJoined<T> = { [K in keyof T]: T[K] | null };

/** A chat waiting for its batch. */
interface NewChat {
  uid: string;
  input: string;
  output: string;
  language: string;
  promptId: string | null;
}

const chatColumns = 'id, uid, input, output, created_time, updated_time, prompt_id';

// Any fixed number: it serializes the migrations of server processes that start together.
const migrationLock = 7_300_451;

function isPgError(error: unknown, code: string, constraint?: string): boolean {
  if (!(error instanceof pg.DatabaseError) || error.code !== code) return false;
  return constraint === undefined || error.constraint === constraint;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(createMigrationsTable);
    const { rows } = await client.query<{ version: number }>(
      `SELECT version FROM ${migrationsTable}`,
    );
    const applied = rows.map((row) => row.version);
    checkNotNewer(applied);
    for (const migration of migrations) {
      if (applied.includes(migration.version)) continue;
      await client.query(migration.postgres);
      await client.query(
        `INSERT INTO ${migrationsTable} (version, name, applied_time) VALUES ($1, $2, $3)`,
        [migration.version, migration.name, nowText()],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** The shared store: several server processes may use one database at once. */
export class PostgresStore implements Store {
  readonly kind = 'postgres';

  /** Lookups made at once share one query; chats added at once share one statement and commit. */
  private readonly userLookups = new BatchedCalls((uids: string[]) => this.usersNamed(uids));
  private readonly promptStarts = new BatchedCalls((keys: PromptKey[]) =>
    this.promptStartsOf(keys),
  );
  private readonly chatAdditions = new BatchedCalls((chats: NewChat[]) => this.addChats(chats));

  private constructor(
    private readonly pool: pg.Pool,
    private readonly options: StoreOptions,
  ) {}

  static async open(connectionString: string, options: StoreOptions): Promise<PostgresStore> {
    // Every statement is planned for its own arguments: a plan kept from while the chats table
    // was nearly empty reads all of it on every prompt, however large it has grown since, until
    // the next ANALYZE. A connection string's own options take this one's place.
    const pool = new pg.Pool({
      connectionString,
      max: 10,
      options: '-c plan_cache_mode=force_custom_plan',
    });
    // A connection the database drops while idle is replaced on the next query.
    pool.on('error', () => undefined);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      // The driver's message names the host and user, never the password.
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The PostgreSQL database could not be opened: ${reason}`, { cause: error });
    }
    return new PostgresStore(pool, options);
  }

  async close(): Promise<void> {
    const batches = [this.userLookups, this.promptStarts, this.chatAdditions];
    await Promise.all(batches.map((calls) => calls.settled()));
    await this.pool.end();
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    return this.userLookups.add(uid);
  }

  private async usersNamed(uids: string[]): Promise<(UserRecord | undefined)[]> {
    const { rows } = await this.pool.query<UserRecord>({
      name: 'users-named',
      text: `SELECT ${userColumns} FROM users WHERE uid = ANY ($1::text[])`,
      values: [uids],
    });
    const byUid = new Map(rows.map((row) => [row.uid, row]));
    return uids.map((uid) => byUid.get(uid));
  }

  async login(identity: Identity): Promise<UserRecord> {
    const now = nowText();
    return withFreshCodes(
      async (code) => {
        const { rows } = await this.pool.query<UserRecord>(
          `INSERT INTO users (uid, code, device_code, region, platform, email, app, created_time,
             updated_time) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
           ON CONFLICT (uid) DO UPDATE SET device_code = excluded.device_code,
             region = excluded.region, platform = excluded.platform,
             email = COALESCE(excluded.email, users.email), app = excluded.app,
             updated_time = excluded.updated_time
           RETURNING ${userColumns}`,
          [
            identity.uid,
            code,
            identity.deviceCode,
            identity.region,
            identity.platform,
            identity.email ?? null,
            identity.app,
            now,
          ],
        );
        return rows[0];
      },
      (error) => isPgError(error, '23505', 'users_code_key'),
    );
  }

  async updateUser(
    uid: string,
    change: { nickname?: string; avatar?: string },
  ): Promise<UserRecord | undefined> {
    const { rows } = await this.pool.query<UserRecord>(
      `UPDATE users SET nickname = COALESCE($1, nickname), avatar = COALESCE($2, avatar),
         updated_time = $3 WHERE uid = $4 RETURNING ${userColumns}`,
      [change.nickname ?? null, change.avatar ?? null, nowText(), uid],
    );
    return rows[0];
  }

  async deleteUser(uid: string): Promise<boolean> {
    const result = await this.pool.query('DELETE FROM users WHERE uid = $1', [uid]);
    return (result.rowCount ?? 0) > 0;
  }

  async historyPage(uid: string, pageNum: number, pageSize: number): Promise<Buffer> {
    // The database builds the JSON text; the driver hands it over without parsing it. The page is
    // a range of the user's chat numbers, read through the index.
    const { rows } = await this.pool.query<{ page: string }>(
      `SELECT COALESCE(json_agg(page ORDER BY id), '[]')::text AS page
       FROM (SELECT ${chatColumns} FROM chats
         WHERE uid = $1 AND position BETWEEN
           (SELECT last_chat_position FROM users WHERE uid = $1) - $2::bigint - $3::bigint + 1
           AND (SELECT last_chat_position FROM users WHERE uid = $1) - $2::bigint) AS page`,
      [uid, pageNum * pageSize, pageSize],
    );
    return Buffer.from(rows[0].page);
  }

  async promptStart(uid: string, promptId: string | undefined): Promise<PromptStart> {
    return this.promptStarts.add({ uid, promptId: promptId ?? null });
  }

  /** The users and the exchanges stored under the prompts' ids, in one read for the batch. */
  private async promptStartsOf(keys: PromptKey[]): Promise<PromptStart[]> {
    const { rows } = await this.pool.query<{ ord: string } & OuterJoined<HistoryItem>>({
      name: 'prompt-starts',
      text: `SELECT key.ord, chats.id, chats.uid, chats.input, chats.output, chats.created_time,
          chats.updated_time, chats.prompt_id
        FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS key (uid, prompt_id, ord)
        JOIN users ON users.uid = key.uid
        LEFT JOIN chats ON chats.uid = key.uid AND chats.prompt_id = key.prompt_id
          AND chats.created_time >= $3`,
      values: [keys.map((key) => key.uid), keys.map((key) => key.promptId), promptIdCutoff()],
    });
    const starts: PromptStart[] = keys.map(() => ({ knownUser: false, repeat: undefined }));
    for (const { ord, ...chat } of rows) {
      const repeat =
        chat.id == null ? undefined : ({ ...chat, id: Number(chat.id) } as HistoryItem);
      starts[Number(ord) - 1] = { knownUser: true, repeat };
    }
    return starts;
  }

  private async chatWithPromptId(
    uid: string,
    promptId: string,
    since: string,
  ): Promise<HistoryItem | undefined> {
    const { rows } = await this.pool.query<HistoryItem & { id: string }>(
      `SELECT ${chatColumns} FROM chats WHERE uid = $1 AND prompt_id = $2 AND created_time >= $3`,
      [uid, promptId, since],
    );
    return rows[0] && { ...rows[0], id: Number(rows[0].id) };
  }

  async addChat(
    uid: string,
    input: string,
    output: string,
    language: string,
    promptId?: string,
  ): Promise<HistoryItem | undefined> {
    return this.chatAdditions.add({ uid, input, output, language, promptId: promptId ?? null });
  }

  /**
   * One round trip and one commit for the batch; a chat not added is a gone user's, or a repeat
   * of an id stored already, which is given instead.
   */
  private async addChats(chats: NewChat[]): Promise<(HistoryItem | undefined)[]> {
    const now = nowText();
    const { rows } = await this.pool.query<{ added_ord: string; added_id: string }>({
      name: 'add-chats',
      text: 'SELECT added_ord, added_id FROM add_chats($1, $2, $3, $4, $5, $6, $7)',
      values: [
        chats.map((chat) => chat.uid),
        chats.map((chat) => chat.input),
        chats.map((chat) => chat.output),
        chats.map((chat) => chat.language),
        chats.map((chat) => chat.promptId),
        now,
        promptIdCutoff(),
      ],
    });
    const ids = new Map(rows.map((row) => [Number(row.added_ord), Number(row.added_id)]));
    return Promise.all(
      chats.map(async (chat, index) => {
        const id = ids.get(index + 1);
        if (id !== undefined) {
          const { uid, input, output, promptId } = chat;
          return {
            id,
            uid,
            input,
            output,
            created_time: now,
            updated_time: now,
            prompt_id: promptId,
          };
        }
        return chat.promptId === null
          ? undefined
          : this.chatWithPromptId(chat.uid, chat.promptId, '');
      }),
    );
  }

  async deleteChats(uid: string): Promise<number> {
    return (await this.pool.query('DELETE FROM chats WHERE uid = $1', [uid])).rowCount ?? 0;
  }

  async addClientError(report: ClientErrorReport): Promise<number> {
    // One statement: the report and the trim of the oldest commit together.
    const { rows } = await this.pool.query<{ id: string }>(
      `WITH added AS (
         INSERT INTO client_errors (type, details, stack, uid, platform, android_version,
           ios_version, version, created_time) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         RETURNING id
       ), trimmed AS (
         DELETE FROM client_errors WHERE id <=
           (SELECT id FROM client_errors ORDER BY id DESC LIMIT 1 OFFSET $10 - 1)
       )
       SELECT id FROM added`,
      [
        report.type,
        report.details,
        report.stack,
        report.uid,
        report.platform,
        report.androidVersion,
        report.iosVersion,
        report.version,
        nowText(),
        this.options.clientErrorLimit,
      ],
    );
    return Number(rows[0].id);
  }

  async listClientErrors(): Promise<(ClientErrorReport & { id: number })[]> {
    const { rows } = await this.pool.query<ClientErrorReport & { id: string }>(
      `SELECT id, type, details, stack, uid, platform, android_version AS "androidVersion",
         ios_version AS "iosVersion", version FROM client_errors ORDER BY id`,
    );
    return rows.map((row) => ({ ...row, id: Number(row.id) }));
  }

  async secret(name: string, make: () => string): Promise<string> {
    await this.pool.query(
      'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [name, make()],
    );
    const { rows } = await this.pool.query<{ value: string }>(
      'SELECT value FROM server_secrets WHERE name = $1',
      [name],
    );
    return rows[0].value;
  }

  async recordObject(key: string, owner: string, size: number): Promise<boolean> {
    const added = await this.pool.query(
      `INSERT INTO objects (key, owner, size, created_time) VALUES ($1, $2, $3, $4)
       ON CONFLICT DO NOTHING`,
      [key, owner, size, nowText()],
    );
    return (added.rowCount ?? 0) > 0;
  }

  async objectBytesSince(owner: string, since: Date): Promise<number> {
    const { rows } = await this.pool.query<{ bytes: string }>(
      `SELECT COALESCE(SUM(size), 0) AS bytes FROM objects
       WHERE owner = $1 AND created_time >= $2`,
      [owner, nowText(since)],
    );
    return Number(rows[0].bytes);
  }

  async objectKeysOf(owner: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ key: string }>(
      'SELECT key FROM objects WHERE owner = $1 ORDER BY key',
      [owner],
    );
    return rows.map((row) => row.key);
  }

  async forgetObjects(keys: readonly string[]): Promise<void> {
    await this.pool.query('DELETE FROM objects WHERE key = ANY($1)', [keys]);
  }

  /** For the object storage on this database: the same connections. */
  get connections(): pg.Pool {
    return this.pool;
  }

  async integrityProblems(): Promise<string[]> {
    const problems: string[] = [];
    const orphans = await this.pool.query<{ id: string }>(
      'SELECT id FROM chats WHERE NOT EXISTS (SELECT 1 FROM users WHERE users.uid = chats.uid)',
    );
    for (const { id } of orphans.rows) problems.push(`chats row ${id} has no parent`);
    // With the amcheck extension installed, every index of the store is checked against its table.
    const amcheck = await this.pool.query("SELECT 1 FROM pg_extension WHERE extname = 'amcheck'");
    if (amcheck.rowCount === 0) return problems;
    const indexes = await this.pool.query<{ name: string }>(
      `SELECT c.relname AS name FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
         JOIN pg_am am ON am.oid = c.relam
         WHERE am.amname = 'btree' AND c.relnamespace = current_schema()::regnamespace`,
    );
    for (const { name } of indexes.rows) {
      try {
        await this.pool.query('SELECT bt_index_check($1::regclass, true)', [name]);
      } catch (error) {
        problems.push(`index ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return problems;
  }
}
