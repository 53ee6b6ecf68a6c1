import { mkdirSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The user record the client stores after a login or profile load. */
export interface UserRecord {
  uid: string;
  status: number;
  nickname: string;
  avatar: string;
  code: string;
}

/** One stored exchange, in the shape the client reads. */
export interface HistoryItem {
  id: number;
  uid: string;
  input: string;
  output: string;
  created_time: string;
  updated_time: string;
}

/**
 * What a login brings. A missing email leaves the stored one in place, while the other facts
 * overwrite theirs each time.
 */
export interface Identity {
  uid: string;
  deviceCode: string;
  region: string;
  platform: string;
  email?: string;
  app: string;
}

export interface ClientErrorReport {
  type: string;
  details: string | null;
  stack: string | null;
  uid: string;
  platform: string;
  androidVersion: string;
  iosVersion: string;
  version: string;
}

/**
 * Applied on each open, so every statement must tolerate what already exists. A table that is
 * there is left as it is: a column added here does not reach an existing database. AUTOINCREMENT
 * never reuses an id, and the index on (uid, id) lets listChats filter and order without a sort.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  uid TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 1,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  device_code TEXT NOT NULL DEFAULT '',
  region TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  email TEXT,
  app TEXT NOT NULL DEFAULT '',
  created_time TEXT NOT NULL,
  updated_time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS chats (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  input TEXT NOT NULL,
  output TEXT NOT NULL,
  language TEXT NOT NULL,
  created_time TEXT NOT NULL,
  updated_time TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS chats_by_user ON chats(uid, id);
CREATE TABLE IF NOT EXISTS client_errors (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  details TEXT,
  stack TEXT,
  uid TEXT NOT NULL,
  platform TEXT NOT NULL,
  android_version TEXT NOT NULL,
  ios_version TEXT NOT NULL,
  version TEXT NOT NULL,
  created_time TEXT NOT NULL
);
`;

/** Times are written in UTC as "YYYY-MM-DD HH:MM:SS". */
export function nowText(date = new Date()): string {
  // The first 19 characters drop the milliseconds and the "Z". The fixed width makes text order
  // the same as time order.
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. Eight of them give 32^8, about
 * 1.1 trillion codes.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newUserCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += codeAlphabet[randomInt(codeAlphabet.length)];
  return code;
}

/**
 * Compares the full extended code, so a clash on the primary key (SQLITE_CONSTRAINT_PRIMARYKEY)
 * does not pass for one on a UNIQUE column.
 */
function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

export class Store {
  private constructor(private readonly db: Database.Database) {}

  /** Opens (and if needed creates) the database in the data folder. */
  static open(dataDir: string): Store {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(path.join(dataDir, 'penly.sqlite'));
    db.pragma('journal_mode = WAL');
    // SQLite enforces foreign keys per connection, not per file. Without this, deleteUser would
    // leave the chats behind and addChat would accept an unknown uid.
    db.pragma('foreign_keys = ON');
    // Waits up to 5 seconds for another connection's lock before failing with SQLITE_BUSY.
    db.pragma('busy_timeout = 5000');
    db.exec(schema);
    return new Store(db);
  }

  close(): void {
    this.db.close();
  }

  getUser(uid: string): UserRecord | undefined {
    return this.db
      .prepare<[string], UserRecord>(
        'SELECT uid, status, nickname, avatar, code FROM users WHERE uid = ?',
      )
      .get(uid);
  }

  /** Creates the user on the first login; later logins refresh the device facts only. */
  login(identity: Identity): UserRecord {
    const now = nowText();
    // Update and insert share one transaction, so a failed insert rolls back whole and the
    // function can simply be run again.
    const run = this.db.transaction((): UserRecord => {
      const updated = this.db
        .prepare(
          `UPDATE users SET device_code = ?, region = ?, platform = ?, email = COALESCE(?, email),
             app = ?, updated_time = ? WHERE uid = ?`,
        )
        .run(
          identity.deviceCode,
          identity.region,
          identity.platform,
          identity.email ?? null,
          identity.app,
          now,
          identity.uid,
        );
      // SQLite counts matched rows even when their values stay the same, so zero means the uid is
      // not there yet.
      if (updated.changes === 0) {
        this.db
          .prepare(
            `INSERT INTO users (uid, code, device_code, region, platform, email, app, created_time,
               updated_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            identity.uid,
            newUserCode(),
            identity.deviceCode,
            identity.region,
            identity.platform,
            identity.email ?? null,
            identity.app,
            now,
            now,
          );
      }
      return this.getUser(identity.uid)!;
    });
    // A clash of the random user code is rare; a fresh code on the next try resolves it.
    for (let attempt = 0; ; attempt++) {
      try {
        return run();
      } catch (error) {
        // Each run draws a new code. Attempts 0 to 5 make six tries; the sixth clash, or any other
        // error at once, goes to the caller.
        if (attempt >= 5 || !isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE')) throw error;
      }
    }
  }

  /**
   * A field left out becomes NULL, and COALESCE then keeps the stored value; an empty string is
   * not NULL and does overwrite it. Returns undefined when no user has this uid.
   */
  updateUser(uid: string, change: { nickname?: string; avatar?: string }): UserRecord | undefined {
    const result = this.db
      .prepare(
        `UPDATE users SET nickname = COALESCE(?, nickname), avatar = COALESCE(?, avatar),
           updated_time = ? WHERE uid = ?`,
      )
      .run(change.nickname ?? null, change.avatar ?? null, nowText(), uid);
    return result.changes === 0 ? undefined : this.getUser(uid);
  }

  /** Removes the user and, through the foreign key, their whole history. */
  deleteUser(uid: string): boolean {
    return this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid).changes > 0;
  }

  /**
   * Oldest first, with pages counted from 0: page 2 of size 20 skips 40 rows and returns the 41st
   * to the 60th. A page past the end is an empty array.
   */
  listChats(uid: string, pageNum: number, pageSize: number): HistoryItem[] {
    return this.db
      .prepare<[string, number, number], HistoryItem>(
        `SELECT id, uid, input, output, created_time, updated_time FROM chats
           WHERE uid = ? ORDER BY id LIMIT ? OFFSET ?`,
      )
      .all(uid, pageSize, pageNum * pageSize);
  }

  /** Stores one exchange; undefined when the user no longer exists. */
  addChat(uid: string, input: string, output: string, language: string): HistoryItem | undefined {
    const now = nowText();
    try {
      const id = this.db
        .prepare(
          `INSERT INTO chats (uid, input, output, language, created_time, updated_time)
             VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(uid, input, output, language, now, now).lastInsertRowid;
      // Built from the values just written, which saves reading the row back; the driver may type
      // the row id as a bigint, hence Number.
      return { id: Number(id), uid, input, output, created_time: now, updated_time: now };
    } catch (error) {
      // The insert itself checks that the user exists, so no separate lookup can go stale between
      // check and write.
      if (isConstraint(error, 'SQLITE_CONSTRAINT_FOREIGNKEY')) return undefined;
      throw error;
    }
  }

  /**
   * Clears the history but keeps the user; returns how many chats went, 0 if there were none.
   */
  deleteChats(uid: string): number {
    return this.db.prepare('DELETE FROM chats WHERE uid = ?').run(uid).changes;
  }

  addClientError(report: ClientErrorReport): number {
    const id = this.db
      .prepare(
        `INSERT INTO client_errors (type, details, stack, uid, platform, android_version,
           ios_version, version, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        report.type,
        report.details,
        report.stack,
        report.uid,
        report.platform,
        report.androidVersion,
        report.iosVersion,
        report.version,
        nowText(),
      ).lastInsertRowid;
    return Number(id);
  }

  /** For tests and maintenance: the stored error reports, newest last. */
  listClientErrors(): (ClientErrorReport & { id: number })[] {
    // The aliases turn the snake_case columns into the report's own field names, since rows are
    // returned without any mapping.
    return this.db
      .prepare<[], ClientErrorReport & { id: number }>(
        `SELECT id, type, details, stack, uid, platform, android_version AS androidVersion,
           ios_version AS iosVersion, version FROM client_errors ORDER BY id`,
      )
      .all();
  }
}
