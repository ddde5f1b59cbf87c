import { InvalidArgumentError, PlatformError, SocketError } from '../errors';
import { pathProxy } from './path_proxy';
import { CLOSING_METHODS, SEAM_RELEASE } from './release';
import { errorFromWire, errorToWire, SeamCodec, toWire, type DecodeLimits, type RefTable, type WireError } from './wire';

export interface SeamEndpointOptions {
  /** Sends one binary message to the other side. */
  send: (bytes: Uint8Array) => void;
  /** The object served as target 0 (the host's platform); none on the page side. */
  root?: object | null;
  /** Tag of the calls this side makes: the page makes "call"s, the host makes "cb"s. */
  callTag?: 'call' | 'cb';
  /**
   * Release what this side handed out once the other side no longer holds
   * it (its last ref was given back) or the connection ends: call the
   * `dispose()`, else `cancel()`, else `close()` of every object given by
   * reference (not the root's own members, which other connections share).
   */
  releaseExportsOnShutdown?: boolean;
  /**
   * Mark the promises of outgoing calls as handled. The host calls page
   * callbacks from event handlers that do not await them; a gone page must
   * not turn into an unhandled rejection there.
   */
  quietCalls?: boolean;
  /** The error pending and later calls fail with once the connection is gone. */
  lostError?: () => Error;
  /** A message that cannot be read at all; the transport should be closed. */
  onProtocolError?: (error: Error) => void;
  /** Lengths past which an incoming message is unreadable (a protocol error). */
  decodeLimits?: Partial<DecodeLimits>;
  /**
   * Most objects this side hands out by reference at once (the root aside);
   * a result that would pass it fails with a "TOO_MANY_HANDLES" error and is
   * released at once. Default: no limit.
   */
  maxExports?: number;
  /** Turns an error before it is sent to the other side (the host keeps its own paths to itself). */
  mapError?: (error: unknown) => unknown;
}

interface ExportEntry {
  value: object;
  /** How many times the ref was sent and not yet released by the other side. */
  sent: number;
  /** Paths already checked and resolved on this object: the method and its holder. */
  resolved?: Map<string, { holder: unknown; method: (...args: unknown[]) => unknown }>;
  /** The object said it is finished; the entry stays only for the other side's count. */
  finished?: boolean;
}

const FINISHED = Object.freeze({});

interface ImportEntry {
  id: number;
  ref: WeakRef<object>;
  /** How many times the other side sent this ref; returned to it by the release. */
  received: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const ROOT_ID = 0;
const TOO_MANY_HANDLES = 'TOO_MANY_HANDLES';
const REFUSED_NAMES = new Set(['__proto__', 'prototype', 'constructor']);
// `dispose` first: an object that has it (a file writer) treats a vanished
// owner as an abandoned job, where `close` would finish it as if complete.
const RELEASE_METHODS = ['dispose', 'cancel', 'close'] as const;

/** Names that a remote side may not call: private members and what every object or function inherits. */
export function isRefusedName(name: unknown): boolean {
  return (
    typeof name !== 'string' ||
    name === '' ||
    name.startsWith('_') ||
    REFUSED_NAMES.has(name) ||
    name in Object.prototype ||
    name in Function.prototype
  );
}

/**
 * One side of one seam connection. It serves its own objects (the root and
 * whatever it handed out by reference) to calls from the other side, and
 * gives proxies for the other side's objects. Both the page and the host use
 * it; the transport (a WebSocket) feeds `receive` and ends it with `shutdown`.
 */
export class SeamEndpoint {
  private readonly _send: (bytes: Uint8Array) => void;
  private readonly _root: object | null;
  private readonly _callTag: 'call' | 'cb';
  private readonly _releaseExports: boolean;
  private readonly _quietCalls: boolean;
  private readonly _lostError: () => Error;
  private readonly _onProtocolError: (error: Error) => void;
  private readonly _codec: SeamCodec;
  private readonly _refs: RefTable;
  private readonly _maxExports: number;
  private readonly _mapError: (error: unknown) => unknown;
  /** The root's own members: shared by every connection, never released. */
  private readonly _shared: Set<unknown>;

  private readonly _exports = new Map<number, ExportEntry>();
  private readonly _exportIds = new Map<object, number>();
  private _nextExportId = 1;
  private readonly _imports = new Map<number, ImportEntry>();
  private readonly _importIds = new WeakMap<object, number>();
  private readonly _finalizer: FinalizationRegistry<ImportEntry>;
  private readonly _pending = new Map<number, Pending>();
  private _nextCallId = 1;
  private _closed = false;
  private _decodeError: Error | null = null;
  private _shutdown: Promise<void> | null = null;

  constructor(options: SeamEndpointOptions) {
    this._send = options.send;
    this._root = options.root ?? null;
    this._callTag = options.callTag ?? 'call';
    this._releaseExports = options.releaseExportsOnShutdown ?? false;
    this._quietCalls = options.quietCalls ?? false;
    this._lostError = options.lostError ?? (() => new SocketError('Connection to the app host was lost'));
    this._onProtocolError = options.onProtocolError ?? (() => undefined);
    this._maxExports = options.maxExports ?? Number.POSITIVE_INFINITY;
    this._mapError = options.mapError ?? ((error) => error);
    this._shared = new Set<unknown>(this._root ? Object.values(this._root) : []);
    if (this._root) {
      this._exports.set(ROOT_ID, { value: this._root, sent: Number.POSITIVE_INFINITY });
      this._exportIds.set(this._root, ROOT_ID);
    }
    this._finalizer = new FinalizationRegistry((entry) => this._importCollected(entry));
    const refs: RefTable = {
      importedId: (value) => this._importIds.get(value) ?? null,
      exportValue: (value) => this._export(value),
      importRef: (id) => this._importRef(id),
      exportedValue: (id) => this._exportedValue(id),
    };
    this._codec = new SeamCodec(refs, options.decodeLimits);
    this._refs = refs;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Number of objects this side currently hands out by reference (the root aside). */
  get exportCount(): number {
    let count = 0;
    for (const [id, entry] of this._exports) if (id !== ROOT_ID && !entry.finished) count += 1;
    return count;
  }

  /** The other side's root object (target 0). */
  remoteRoot(): any {
    return pathProxy((path, args) => this.call(ROOT_ID, path, args));
  }

  /** Calls the other side's object `target` at `path`. */
  call(target: number, path: string[], args: unknown[]): Promise<unknown> {
    if (this._closed) return Promise.reject(this._lostError());
    const id = this._nextCallId++;
    let bytes: Uint8Array;
    try {
      bytes = this._codec.encode({ t: this._callTag, id, target, path, args: toWire(args, this._refs) });
    } catch (error) {
      return Promise.reject(error);
    }
    const promise = new Promise<unknown>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
    });
    if (this._quietCalls) promise.catch(() => undefined);
    this._transmit(bytes);
    return promise;
  }

  /** Feeds one message from the transport. */
  receive(bytes: Uint8Array): void {
    if (this._closed) return;
    let message: unknown;
    this._decodeError = null;
    try {
      message = this._codec.decode(bytes);
    } catch (error) {
      this._onProtocolError(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const decodeError = this._decodeError;
    this._decodeError = null;
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      this._onProtocolError(new Error('A seam message must be a map'));
      return;
    }
    const m = message as Record<string, unknown>;
    switch (m.t) {
      case 'call':
      case 'cb':
        this._handleCall(m, decodeError);
        return;
      case 'ok':
      case 'err':
        this._handleReply(m, decodeError);
        return;
      case 'release':
        this._handleRelease(m);
        return;
      default:
        // Unknown kinds come from a newer other side; nothing here to answer.
        return;
    }
  }

  /**
   * Ends the connection: pending calls fail with the lost-connection error,
   * refs of both sides become invalid and, when configured, handed-out
   * objects are closed. Resolves when those releases have settled.
   */
  shutdown(): Promise<void> {
    if (this._shutdown) return this._shutdown;
    this._closed = true;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const call of pending) call.reject(this._lostError());
    const releases: Promise<unknown>[] = [];
    if (this._releaseExports) {
      for (const [id, entry] of this._exports) {
        if (id === ROOT_ID || this._shared.has(entry.value)) continue;
        releases.push(releaseObject(entry.value));
      }
    }
    this._exports.clear();
    this._exportIds.clear();
    this._imports.clear();
    this._shutdown = Promise.allSettled(releases).then(() => undefined);
    return this._shutdown;
  }

  // ---- calls from the other side ----------------------------------------

  private _handleCall(m: Record<string, unknown>, decodeError: Error | null): void {
    const id = m.id;
    if (typeof id !== 'number') {
      this._onProtocolError(new Error('A seam call without id'));
      return;
    }
    if (decodeError) {
      this._replyError(id, decodeError);
      return;
    }
    const { target, path, args } = m;
    if (
      typeof target !== 'number' ||
      !Array.isArray(path) ||
      !path.every((segment) => typeof segment === 'string') ||
      !Array.isArray(args)
    ) {
      this._replyError(id, new InvalidArgumentError('Malformed call on the app seam'));
      return;
    }
    let result: unknown;
    try {
      result = this._invoke(target, path as string[], args);
    } catch (error) {
      this._replyError(id, error);
      return;
    }
    Promise.resolve(result).then(
      (value) => this._replyValue(id, value, path as string[]),
      (error: unknown) => this._replyError(id, error),
    );
  }

  private _invoke(target: number, path: string[], args: unknown[]): unknown {
    const entry = this._exports.get(target);
    if (!entry) throw new PlatformError('That object is no longer available on the app host', 'GONE');
    if (entry.finished) {
      if (path.length === 1 && CLOSING_METHODS.has(path[0]!)) return undefined;
      throw new PlatformError('That object was closed on the app host', 'GONE');
    }
    const key = path.join('\0');
    const known = entry.resolved?.get(key);
    if (known) return known.method.apply(known.holder, args);
    let holder: unknown = undefined;
    let value: unknown = entry.value;
    for (let i = 0; i < path.length; i++) {
      const name = path[i]!;
      const shown = path.slice(0, i + 1).join('.');
      if (isRefusedName(name)) throw new InvalidArgumentError(`${shown} cannot be called over the app seam`, 'REFUSED');
      if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
        throw new PlatformError(`The app host does not provide ${shown}`, 'UNAVAILABLE');
      }
      holder = value;
      value = (value as Record<string, unknown>)[name];
      if (value === undefined || value === null) throw new PlatformError(`The app host does not provide ${shown}`, 'UNAVAILABLE');
    }
    if (typeof value !== 'function') {
      throw new PlatformError(`${path.join('.') || 'That object'} is not a method on the app host`, 'NOT_CALLABLE');
    }
    const method = value as (...a: unknown[]) => unknown;
    // Served objects keep their methods: the checks of a path run once per object.
    (entry.resolved ??= new Map()).set(key, { holder, method });
    return method.apply(holder, args);
  }

  private _replyValue(id: number, value: unknown, path: string[]): void {
    if (this._closed) return;
    let bytes: Uint8Array;
    try {
      bytes = this._codec.encode({ t: 'ok', id, value: toWire(value, this._refs) });
    } catch (error) {
      if (error instanceof PlatformError && error.code === TOO_MANY_HANDLES) {
        // Nobody will ever hold what could not be handed out: close it now.
        if (this._releaseExports) this._releaseUnsent(value);
        this._replyError(id, error);
        return;
      }
      const reason = error instanceof Error ? error.message : String(error);
      this._replyError(id, new PlatformError(`The result of ${path.join('.') || 'a call'} cannot cross the app seam: ${reason}`));
      return;
    }
    this._transmit(bytes);
  }

  private _replyError(id: number, error: unknown): void {
    if (this._closed) return;
    const wire = errorToWire(this._mapError(error));
    this._transmit(this._codec.encode({ t: 'err', id, name: wire.name, message: wire.message, code: wire.code ?? null }));
  }

  // ---- replies and releases ----------------------------------------------

  private _handleReply(m: Record<string, unknown>, decodeError: Error | null): void {
    if (typeof m.id !== 'number') return;
    const call = this._pending.get(m.id);
    if (!call) return;
    this._pending.delete(m.id);
    if (decodeError) call.reject(decodeError);
    else if (m.t === 'ok') call.resolve(m.value);
    else call.reject(errorFromWire(m as unknown as WireError));
  }

  private _handleRelease(m: Record<string, unknown>): void {
    const { target, count } = m;
    if (typeof target !== 'number' || typeof count !== 'number' || target === ROOT_ID) return;
    const entry = this._exports.get(target);
    if (!entry) return;
    entry.sent -= count;
    if (entry.sent <= 0) {
      this._exports.delete(target);
      this._exportIds.delete(entry.value);
      // The other side dropped its last ref: close it as a disconnect would.
      if (this._releaseExports && !this._shared.has(entry.value)) void releaseObject(entry.value);
    }
  }

  private _releaseUnsent(value: unknown): void {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return;
    if (this._exportIds.has(value) || this._shared.has(value) || value === this._root) return;
    void releaseObject(value);
  }

  // ---- refs -----------------------------------------------------------------

  private _export(value: object): number {
    const known = this._exportIds.get(value);
    if (known !== undefined) {
      const entry = this._exports.get(known)!;
      entry.sent += 1;
      return known;
    }
    if (this.exportCount >= this._maxExports) {
      throw new PlatformError(
        `This page holds too many open handles on the app host (${this._maxExports}); close some and try again`,
        TOO_MANY_HANDLES,
      );
    }
    const id = this._nextExportId++;
    const entry: ExportEntry = { value, sent: 1 };
    this._exports.set(id, entry);
    this._exportIds.set(value, id);
    const hook = (value as { [SEAM_RELEASE]?: unknown })[SEAM_RELEASE];
    if (typeof hook === 'function') {
      try {
        hook.call(value, () => this._finished(entry));
      } catch {
        // an object whose hook fails is released the usual way
      }
    }
    return id;
  }

  /** Lets go of a finished object now; its id stays known until the other side releases it. */
  private _finished(entry: ExportEntry): void {
    if (entry.finished || entry.value === FINISHED) return;
    if (this._exportIds.get(entry.value) !== undefined && this._exports.get(this._exportIds.get(entry.value)!) === entry) {
      this._exportIds.delete(entry.value);
    }
    entry.value = FINISHED;
    entry.resolved = undefined;
    entry.finished = true;
  }

  private _exportedValue(id: number): unknown {
    const entry = this._exports.get(id);
    if (entry) return entry.value;
    this._decodeError ??= new PlatformError('That object is no longer available', 'GONE');
    return undefined;
  }

  private _importRef(id: number): unknown {
    const existing = this._imports.get(id);
    const alive = existing?.ref.deref();
    if (existing && alive) {
      existing.received += 1;
      return alive;
    }
    if (existing) {
      // Its proxy was collected but the finalizer has not run yet: give those refs back now.
      this._sendRelease(id, existing.received);
    }
    const proxy = pathProxy((path, args) => this.call(id, path, args));
    const entry: ImportEntry = { id, ref: new WeakRef(proxy), received: 1 };
    this._imports.set(id, entry);
    this._importIds.set(proxy, id);
    this._finalizer.register(proxy, entry);
    return proxy;
  }

  private _importCollected(entry: ImportEntry): void {
    if (this._closed || this._imports.get(entry.id) !== entry) return;
    this._imports.delete(entry.id);
    this._sendRelease(entry.id, entry.received);
  }

  private _sendRelease(target: number, count: number): void {
    if (this._closed) return;
    this._transmit(this._codec.encode({ t: 'release', target, count }));
  }

  private _transmit(bytes: Uint8Array): void {
    try {
      this._send(bytes);
    } catch {
      // The transport is going away; its close event ends this endpoint.
    }
  }
}

/** Closes (or cancels, or disposes of) an object handed out to a connection that ended. */
function releaseObject(value: object): Promise<unknown> {
  for (const name of RELEASE_METHODS) {
    const method = (value as Record<string, unknown>)[name];
    if (typeof method === 'function') {
      try {
        return Promise.resolve((method as () => unknown).call(value)).catch(() => undefined);
      } catch {
        return Promise.resolve();
      }
    }
  }
  return Promise.resolve();
}
