import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkNotNewer, createMigrationsTable, migrations, migrationsTable } from './migrations.ts';
import {
  nowText,
  promptIdCutoff,
  userColumns,
  withFreshCodes,
  type ClientErrorReport,
  type HistoryItem,
  type Identity,
  type Store,
  type StoreOptions,
  type UserRecord,
} from './store.ts';

const chatColumns = 'id, uid, input, output, created_time, updated_time, prompt_id';

/** The bytes the write-ahead log keeps on disk once a checkpoint has reset it. */
const walSizeLimit = 16 * 1024 * 1024;

function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    db.exec(createMigrationsTable);
    const applied = db.prepare<[], number>(`SELECT version FROM ${migrationsTable}`).pluck().all();
    checkNotNewer(applied);
    for (const migration of migrations) {
      if (applied.includes(migration.version)) continue;
      db.exec(migration.sqlite);
      db.prepare(
        `INSERT INTO ${migrationsTable} (version, name, applied_time) VALUES (?, ?, ?)`,
      ).run(migration.version, migration.name, nowText());
    }
  }).immediate();
}

/** The embedded store: one file in the data folder, written ahead through a log. */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  private readonly statements;

  private constructor(
    private readonly db: Database.Database,
    private readonly options: StoreOptions,
  ) {
    this.statements = {
      getUser: db.prepare<[string], UserRecord>(`SELECT ${userColumns} FROM users WHERE uid = ?`),
      login: db.prepare<unknown[], UserRecord>(
        `INSERT INTO users (uid, code, device_code, region, platform, email, app, created_time,
           updated_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET device_code = excluded.device_code,
           region = excluded.region, platform = excluded.platform,
           email = COALESCE(excluded.email, users.email), app = excluded.app,
           updated_time = excluded.updated_time
         RETURNING ${userColumns}`,
      ),
      updateUser: db.prepare<unknown[], UserRecord>(
        `UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar),
           updated_time = ? WHERE uid = ? RETURNING ${userColumns}`,
      ),
      deleteUser: db.prepare<[string]>('DELETE FROM users WHERE uid = ?'),
      // SQLite writes the page's JSON itself, so no row objects are made and serialized. The
      // page's id bounds come from the index; the rows between them are read in index order.
      historyPage: db
        .prepare<{ uid: string; start: number; size: number }, Buffer>(
          `SELECT CAST('[' || COALESCE(group_concat(item, ','), '') || ']' AS BLOB) FROM (
             SELECT json_object('id', id, 'uid', uid, 'input', input, 'output', output,
               'created_time', created_time, 'updated_time', updated_time,
               'prompt_id', prompt_id) AS item
             FROM chats
             WHERE uid = :uid
               AND id <= (SELECT id FROM chats WHERE uid = :uid ORDER BY id DESC
                 LIMIT 1 OFFSET :start)
               AND id >= COALESCE((SELECT id FROM chats WHERE uid = :uid ORDER BY id DESC
                 LIMIT 1 OFFSET :start + :size - 1), 0)
             ORDER BY id LIMIT :size)`,
        )
        .pluck(),
      // Inserts run to their end: a RETURNING read through .get() keeps its statement open, and
      // with it a read that stops every checkpoint from resetting the log.
      addChat: db.prepare<unknown[]>(
        `INSERT INTO chats (uid, input, output, language, created_time, updated_time, prompt_id)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (uid, prompt_id) DO NOTHING`,
      ),
      chatByPromptId: db.prepare<[string, string, string], HistoryItem>(
        `SELECT ${chatColumns} FROM chats
           WHERE uid = ? AND prompt_id = ? AND created_time >= ?`,
      ),
      releasePromptId: db.prepare<[string, string, string]>(
        `UPDATE chats SET prompt_id = NULL
           WHERE uid = ? AND prompt_id = ? AND created_time < ?`,
      ),
      deleteChats: db.prepare<[string]>('DELETE FROM chats WHERE uid = ?'),
      addClientError: db.prepare<unknown[]>(
        `INSERT INTO client_errors (type, details, stack, uid, platform, android_version,
           ios_version, version, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      trimClientErrors: db.prepare<[number]>(
        `DELETE FROM client_errors WHERE id <=
           (SELECT id FROM client_errors ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
    };
  }

  /** Opens (and if needed creates or upgrades) the database in the data folder. */
  static open(dataDir: string, options: StoreOptions): SqliteStore {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, 'penly.sqlite'));
    try {
      db.pragma('journal_mode = WAL');
      // An acknowledged write is on disk: in WAL mode FULL syncs the log at every commit.
      db.pragma('synchronous = FULL');
      // After a checkpoint has reset it, the log is cut back to this size.
      db.pragma(`journal_size_limit = ${walSizeLimit}`);
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      migrate(db);
      return new SqliteStore(db, options);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async getUser(uid: string): Promise<UserRecord | undefined> {
    return this.statements.getUser.get(uid);
  }

  async login(identity: Identity): Promise<UserRecord> {
    const now = nowText();
    return withFreshCodes(
      async (code) =>
        this.statements.login.all(
          identity.uid,
          code,
          identity.deviceCode,
          identity.region,
          identity.platform,
          identity.email ?? null,
          identity.app,
          now,
          now,
        )[0],
      (error) => isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE'),
    );
  }

  async updateUser(
    uid: string,
    change: { nickname?: string; avatar?: string },
  ): Promise<UserRecord | undefined> {
    return this.statements.updateUser.all(
      change.nickname ?? null,
      change.avatar ?? null,
      nowText(),
      uid,
    )[0];
  }

  async deleteUser(uid: string): Promise<boolean> {
    return this.statements.deleteUser.run(uid).changes > 0;
  }

  async historyPage(uid: string, pageNum: number, pageSize: number): Promise<Buffer> {
    return this.statements.historyPage.get({ uid, start: pageNum * pageSize, size: pageSize })!;
  }

  async chatByPromptId(uid: string, promptId: string): Promise<HistoryItem | undefined> {
    return this.statements.chatByPromptId.get(uid, promptId, promptIdCutoff());
  }

  async addChat(
    uid: string,
    input: string,
    output: string,
    language: string,
    promptId?: string,
  ): Promise<HistoryItem | undefined> {
    const now = nowText();
    const id = promptId ?? null;
    try {
      return this.db
        .transaction(() => {
          if (id !== null) this.statements.releasePromptId.run(uid, id, promptIdCutoff());
          const added = this.statements.addChat.run(uid, input, output, language, now, now, id);
          // Nothing added: a repeat of the id got there first.
          if (added.changes === 0) return this.statements.chatByPromptId.get(uid, id!, '');
          return {
            id: Number(added.lastInsertRowid),
            uid,
            input,
            output,
            created_time: now,
            updated_time: now,
            prompt_id: id,
          };
        })
        .immediate();
    } catch (error) {
      if (isConstraint(error, 'SQLITE_CONSTRAINT_FOREIGNKEY')) return undefined;
      throw error;
    }
  }

  async deleteChats(uid: string): Promise<number> {
    return this.statements.deleteChats.run(uid).changes;
  }

  async addClientError(report: ClientErrorReport): Promise<number> {
    return this.db.transaction(() => {
      const { lastInsertRowid } = this.statements.addClientError.run(
        report.type,
        report.details,
        report.stack,
        report.uid,
        report.platform,
        report.androidVersion,
        report.iosVersion,
        report.version,
        nowText(),
      );
      this.statements.trimClientErrors.run(this.options.clientErrorLimit);
      return Number(lastInsertRowid);
    })();
  }

  async listClientErrors(): Promise<(ClientErrorReport & { id: number })[]> {
    return this.db
      .prepare<[], ClientErrorReport & { id: number }>(
        `SELECT id, type, details, stack, uid, platform, android_version AS androidVersion,
           ios_version AS iosVersion, version FROM client_errors ORDER BY id`,
      )
      .all();
  }

  async integrityProblems(): Promise<string[]> {
    const integrity = this.db.prepare<[], string>('PRAGMA integrity_check').pluck().all();
    const orphans = this.db
      .prepare<[], { table: string; rowid: number }>('PRAGMA foreign_key_check')
      .all();
    return [
      ...integrity.filter((line) => line !== 'ok'),
      ...orphans.map((orphan) => `${orphan.table} row ${orphan.rowid} has no parent`),
    ];
  }
}
