/**
 * The embedded document store: documents in a SQLite file of the data
 * folder, with transactions, listeners and the access rules in front.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  AbortedError,
  InvalidArgumentError,
  NotFoundError,
  PermissionDeniedError,
  PlatformError,
} from '../../src/platform/errors';
import type {
  DocData,
  DocSnapshot,
  DocTransaction,
  Documents,
  EqualityFilter,
  QuerySnapshot,
  SnapshotMetadata,
  WriteOp,
} from '../../src/platform/documents';
import type { Subscription } from '../../src/platform/subscription';
import { documentRules, matchRule, type AuthInfo, type DocumentRule, type RuleContext } from './document_rules';
import {
  decodeMap,
  encodeMap,
  encodeValue,
  fieldOf,
  mergeMaps,
  parseDocPath,
  parsePath,
  sortKeys,
  storedEquals,
  type StoredMap,
} from './document_values';
import { ListenerSubscription } from './listener_set';
import { createPrivateFile } from '../fs/private_file';

/**
 * The document database stand-in: documents in collections and
 * sub-collections, in one SQLite file that the UI host, background tasks
 * and the operator command open together.
 *
 * - Every write commits in one SQLite transaction taken with a write lock
 *   (BEGIN IMMEDIATE), so commits are serialised across processes; server
 *   time stamps become that commit's time.
 * - Transactions are optimistic: reads note each document's version; the
 *   commit checks them and applies the writes at once, or fails with
 *   `AbortedError` code "aborted" so the caller runs its body again. An
 *   open transaction holds no lock and expires after `TRANSACTION_TTL_MS`.
 * - Every commit appends the paths it touched to a change log; listeners
 *   of every process follow it (at once for this process's commits, by a
 *   short poll for the others).
 * - Every operation of a caller carries its ID token, checked here, and the
 *   access rules of `document_rules.ts` decide. The operator methods
 *   (`...AsOperator`) are for the host's own tools and skip the rules.
 */

export interface DocumentStoreOptions {
  /** The SQLite file (`HostPaths.cloudPath('documents.db')`). */
  file: string;
  /** Checks a caller's ID token; fails for a bad signature or an expired token. */
  verifyToken: (token: string) => Promise<AuthInfo>;
  /** The configured owner account's e-mail. */
  ownerEmail: () => Promise<string> | string;
  now?: () => number;
  /** How often other processes' commits are looked for while listeners run, ms (default 200). */
  pollMs?: number;
  rules?: DocumentRule[];
}

export const TRANSACTION_TTL_MS = 60_000;
const SERVER_METADATA: SnapshotMetadata = Object.freeze({ fromCache: false, hasPendingWrites: false });
const CHANGE_LOG_KEEP = 5000;

interface Row {
  path: string;
  collection: string;
  id: string;
  data: string;
  version: number;
}

type Caller = { operator: true } | { operator: false; auth: AuthInfo | null; ownerEmail: string };

interface PlannedWrite {
  path: string;
  collection: string;
  id: string;
  /** Null deletes. */
  data: StoredMap | null;
}

interface DocListener {
  kind: 'doc';
  path: string;
  caller: Caller;
  listener: (snapshot: DocSnapshot) => unknown;
  onError?: (error: Error) => unknown;
  last: string | null;
}

interface QueryListener {
  kind: 'query';
  collection: string;
  filters: EqualityFilter[];
  caller: Caller;
  listener: (snapshot: QuerySnapshot) => unknown;
  onError?: (error: Error) => unknown;
  last: string | null;
}

type AnyListener = DocListener | QueryListener;

export class DocumentStore {
  private readonly _db: Database.Database;
  private readonly _options: DocumentStoreOptions;
  private readonly _now: () => number;
  private readonly _rules: DocumentRule[];
  private readonly _listeners = new Set<AnyListener>();
  private _lastSeq: number;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lastCommitMs = 0;
  private _closed = false;
  /** The uid of the identity's signed-in user, once told (`sessionChanged`); undefined before. */
  private _sessionUid: string | null | undefined = undefined;

  constructor(options: DocumentStoreOptions) {
    this._options = options;
    this._now = options.now ?? Date.now;
    this._rules = options.rules ?? documentRules;
    mkdirSync(path.dirname(options.file), { recursive: true, mode: 0o700 });
    createPrivateFile(options.file);
    let opened: Database.Database | undefined;
    try {
      this._db = opened = new Database(options.file);
      this._db.pragma('journal_mode = WAL');
      this._db.pragma('busy_timeout = 10000');
      this._db.exec(`
        CREATE TABLE IF NOT EXISTS docs (
          path TEXT PRIMARY KEY,
          collection TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          version INTEGER NOT NULL,
          create_ms INTEGER NOT NULL,
          update_ms INTEGER NOT NULL
        );
        CREATE INDEX IF NOT EXISTS docs_by_collection ON docs(collection, id);
        CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL);
        CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      `);
    } catch (error) {
      // Start-up fails here on a damaged file: name it.
      try {
        opened?.close();
      } catch {
        // closing what could not be read
      }
      const message = (error as Error).message;
      throw new PlatformError(
        message === 'file is not a database' ? `${options.file} is not a database` : `${options.file}: ${message}`,
        'DOCUMENT_STORE_DAMAGED',
      );
    }
    this._lastSeq = this._maxSeq();
  }

  // ---- callers (rules apply) ----

  async get(token: string | null, path: string): Promise<DocSnapshot> {
    const caller = await this._caller(token);
    return this._getAs(caller, path);
  }

  async query(token: string | null, collection: string, filters: EqualityFilter[] = [], limit?: number): Promise<QuerySnapshot> {
    const caller = await this._caller(token);
    return this._queryAs(caller, collection, filters, limit);
  }

  async commit(token: string | null, writes: WriteOp[]): Promise<void> {
    const caller = await this._caller(token);
    this._commitAs(caller, writes, null);
  }

  async beginTransaction(token: string | null): Promise<StoreTransaction> {
    const caller = await this._caller(token);
    return new StoreTransaction(this, caller, this._now() + TRANSACTION_TTL_MS);
  }

  async onDocument(
    token: string | null,
    path: string,
    listener: (snapshot: DocSnapshot) => unknown,
    onError?: (error: Error) => unknown,
  ): Promise<Subscription> {
    const caller = await this._caller(token);
    parseDocPath(path);
    const entry: DocListener = { kind: 'doc', path, caller, listener, onError, last: null };
    return this._addListener(entry);
  }

  async onQuery(
    token: string | null,
    collection: string,
    filters: EqualityFilter[],
    listener: (snapshot: QuerySnapshot) => unknown,
    onError?: (error: Error) => unknown,
  ): Promise<Subscription> {
    const caller = await this._caller(token);
    parsePath(collection, 'collection');
    const entry: QueryListener = { kind: 'query', collection, filters: filters ?? [], caller, listener, onError, last: null };
    return this._addListener(entry);
  }

  // ---- the operator (no rules) ----

  async getAsOperator(path: string): Promise<DocSnapshot> {
    return this._getAs({ operator: true }, path);
  }

  async queryAsOperator(collection: string, filters: EqualityFilter[] = [], limit?: number): Promise<QuerySnapshot> {
    return this._queryAs({ operator: true }, collection, filters, limit);
  }

  async setAsOperator(path: string, data: DocData, merge = false): Promise<void> {
    this._commitAs({ operator: true }, [{ op: 'set', path, data, merge }], null);
  }

  async updateAsOperator(path: string, data: DocData): Promise<void> {
    this._commitAs({ operator: true }, [{ op: 'update', path, data }], null);
  }

  async deleteAsOperator(path: string): Promise<void> {
    this._commitAs({ operator: true }, [{ op: 'delete', path }], null);
  }

  async batchAsOperator(writes: WriteOp[]): Promise<void> {
    this._commitAs({ operator: true }, writes, null);
  }

  /**
   * The identity's session changed to `uid` (null: signed out). A listener
   * started by another signed-in user loses that user's authority: it ends
   * with a permission error now, and is never delivered to again.
   */
  sessionChanged(uid: string | null): void {
    this._sessionUid = uid;
    for (const entry of [...this._listeners]) {
      if (this._sessionEnded(entry)) this._endListener(entry, sessionEnded());
    }
  }

  private _sessionEnded(entry: AnyListener): boolean {
    const caller = entry.caller;
    if (caller.operator || !caller.auth || this._sessionUid === undefined) return false;
    return caller.auth.uid !== this._sessionUid;
  }

  private _endListener(entry: AnyListener, error: Error): void {
    this._removeListener(entry);
    callSafely(() => entry.onError?.(error));
  }

  /** Delivers changes committed by other processes now (tests; the poll does it on its own). */
  async pollChanges(): Promise<void> {
    this._poll();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
    this._db.close();
  }

  // ---- internals ----

  private async _caller(token: string | null): Promise<Caller> {
    this._checkOpen();
    const ownerEmail = (await this._options.ownerEmail()) ?? '';
    if (token === null || token === undefined || token === '') return { operator: false, auth: null, ownerEmail };
    let auth: AuthInfo;
    try {
      auth = await this._options.verifyToken(token);
    } catch (error) {
      throw new PermissionDeniedError(`The ID token was refused: ${(error as Error).message}`, 'unauthenticated');
    }
    return { operator: false, auth, ownerEmail };
  }

  private _checkOpen(): void {
    if (this._closed) throw new PlatformError('The document store is closed.');
  }

  private _ruleContext(caller: Caller, nowMs: number, overlay?: Map<string, StoredMap | null>): RuleContext {
    const auth = caller.operator ? null : caller.auth;
    const ownerEmail = caller.operator ? '' : caller.ownerEmail;
    return {
      auth,
      ownerEmail,
      nowMs,
      get: (p: string) => {
        if (overlay?.has(p)) {
          const v = overlay.get(p);
          return v ? decodeMap(v) : null;
        }
        const row = this._row(p);
        return row ? decodeMap(JSON.parse(row.data) as StoredMap) : null;
      },
    };
  }

  private _checkRead(caller: Caller, path: string, data: StoredMap | null): void {
    if (caller.operator) return;
    const segments = path.split('/');
    const match = matchRule(segments, this._rules);
    const ctx = this._ruleContext(caller, this._now());
    if (!match || !match.rule.get || !match.rule.get(ctx, match.params, data ? decodeMap(data) : null)) {
      throw permissionDenied();
    }
  }

  private _checkList(caller: Caller, collection: string): void {
    if (caller.operator) return;
    const segments = [...collection.split('/'), '\u0000list'];
    const match = matchRule(segments, this._rules);
    const ctx = this._ruleContext(caller, this._now());
    if (!match || !match.rule.list || !match.rule.list(ctx, match.params)) throw permissionDenied();
  }

  _getAs(caller: Caller, path: string): DocSnapshot {
    return this._readAs(caller, path).snapshot;
  }

  /**
   * One read of a document with the version it had (0 when missing), both
   * from the same row, so a transaction's check at commit compares exactly
   * what its body saw.
   */
  _readAs(caller: Caller, path: string): { snapshot: DocSnapshot; version: number } {
    this._checkOpen();
    const parsed = parseDocPath(path);
    const row = this._row(path);
    const data = row ? (JSON.parse(row.data) as StoredMap) : null;
    this._checkRead(caller, path, data);
    return { snapshot: snapshotOf(parsed.path, parsed.id, data), version: row?.version ?? 0 };
  }

  /** The current version of a document (0 when missing), for transactions. */
  _versionOf(path: string): number {
    return this._row(path)?.version ?? 0;
  }

  /** The store's clock, ms since the epoch. */
  _nowMs(): number {
    return this._now();
  }

  private _queryAs(caller: Caller, collection: string, filters: EqualityFilter[], limit?: number): QuerySnapshot {
    this._checkOpen();
    parsePath(collection, 'collection');
    this._checkList(caller, collection);
    const wanted = (filters ?? []).map((f) => {
      if (!f || typeof f.field !== 'string' || f.field === '') throw new InvalidArgumentError('A query filter needs a field name.');
      return { field: f.field, value: encodeValue(f.value, 0) };
    });
    if (limit !== undefined && limit !== null && (!Number.isInteger(limit) || limit < 0)) {
      throw new InvalidArgumentError('A query limit must be a whole number of 0 or more.');
    }
    const rows = this._db
      .prepare('SELECT path, collection, id, data, version FROM docs WHERE collection = ? ORDER BY id')
      .all(collection) as Row[];
    const docs: DocSnapshot[] = [];
    for (const row of rows) {
      const data = JSON.parse(row.data) as StoredMap;
      const matches = wanted.every((f) => {
        const v = fieldOf(data, f.field);
        return v !== undefined && storedEquals(v, f.value);
      });
      if (!matches) continue;
      docs.push(snapshotOf(row.path, row.id, data));
      if (limit !== undefined && limit !== null && docs.length >= limit) break;
    }
    return { docs, metadata: SERVER_METADATA };
  }

  /**
   * Applies `writes` in one SQLite transaction. With `reads`, first checks
   * that every document read by a transaction still has the version seen.
   */
  _commitAs(caller: Caller, writes: WriteOp[], reads: Map<string, number> | null): void {
    this._checkOpen();
    if (!Array.isArray(writes)) throw new InvalidArgumentError('A batch needs a list of writes.');
    const run = this._db.transaction(() => {
      if (reads) {
        for (const [p, version] of reads) {
          if (this._versionOf(p) !== version) {
            throw new AbortedError('The transaction was aborted: a document it read was changed meanwhile.', 'aborted');
          }
        }
      }
      const nowMs = Math.max(this._now(), this._lastCommitMs);
      const overlay = new Map<string, StoredMap | null>();
      const planned: PlannedWrite[] = [];
      for (const write of writes) {
        const parsed = parseDocPath(write?.path);
        const beforeMap = overlay.has(parsed.path)
          ? overlay.get(parsed.path)!
          : (() => {
              const row = this._row(parsed.path);
              return row ? (JSON.parse(row.data) as StoredMap) : null;
            })();
        let afterMap: StoredMap | null;
        switch (write.op) {
          case 'set': {
            const patch = encodeMap(write.data, nowMs);
            afterMap = write.merge && beforeMap ? mergeMaps(beforeMap, patch) : patch;
            break;
          }
          case 'update': {
            if (!beforeMap) {
              // Only callers who may read the document learn that it is missing.
              if (!caller.operator) this._checkReadPlain(caller, parsed.path, null, nowMs);
              throw new NotFoundError(`No document to update: ${parsed.path}`);
            }
            const patch = encodeMap(write.data, nowMs);
            afterMap = sortKeys({ ...beforeMap, ...patch });
            break;
          }
          case 'delete':
            afterMap = null;
            break;
          default:
            throw new InvalidArgumentError(`Unknown write: ${(write as { op?: unknown }).op}`);
        }
        if (!caller.operator) {
          const match = matchRule(parsed.segments, this._rules);
          const kind = afterMap === null ? 'delete' : beforeMap === null ? 'create' : 'update';
          const ctx = this._ruleContext(caller, nowMs);
          const allowed =
            !!match &&
            !!match.rule.write &&
            match.rule.write(ctx, match.params, {
              kind,
              before: beforeMap ? decodeMap(beforeMap) : null,
              after: afterMap ? decodeMap(afterMap) : null,
            });
          if (!allowed) throw permissionDenied();
        }
        overlay.set(parsed.path, afterMap);
        planned.push({ path: parsed.path, collection: parsed.collection, id: parsed.id, data: afterMap });
      }
      this._lastCommitMs = nowMs;
      const upsert = this._db.prepare(`
        INSERT INTO docs (path, collection, id, data, version, create_ms, update_ms)
        VALUES (@path, @collection, @id, @data, @version, @ms, @ms)
        ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_ms = excluded.update_ms`);
      const remove = this._db.prepare('DELETE FROM docs WHERE path = ?');
      const log = this._db.prepare('INSERT INTO changes (path) VALUES (?)');
      const touched = new Set<string>();
      for (const write of planned) touched.add(write.path);
      for (const p of touched) {
        const final = overlay.get(p)!;
        if (final === null) remove.run(p);
        else {
          const w = planned.find((x) => x.path === p)!;
          upsert.run({ path: p, collection: w.collection, id: w.id, data: JSON.stringify(final), version: this._nextVersion(), ms: nowMs });
        }
        log.run(p);
      }
      const seq = this._maxSeq();
      if (seq > CHANGE_LOG_KEEP) this._db.prepare('DELETE FROM changes WHERE seq <= ?').run(seq - CHANGE_LOG_KEEP);
    });
    run.immediate();
    this._poll();
  }

  private _checkReadPlain(caller: Caller, path: string, data: StoredMap | null, nowMs: number): void {
    const match = matchRule(path.split('/'), this._rules);
    const ctx = this._ruleContext(caller, nowMs);
    if (!match || !match.rule.get || !match.rule.get(ctx, match.params, data ? decodeMap(data) : null)) throw permissionDenied();
  }

  private _nextVersion(): number {
    this._db.prepare("INSERT INTO counters (name, value) VALUES ('version', 1) ON CONFLICT(name) DO UPDATE SET value = value + 1").run();
    return (this._db.prepare("SELECT value FROM counters WHERE name = 'version'").get() as { value: number }).value;
  }

  private _row(p: string): Row | undefined {
    return this._db.prepare('SELECT path, collection, id, data, version FROM docs WHERE path = ?').get(p) as Row | undefined;
  }

  private _maxSeq(): number {
    const row = this._db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  private _addListener(entry: AnyListener): Subscription {
    this._listeners.add(entry);
    queueMicrotask(() => this._deliver(entry));
    if (!this._timer) {
      this._timer = setInterval(() => this._poll(), this._options.pollMs ?? 200);
      this._timer.unref?.();
    }
    return new ListenerSubscription(() => this._removeListener(entry));
  }

  private _removeListener(entry: AnyListener): void {
    this._listeners.delete(entry);
    if (this._listeners.size === 0 && this._timer) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }

  /** Finds commits since the last look and tells the listeners they concern. */
  private _poll(): void {
    if (this._closed || this._listeners.size === 0) {
      if (!this._closed) this._lastSeq = this._maxSeq();
      return;
    }
    const rows = this._db.prepare('SELECT seq, path FROM changes WHERE seq > ? ORDER BY seq').all(this._lastSeq) as {
      seq: number;
      path: string;
    }[];
    const max = this._maxSeq();
    const first = rows[0]?.seq;
    // A gap (pruned log) means changes were missed: look at everything.
    const everything = max > this._lastSeq && (first === undefined || first > this._lastSeq + 1);
    this._lastSeq = Math.max(this._lastSeq, max);
    if (rows.length === 0 && !everything) return;
    const paths = new Set(rows.map((r) => r.path));
    const collections = new Set(rows.map((r) => r.path.split('/').slice(0, -1).join('/')));
    for (const entry of [...this._listeners]) {
      const concerned = everything || (entry.kind === 'doc' ? paths.has(entry.path) : collections.has(entry.collection));
      if (concerned) this._deliver(entry);
    }
  }

  private _deliver(entry: AnyListener): void {
    if (!this._listeners.has(entry) || this._closed) return;
    // Each delivery is a read by the subscriber: its session must still be
    // the identity's, and the rules decide again on today's documents.
    if (this._sessionEnded(entry)) {
      this._endListener(entry, sessionEnded());
      return;
    }
    let snapshot: DocSnapshot | QuerySnapshot;
    try {
      snapshot = entry.kind === 'doc' ? this._getAs(entry.caller, entry.path) : this._queryAs(entry.caller, entry.collection, entry.filters);
    } catch (error) {
      // A refused read ends the listener, as a refused subscription would.
      this._removeListener(entry);
      callSafely(() => entry.onError?.(error as Error));
      return;
    }
    const text = JSON.stringify(snapshot);
    if (entry.kind === 'query' && text === entry.last) return;
    entry.last = text;
    callSafely(
      () => (entry.listener as (s: typeof snapshot) => unknown)(snapshot),
      () => this._removeListener(entry),
    );
  }
}

/** One optimistic transaction of a caller (see `DocTransaction`). */
export class StoreTransaction implements DocTransaction {
  readonly id = randomBytes(8).toString('hex');
  private readonly _reads = new Map<string, number>();
  private readonly _writes: WriteOp[] = [];
  private _done = false;

  constructor(
    private readonly _store: DocumentStore,
    private readonly _caller: Caller,
    private readonly _expiresAt: number,
  ) {}

  async get(path: string): Promise<DocSnapshot> {
    this._checkUsable();
    if (this._writes.length > 0) {
      throw new InvalidArgumentError('Transactions require all reads to be executed before all writes.');
    }
    const { snapshot, version } = this._store._readAs(this._caller, path);
    // A second read of the same document keeps the first version seen: the
    // commit must fail when it changed since the body first looked.
    if (!this._reads.has(path)) this._reads.set(path, version);
    return snapshot;
  }

  async set(path: string, data: DocData, merge = false): Promise<void> {
    this._checkUsable();
    parseDocPath(path);
    this._writes.push({ op: 'set', path, data, merge });
  }

  async update(path: string, data: DocData): Promise<void> {
    this._checkUsable();
    parseDocPath(path);
    this._writes.push({ op: 'update', path, data });
  }

  async delete(path: string): Promise<void> {
    this._checkUsable();
    parseDocPath(path);
    this._writes.push({ op: 'delete', path });
  }

  async commit(): Promise<void> {
    this._checkUsable();
    this._done = true;
    if (this._writes.length === 0 && this._reads.size === 0) return;
    this._store._commitAs(this._caller, this._writes, this._reads);
  }

  async rollback(): Promise<void> {
    this._done = true;
  }

  /** Released with the caller's connection: a vanished caller leaves nothing behind. */
  async dispose(): Promise<void> {
    this._done = true;
  }

  private _checkUsable(): void {
    if (this._done) throw new InvalidArgumentError('This transaction has already ended.');
    if (this._store._nowMs() > this._expiresAt) {
      this._done = true;
      throw new AbortedError('The transaction expired before it was committed.', 'deadline-exceeded');
    }
  }
}

export interface CreateDocumentsOptions {
  store: DocumentStore;
  /** The caller's ID token source: the identity's current user. */
  idToken: () => Promise<string | null>;
}

/**
 * The `Documents` of the platform: every operation acts for the identity's
 * current user, with that user's current ID token.
 */
export class HostDocuments implements Documents {
  constructor(
    private readonly _store: DocumentStore,
    private readonly _idToken: () => Promise<string | null>,
  ) {}

  async initialize(): Promise<void> {}

  async get(path: string): Promise<DocSnapshot> {
    return this._store.get(await this._idToken(), path);
  }

  async query(collectionPath: string, filters?: EqualityFilter[], limit?: number): Promise<QuerySnapshot> {
    return this._store.query(await this._idToken(), collectionPath, filters ?? [], limit);
  }

  async set(path: string, data: DocData, merge = false): Promise<void> {
    await this._store.commit(await this._idToken(), [{ op: 'set', path, data, merge }]);
  }

  async update(path: string, data: DocData): Promise<void> {
    await this._store.commit(await this._idToken(), [{ op: 'update', path, data }]);
  }

  async delete(path: string): Promise<void> {
    await this._store.commit(await this._idToken(), [{ op: 'delete', path }]);
  }

  async batch(writes: WriteOp[]): Promise<void> {
    await this._store.commit(await this._idToken(), writes);
  }

  async beginTransaction(): Promise<DocTransaction> {
    return this._store.beginTransaction(await this._idToken());
  }

  async onDocument(path: string, listener: (snapshot: DocSnapshot) => void, onError?: (error: Error) => void): Promise<Subscription> {
    return this._store.onDocument(await this._idToken(), path, listener, onError);
  }

  async onQuery(
    collectionPath: string,
    filters: EqualityFilter[],
    listener: (snapshot: QuerySnapshot) => void,
    onError?: (error: Error) => void,
  ): Promise<Subscription> {
    return this._store.onQuery(await this._idToken(), collectionPath, filters, listener, onError);
  }
}

export function createDocuments(options: CreateDocumentsOptions): HostDocuments {
  return new HostDocuments(options.store, options.idToken);
}

function snapshotOf(p: string, id: string, data: StoredMap | null): DocSnapshot {
  return { path: p, id, exists: data !== null, data: data ? decodeMap(data) : null, metadata: SERVER_METADATA };
}

function sessionEnded(): PermissionDeniedError {
  return new PermissionDeniedError('The listener ended: the account that started it signed out.', 'unauthenticated');
}

function permissionDenied(): PermissionDeniedError {
  return new PermissionDeniedError('Missing or insufficient permissions.', 'permission-denied');
}

/** Calls a listener; a failed promise (a page that went away) runs `onGone`. */
function callSafely(call: () => unknown, onGone?: () => void): void {
  try {
    const result = call();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => onGone?.());
    }
  } catch (error) {
    console.error('document listener failed', error);
  }
}
