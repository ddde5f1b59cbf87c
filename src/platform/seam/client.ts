import { SocketError } from '../errors';
import { SeamEndpoint } from './endpoint';
import { pathProxy } from './path_proxy';

/** The part of a WebSocket (the browser's, or the `ws` package's in Node) the client uses. */
export interface SeamSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type SeamSocketFactory = (url: string) => SeamSocket;

export type SeamConnectionState = 'idle' | 'connecting' | 'open' | 'lost' | 'closed';

export interface SeamClientOptions {
  /** ws:// or wss:// address of the host's seam. */
  url: string;
  /** Opens the socket; default the global WebSocket (a browser page). */
  createSocket?: SeamSocketFactory;
  /** Limit for opening the socket, ms (default 15000). */
  connectTimeoutMs?: number;
}

export const CONNECTION_LOST = 'Connection to the app host was lost';
export const CANNOT_CONNECT = 'Cannot connect to the app host';
export const CLIENT_CLOSED = 'The connection to the app host is closed';

interface Connection {
  socket: SeamSocket;
  endpoint: SeamEndpoint;
  ready: Promise<SeamEndpoint>;
}

/**
 * The page side of the seam: one WebSocket to the host at a time. Calls on
 * `root` (the host's platform) connect when there is no connection; when the
 * socket drops, calls in flight fail with `SocketError` "Connection to the
 * app host was lost", refs handed out over it stop working, and the next
 * call on `root` connects again.
 */
export class SeamClient {
  /** The host's root object; stays usable across reconnections. */
  readonly root: any;

  private readonly _url: string;
  private readonly _createSocket: SeamSocketFactory;
  private readonly _connectTimeoutMs: number;
  private _connection: Connection | null = null;
  private _closed = false;
  private _state: SeamConnectionState = 'idle';
  private readonly _listeners = new Set<(state: SeamConnectionState) => void>();

  constructor(options: SeamClientOptions) {
    this._url = options.url;
    this._createSocket = options.createSocket ?? defaultSocketFactory;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 15000;
    this.root = pathProxy((path, args) => this._ensure().then((endpoint) => endpoint.call(0, path, args)));
  }

  get state(): SeamConnectionState {
    return this._state;
  }

  /** Called on every change of the connection state; returns the unsubscribe function. */
  onStateChange(listener: (state: SeamConnectionState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Opens the connection now (calls do it on their own when needed). */
  async connect(): Promise<void> {
    await this._ensure();
  }

  /** Closes the connection for good; later calls fail. */
  async close(): Promise<void> {
    this._closed = true;
    const connection = this._connection;
    this._connection = null;
    if (connection) {
      try {
        connection.socket.close(1000, 'closed by the page');
      } catch {
        // already closing
      }
      await connection.endpoint.shutdown();
    }
    this._setState('closed');
  }

  private _ensure(): Promise<SeamEndpoint> {
    if (this._closed) return Promise.reject(new SocketError(CLIENT_CLOSED));
    if (this._connection) return this._connection.ready;
    let socket: SeamSocket;
    try {
      socket = this._createSocket(this._url);
    } catch (error) {
      return Promise.reject(new SocketError(`${CANNOT_CONNECT}: ${error instanceof Error ? error.message : String(error)}`));
    }
    socket.binaryType = 'arraybuffer';
    const endpoint = new SeamEndpoint({
      send: (bytes) => socket.send(bytes),
      callTag: 'call',
      lostError: () => new SocketError(CONNECTION_LOST),
      onProtocolError: () => socket.close(1002, 'unreadable message'),
    });
    let opened = false;
    const ready = new Promise<SeamEndpoint>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (opened) return;
        reject(new SocketError(CANNOT_CONNECT));
        try {
          socket.close();
        } catch {
          // not open yet
        }
        this._dropped(connection);
      }, this._connectTimeoutMs);
      socket.onopen = () => {
        clearTimeout(timer);
        if (this._connection !== connection) {
          socket.close(1000, 'gave up waiting');
          return;
        }
        opened = true;
        this._setState('open');
        resolve(endpoint);
      };
      socket.onclose = () => {
        clearTimeout(timer);
        if (!opened) reject(new SocketError(CANNOT_CONNECT));
        this._dropped(connection);
      };
    });
    // Awaited by the callers; a failed connect must not also count as unhandled here.
    ready.catch(() => undefined);
    socket.onerror = () => undefined; // a close event follows
    socket.onmessage = (event) => {
      const bytes = messageBytes(event.data);
      if (bytes) endpoint.receive(bytes);
      else socket.close(1003, 'binary messages only');
    };
    const connection: Connection = { socket, endpoint, ready };
    this._connection = connection;
    this._setState('connecting');
    return ready;
  }

  private _dropped(connection: Connection): void {
    void connection.endpoint.shutdown();
    if (this._connection !== connection) return;
    this._connection = null;
    if (!this._closed) this._setState('lost');
  }

  private _setState(state: SeamConnectionState): void {
    if (this._state === state) return;
    this._state = state;
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch {
        // a listener's failure is its own
      }
    }
  }
}

function defaultSocketFactory(url: string): SeamSocket {
  const Ctor = (globalThis as { WebSocket?: new (url: string) => SeamSocket }).WebSocket;
  if (!Ctor) throw new Error('This runtime has no WebSocket');
  return new Ctor(url);
}

/** A received message as bytes of its own (never a view into a pooled buffer). */
function messageBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (Array.isArray(data) && data.every((part) => part instanceof Uint8Array)) {
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    return out;
  }
  return null;
}
