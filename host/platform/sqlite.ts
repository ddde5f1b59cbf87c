/**
 * The host's SQLite (better-sqlite3): databases under the documents folder,
 * statements, batches and transactions.
 */
import Database from 'better-sqlite3';
import { rm } from 'node:fs/promises';
import { InvalidArgumentError, PlatformError, SqliteError } from '../../src/platform/errors';
import type {
  SqlRow,
  SqlRunResult,
  SqlValue,
  SqliteDatabase,
  SqlitePlatform,
  SqliteStatementBatch,
} from '../../src/platform/sqlite';
import type { HostFiles } from './files';
import { createPrivateFile } from '../fs/private_file';
import { refuseFileEscapingSql } from './sql_guard';

/** How long a statement waits for another process's write lock, ms. */
const BUSY_TIMEOUT_MS = 10000;
/** Prepared statements kept per database, the least recently used dropped first. */
const STATEMENT_CACHE_SIZE = 200;

/**
 * SQLite databases (better-sqlite3) in the documents folder. Files are
 * opened in WAL mode with a busy time-out, so the UI host and a background
 * task can use one database at the same time. Whole numbers are bound as
 * INTEGER and read back as JS numbers; blobs cross as `Uint8Array`.
 */
export class HostSqlitePlatform implements SqlitePlatform {
  private readonly _files: HostFiles;
  /**
   * Handles not yet closed. A handle takes itself out through the callback given at its creation,
   * so deleteDatabase and closeAll can find what still has to be closed.
   */
  private readonly _open = new Set<HostSqliteDatabase>();

  constructor(files: HostFiles) {
    this._files = files;
  }

  async open(relative: string): Promise<SqliteDatabase> {
    const file = await this._files.hostPath('documents', relative);
    // SQLite creates a missing file but not a missing folder, so the parent has to exist before
    // the database is opened.
    await this._files.mkdirs('documents', parentOf(relative));
    let db: Database.Database;
    try {
      createPrivateFile(file);
      db = new Database(file);
      // Set before the switch to WAL, which may itself need a lock, so that step already waits for
      // another process instead of failing at once.
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('journal_mode = WAL');
      // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
      // each opening.
      db.pragma('foreign_keys = ON');
    } catch (error) {
      throw toSqliteError(error);
    }
    // The callback names the constant being assigned here; that works because it runs from close,
    // after the assignment is done.
    const handle = new HostSqliteDatabase(db, file, () => this._open.delete(handle));
    this._open.add(handle);
    return handle;
  }

  async deleteDatabase(relative: string): Promise<void> {
    const file = await this._files.hostPath('documents', relative);
    // Loops over a copy because close removes the handle from the set meanwhile. Handles on this
    // path are closed first, so none goes on using a deleted file.
    for (const db of [...this._open]) {
      if (db.file === file) await db.close();
    }
    // WAL mode keeps data in two side files and a rollback journal may be left too. A side file
    // that stayed behind would sit next to a new database of the same name. With force, a missing
    // file is no error.
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      await rm(file + suffix, { force: true });
    }
  }

  /** Closes every database this platform opened. */
  async closeAll(): Promise<void> {
    for (const db of [...this._open]) await db.close();
  }
}

/**
 * Folder part of a relative path: 'a/b/c.db' gives 'a/b', and 'c.db' gives the empty string.
 */
function parentOf(relative: string): string {
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut);
}

export class HostSqliteDatabase implements SqliteDatabase {
  /**
   * Null once closed; _conn turns that into a CLOSED error for later calls.
   */
  private _db: Database.Database | null;
  readonly file: string;
  private readonly _onClose: () => void;
  /**
   * Keyed by the exact SQL text. A Map keeps insertion order, which _prepare uses as the order of
   * last use.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  constructor(db: Database.Database, file: string, onClose: () => void) {
    this._db = db;
    this.file = file;
    this._onClose = onClose;
  }

  /**
   * Runs a text that may hold several statements, without arguments, rows or the statement cache.
   */
  async execute(sql: string): Promise<void> {
    const db = this._conn();
    checkSql(sql);
    wrap(() => db.exec(sql));
  }

  async run(sql: string, args: SqlValue[] = []): Promise<SqlRunResult> {
    this._conn();
    return wrap(() => this._runOne(sql, args));
  }

  async query(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    this._conn();
    checkSql(sql);
    const bound = bindArgs(args);
    return wrap(() => {
      const statement = this._prepare(sql);
      // better-sqlite3 refuses all() on a statement that returns no rows, so an INSERT without
      // RETURNING is run here and answers with an empty list.
      if (!statement.reader) {
        statement.run(...bound);
        return [];
      }
      return (statement.all(...bound) as Record<string, unknown>[]).map(rowOut);
    });
  }

  async getUserVersion(): Promise<number> {
    const db = this._conn();
    return wrap(() => Number(db.pragma('user_version', { simple: true })));
  }

  async setUserVersion(version: number): Promise<void> {
    const db = this._conn();
    if (!Number.isInteger(version) || version < 0 || version > 0x7fffffff) {
      throw new InvalidArgumentError(`Not a valid database version: ${String(version)}`);
    }
    wrap(() => db.pragma(`user_version = ${version}`));
  }

  async transaction(statements: SqliteStatementBatch[]): Promise<SqlRunResult[]> {
    const db = this._conn();
    if (!Array.isArray(statements)) throw new InvalidArgumentError('A transaction takes a list of statements');
    // db.transaction gives a function, called at once by the last pair of brackets. It commits
    // when the callback returns and rolls everything back when a statement throws. The callback is
    // synchronous, so no other call on this handle can slip in between.
    return wrap(() => db.transaction(() => statements.map((s) => this._runOne(s.sql, s.args ?? [])))());
  }

  async batch(statements: SqliteStatementBatch[]): Promise<SqlRunResult[]> {
    this._conn();
    if (!Array.isArray(statements)) throw new InvalidArgumentError('A batch takes a list of statements');
    const results: SqlRunResult[] = [];
    // No transaction surrounds the loop. If statement 3 of 5 fails, 1 and 2 stay done, 4 and 5 are
    // not tried, and the error text says "statement 3 of 5".
    for (const [index, statement] of statements.entries()) {
      try {
        results.push(this._runOne(statement.sql, statement.args ?? []));
      } catch (error) {
        const failure = toSqliteError(error);
        failure.message = `${failure.message} (statement ${index + 1} of ${statements.length}; the ones before it were done)`;
        throw failure;
      }
    }
    return results;
  }

  async close(): Promise<void> {
    const db = this._db;
    if (!db) return;
    // Cleared before the real close, so a second close returns quietly and other calls report
    // CLOSED even if closing throws.
    this._db = null;
    this._statements.clear();
    this._onClose();
    wrap(() => db.close());
  }

  private _runOne(sql: string, args: SqlValue[]): SqlRunResult {
    checkSql(sql);
    const result = this._prepare(sql).run(...bindArgs(args));
    // The row id may arrive as a bigint, while callers expect a plain number.
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** The statement for `sql`, prepared once per database. */
  private _prepare(sql: string): Database.Statement {
    const cached = this._statements.get(sql);
    if (cached) {
      // Deleting and setting again moves the entry to the end of the Map, marking it as the most
      // recently used.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this._conn().prepare(sql);
    this._statements.set(sql, statement);
    // The first key is the one unused for longest; adding a 201st statement drops it.
    if (this._statements.size > STATEMENT_CACHE_SIZE) this._statements.delete(this._statements.keys().next().value!);
    return statement;
  }

  private _conn(): Database.Database {
    if (!this._db) throw new SqliteError('The database is closed', 'CLOSED');
    return this._db;
  }
}

function checkSql(sql: string): void {
  if (typeof sql !== 'string') throw new InvalidArgumentError('SQL must be text');
  refuseFileEscapingSql(sql);
}

/**
 * better-sqlite3 binds a JS number as REAL and a bigint as INTEGER, so 5 goes in as 5n while 1.5
 * stays as it is.
 */
function bindArgs(args: SqlValue[]): unknown[] {
  if (!Array.isArray(args)) throw new InvalidArgumentError('Statement arguments must be a list');
  return args.map((value) => {
    // Whole numbers are stored as INTEGER whatever the column's affinity.
    if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      // A view of the same memory, not a copy. Offset and length are passed so that a subarray
      // binds its own part rather than the whole underlying buffer.
      return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
    return value;
  });
}

function rowOut(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row)) {
    // Blobs come back as Buffer, itself a Uint8Array; this copies them into plain arrays.
    out[key] = value instanceof Uint8Array ? new Uint8Array(value) : (value as SqlValue);
  }
  return out;
}

/**
 * Covers synchronous work alone: a promise returned by the body would reject outside this try.
 */
function wrap<T>(body: () => T): T {
  try {
    return body();
  } catch (error) {
    throw toSqliteError(error);
  }
}

/**
 * Platform errors pass unchanged, which keeps their own type and code. Others become SqliteError,
 * with the library's code when it is text.
 */
function toSqliteError(error: unknown): Error {
  if (error instanceof PlatformError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = (error as Error)?.message ?? String(error);
  return new SqliteError(message, typeof code === 'string' ? code : undefined);
}
