/**
 * The host side of the seam: serves the host platform to the page over one
 * authenticated WebSocket, refusing names that start with `_`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SocketError } from '../../src/platform/errors';
import { SeamEndpoint } from '../../src/platform/seam/endpoint';
import type { DecodeLimits } from '../../src/platform/seam/wire';
import { errorForPage } from './page_errors';

export const PAGE_GONE = 'The page closed its connection to the app host';

/** Largest message a page may send, bytes. Uploads travel in 1 MiB chunks. */
export const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/** Most handles (databases, connections, writers, …) one page holds at once. */
export const MAX_HANDLES_PER_CONNECTION = 512;
/** Replies queued for a page past which its calls wait until it reads them. */
export const SEND_HIGH_WATER_BYTES = 16 * 1024 * 1024;
/** Queued bytes past which a page that does not read is cut off. */
export const SEND_CUTOFF_BYTES = 128 * 1024 * 1024;

export interface SeamHostOptions {
  /** The object graph served to every connection as target 0 (the page's `platform()`). */
  root: object;
  /** Largest message accepted from a page, bytes (default `MAX_FRAME_BYTES`). */
  maxPayload?: number;
  /** Most handles one connection holds at once (default `MAX_HANDLES_PER_CONNECTION`). */
  maxHandles?: number;
  /** Queued outgoing bytes past which the page's calls are no longer read (default `SEND_HIGH_WATER_BYTES`). */
  sendHighWater?: number;
  /** Queued outgoing bytes past which the connection is closed (default `SEND_CUTOFF_BYTES`). */
  sendCutoff?: number;
  /** The host's data folder: error texts for pages name its files relative to it. */
  dataDir?: string;
}

interface ConnectionLimits {
  dataDir?: string;
  maxPayload: number;
  maxHandles: number;
  sendHighWater: number;
  sendCutoff: number;
}

/** Limits inside one message: nothing longer than a frame, no list past a million entries, no map past 100,000 keys, no nesting past 100 levels. */
function decodeLimits(maxPayload: number): Partial<DecodeLimits> {
  return {
    maxStrLength: maxPayload,
    maxBinLength: maxPayload,
    maxArrayLength: 1_000_000,
    maxMapLength: 100_000,
    maxExtLength: 64 * 1024,
    maxDepth: 100,
  };
}

/** One page's connection. */
export class SeamConnection {
  readonly endpoint: SeamEndpoint;
  readonly socket: WebSocket;
  /** Resolves once the socket closed and every handle of this page was released. */
  readonly finished: Promise<void>;
  private _queued = 0;
  /** Messages read while paused (the rest of the chunk that crossed the mark). */
  private readonly _backlog: Uint8Array[] = [];
  private readonly _limits: ConnectionLimits;

  constructor(socket: WebSocket, root: object, limits: ConnectionLimits = defaultLimits()) {
    this.socket = socket;
    this._limits = limits;
    this.endpoint = new SeamEndpoint({
      root,
      send: (bytes) => this._send(bytes),
      callTag: 'cb',
      releaseExportsOnShutdown: true,
      quietCalls: true,
      lostError: () => new SocketError(PAGE_GONE),
      onProtocolError: () => socket.close(1007, 'unreadable message'),
      decodeLimits: decodeLimits(limits.maxPayload),
      maxExports: limits.maxHandles,
      mapError: limits.dataDir === undefined ? undefined : (error) => errorForPage(error, limits.dataDir),
    });
    this.finished = new Promise<void>((resolve) => {
      socket.on('close', () => {
        void this.endpoint.shutdown().then(resolve);
      });
    });
    socket.on('error', () => socket.terminate());
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary) {
        socket.close(1003, 'binary messages only');
        return;
      }
      const bytes = rawBytes(data);
      if (socket.isPaused || this._backlog.length > 0) this._backlog.push(bytes);
      else this.endpoint.receive(bytes);
    });
  }

  /** Bytes handed to the socket and not yet written out. */
  get queuedBytes(): number {
    return this._queued;
  }

  /** True while the page's calls wait for it to read its replies. */
  get paused(): boolean {
    return this.socket.isPaused;
  }

  // A page that does not read its socket must not grow the host: past the
  // high-water mark its further calls stay unread until the queue drains,
  // and past the cut-off (callbacks keep coming) the connection ends.
  private _send(bytes: Uint8Array): void {
    const socket = this.socket;
    if (socket.readyState !== socket.OPEN) return;
    this._queued += bytes.byteLength;
    socket.send(bytes, { binary: true }, () => {
      this._queued -= bytes.byteLength;
      if (socket.isPaused && this._queued <= this._limits.sendHighWater / 2) {
        socket.resume();
        while (this._backlog.length > 0 && !socket.isPaused) this.endpoint.receive(this._backlog.shift()!);
      }
    });
    if (this._queued > this._limits.sendCutoff) {
      socket.terminate();
    } else if (this._queued > this._limits.sendHighWater && !socket.isPaused) {
      socket.pause();
    }
  }

  /** Closes the socket; resolves when the page's handles are released. */
  async close(): Promise<void> {
    if (this.socket.readyState === this.socket.CLOSED) {
      await this.endpoint.shutdown();
    } else {
      this.socket.close(1001, 'host stopping');
      const timer = setTimeout(() => this.socket.terminate(), 2000);
      await this.finished;
      clearTimeout(timer);
    }
  }
}

/**
 * The host side of the seam: serves `root` to each page's WebSocket. The
 * HTTP server checks the page's token, Host and Origin before it hands an
 * upgrade here.
 */
export class SeamHost {
  private readonly _root: object;
  private readonly _wss: WebSocketServer;
  private readonly _connections = new Set<SeamConnection>();
  private readonly _limits: ConnectionLimits;

  constructor(options: SeamHostOptions) {
    this._root = options.root;
    const defaults = defaultLimits();
    this._limits = {
      dataDir: options.dataDir,
      maxPayload: options.maxPayload ?? defaults.maxPayload,
      maxHandles: options.maxHandles ?? defaults.maxHandles,
      sendHighWater: options.sendHighWater ?? defaults.sendHighWater,
      sendCutoff: options.sendCutoff ?? defaults.sendCutoff,
    };
    // A frame past the cap ends that connection only (close code 1009).
    this._wss = new WebSocketServer({ noServer: true, maxPayload: this._limits.maxPayload });
  }

  get connections(): ReadonlySet<SeamConnection> {
    return this._connections;
  }

  /** Completes a WebSocket upgrade that the caller has already admitted. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(request, socket, head, (ws) => {
      this.attach(ws);
    });
  }

  /** Serves the root on an open WebSocket. */
  attach(ws: WebSocket): SeamConnection {
    const connection = new SeamConnection(ws, this._root, this._limits);
    this._connections.add(connection);
    void connection.finished.then(() => this._connections.delete(connection));
    return connection;
  }

  /** Closes every connection and releases what the pages held. */
  async close(): Promise<void> {
    await Promise.all([...this._connections].map((connection) => connection.close()));
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}

function defaultLimits(): ConnectionLimits {
  return {
    maxPayload: MAX_FRAME_BYTES,
    maxHandles: MAX_HANDLES_PER_CONNECTION,
    sendHighWater: SEND_HIGH_WATER_BYTES,
    sendCutoff: SEND_CUTOFF_BYTES,
  };
}

function rawBytes(data: RawData): Uint8Array {
  // A copy of its own (never a view into a pooled buffer): decoded byte
  // values are views into this message.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data);
}
