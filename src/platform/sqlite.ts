/** SQLite databases in the app's documents folder. */

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteStatementBatch {
  sql: string;
  args?: SqlValue[];
}

/**
 * One database file. Statements that reach other files (ATTACH, DETACH,
 * VACUUM INTO) fail with `PermissionDeniedError` code "SQL_REFUSED".
 */
export interface SqliteDatabase {
  /** Runs one or more statements without arguments. */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound arguments. */
  run(sql: string, args?: SqlValue[]): Promise<SqlRunResult>;
  /** Runs one query with bound arguments and gives every row. */
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
  /**
   * Runs the statements in one transaction: all or nothing. Gives each
   * statement's result in order.
   */
  transaction(statements: SqliteStatementBatch[]): Promise<SqlRunResult[]>;
  /**
   * Runs the statements one after another in one call, each on its own as
   * `run` would (no transaction around them): a loop of writes in one round
   * trip. Stops at the first failure, whose message says which statement
   * failed; the ones before it stay done. Gives each statement's result.
   */
  batch(statements: SqliteStatementBatch[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

export interface SqlitePlatform {
  /**
   * Opens (creating when missing) a database file. `path` is relative to the
   * documents folder; ".." segments and absolute paths are refused.
   */
  open(path: string): Promise<SqliteDatabase>;
  /** Deletes a database file; no error when missing. */
  deleteDatabase(path: string): Promise<void>;
}
