import { InvalidArgumentError } from './errors';
import type { Subscription } from './subscription';

/**
 * The hosted document database.
 *
 * Paths are "collection/doc/collection/doc..."; each id is one path segment
 * (no "/", not "." or ".."). Build paths from ids with `docPath`, which
 * refuses an id that would change the path's shape.
 *
 * Values are typed. Writing: a plain number is stored as an integer when it
 * is whole and as a double otherwise; `docInteger`/`docDouble` say it
 * explicitly. Reading: integers come back as plain numbers, doubles always
 * as `DocDouble` (so a plain number read back is always an integer), time
 * stamps as `DocTimestamp`. `serverTimestamp()` is replaced by the commit
 * time of the write that carries it.
 */
export type DocValue =
  | null
  | boolean
  | string
  | number
  | DocInteger
  | DocDouble
  | DocTimestamp
  | DocServerTimestamp
  | DocValue[]
  | { [key: string]: DocValue };

/** A value stored as a 64-bit integer. */
export interface DocInteger {
  $type: 'integer';
  value: number;
}
/** A value stored as a double, even when it is whole. */
export interface DocDouble {
  $type: 'double';
  value: number;
}
export interface DocTimestamp {
  $type: 'timestamp';
  /** Milliseconds since the epoch. */
  ms: number;
}
/** Replaced by the server's time when the write commits. */
export interface DocServerTimestamp {
  $type: 'serverTimestamp';
}

export type DocData = { [key: string]: DocValue };

export interface SnapshotMetadata {
  /** The data came from a local cache, not from the server. */
  fromCache: boolean;
  /** Local writes to this data have not reached the server yet. */
  hasPendingWrites: boolean;
}

export interface DocSnapshot {
  path: string;
  id: string;
  exists: boolean;
  data: DocData | null;
  metadata: SnapshotMetadata;
}

export interface QuerySnapshot {
  docs: DocSnapshot[];
  metadata: SnapshotMetadata;
}

/** Top-level field equals value (numbers compare by value, integer or double). */
export interface EqualityFilter {
  field: string;
  value: DocValue;
}

export type WriteOp =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

/**
 * One optimistic transaction. Reads come first; once a write was queued a
 * read fails. `commit` applies the queued writes all at once, and fails with
 * `AbortedError` (code "aborted") when a document read here was changed by
 * someone else meanwhile; `runTransaction` then runs the body again. An
 * unfinished transaction holds nothing and expires on its own.
 */
export interface DocTransaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData, merge?: boolean): Promise<void>;
  /** The commit fails with `NotFoundError` when the document is missing. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface Documents {
  initialize(): Promise<void>;
  /** Reads from the server, never from a cache. */
  get(path: string): Promise<DocSnapshot>;
  /** Equality query over one collection, in a stable order (document id). */
  query(collectionPath: string, filters?: EqualityFilter[], limit?: number): Promise<QuerySnapshot>;
  /** Writes the whole document; with `merge`, only the given fields (maps merged deeply). */
  set(path: string, data: DocData, merge?: boolean): Promise<void>;
  /** Replaces the given top-level fields; fails with `NotFoundError` when the document is missing. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** All or nothing. */
  batch(writes: WriteOp[]): Promise<void>;
  /** Starts a transaction; most callers use `runTransaction`. */
  beginTransaction(): Promise<DocTransaction>;
  /** Current state first, then each change (metadata changes included). */
  onDocument(path: string, listener: (snapshot: DocSnapshot) => void, onError?: (error: Error) => void): Promise<Subscription>;
  onQuery(
    collectionPath: string,
    filters: EqualityFilter[],
    listener: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Promise<Subscription>;
}

export interface TransactionOptions {
  /** How often the body runs at most when commits meet concurrent changes (default 5). */
  maxAttempts?: number;
}

/**
 * Runs `body` as a transaction: its reads come before its writes, and the
 * writes commit atomically only when nothing it read changed meanwhile;
 * otherwise the body runs again with fresh reads. A failure of the body
 * rolls back and reaches the caller.
 */
export async function runTransaction<T>(
  documents: Documents,
  body: (tx: DocTransaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const attempts = Math.max(1, options.maxAttempts ?? 5);
  let lastConflict: unknown = null;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const tx = await documents.beginTransaction();
    let result: T;
    try {
      result = await body(tx);
    } catch (error) {
      await tx.rollback().catch(() => undefined);
      throw error;
    }
    try {
      await tx.commit();
      return result;
    } catch (error) {
      if (!isConflict(error)) throw error;
      lastConflict = error;
    }
  }
  throw lastConflict;
}

function isConflict(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortedError' && (error as { code?: unknown }).code === 'aborted';
}

/** Joins ids into a path; refuses an id that is empty, holds "/", or is "." or "..". */
export function docPath(...segments: string[]): string {
  if (segments.length === 0) throw new InvalidArgumentError('A document path needs at least one id.');
  for (const segment of segments) checkDocId(segment);
  return segments.join('/');
}

/** Fails with `InvalidArgumentError` when `id` cannot be one path segment. */
export function checkDocId(id: string): void {
  if (typeof id !== 'string' || id === '') throw new InvalidArgumentError('A document id must not be empty.');
  if (id.includes('/')) throw new InvalidArgumentError(`A document id must not contain "/": ${JSON.stringify(id)}`);
  if (id === '.' || id === '..') throw new InvalidArgumentError(`A document id must not be "." or "..".`);
}

export function docInteger(value: number): DocInteger {
  return { $type: 'integer', value };
}

export function docDouble(value: number): DocDouble {
  return { $type: 'double', value };
}

export function docTimestamp(ms: number): DocTimestamp {
  return { $type: 'timestamp', ms };
}

export function serverTimestamp(): DocServerTimestamp {
  return { $type: 'serverTimestamp' };
}

/** True for a value read or written as an integer. */
export function isDocInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  return isTyped(value, 'integer');
}

/** The number of an integer or double value; null for anything else. */
export function docNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (isTyped(value, 'integer') || isTyped(value, 'double')) return (value as DocInteger).value;
  return null;
}

function isTyped(value: unknown, type: string): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && (value as { $type?: unknown }).$type === type;
}
