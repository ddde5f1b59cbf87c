import type { Subscription } from './subscription';

/**
 * The hosted document database. Paths are "collection/doc/collection/doc";
 * each id is one path segment (no "/", not "." or ".."). Values are typed:
 * integers and doubles stay apart (`DocInteger`/`DocDouble` when it matters).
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
  ms: number;
}
/** Replaced by the server's time when the write commits. */
export interface DocServerTimestamp {
  $type: 'serverTimestamp';
}

export type DocData = { [key: string]: DocValue };

export interface SnapshotMetadata {
  fromCache: boolean;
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

export interface EqualityFilter {
  field: string;
  value: DocValue;
}

export type WriteOp =
  | { op: 'set'; path: string; data: DocData; merge?: boolean }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

export interface TransactionContext {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: DocData, merge?: boolean): Promise<void>;
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
}

export interface Documents {
  initialize(): Promise<void>;
  /** Reads from the server, never from a cache. */
  get(path: string): Promise<DocSnapshot>;
  /** Equality query over one collection, in a stable order (document id). */
  query(collectionPath: string, filters?: EqualityFilter[], limit?: number): Promise<QuerySnapshot>;
  set(path: string, data: DocData, merge?: boolean): Promise<void>;
  /** Fails with `NotFoundError` when the document is missing. */
  update(path: string, data: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /** All or nothing. */
  batch(writes: WriteOp[]): Promise<void>;
  /**
   * Runs `body` as a transaction: reads first, then writes; committed
   * atomically and serialised with other writes.
   */
  runTransaction<T>(body: (tx: TransactionContext) => Promise<T>): Promise<T>;
  /** Current state first, then each change (metadata changes included). */
  onDocument(path: string, listener: (snapshot: DocSnapshot) => void, onError?: (error: Error) => void): Promise<Subscription>;
  onQuery(
    collectionPath: string,
    filters: EqualityFilter[],
    listener: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Promise<Subscription>;
}
