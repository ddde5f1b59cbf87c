/**
 * The host side of the seam: serves the host platform to the page over one
 * authenticated WebSocket, refusing names that start with `_`.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { SocketError } from '../../src/platform/errors';
import { SeamEndpoint } from '../../src/platform/seam/endpoint';

export const PAGE_GONE = 'The page closed its connection to the app host';

export interface SeamHostOptions {
  /** The object graph served to every connection as target 0 (the page's `platform()`). */
  root: object;
  /** Largest message accepted from a page, bytes (default 256 MiB). */
  maxPayload?: number;
}

/** One page's connection. */
export class SeamConnection {
  readonly endpoint: SeamEndpoint;
  readonly socket: WebSocket;
  /** Resolves once the socket closed and every handle of this page was released. */
  readonly finished: Promise<void>;

  constructor(socket: WebSocket, root: object) {
    this.socket = socket;
    this.endpoint = new SeamEndpoint({
      root,
      send: (bytes) => socket.send(bytes, { binary: true }),
      callTag: 'cb',
      releaseExportsOnShutdown: true,
      quietCalls: true,
      lostError: () => new SocketError(PAGE_GONE),
      onProtocolError: () => socket.close(1007, 'unreadable message'),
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
      this.endpoint.receive(rawBytes(data));
    });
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

  constructor(options: SeamHostOptions) {
    this._root = options.root;
    this._wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 256 * 1024 * 1024 });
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
    const connection = new SeamConnection(ws, this._root);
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

function rawBytes(data: RawData): Uint8Array {
  // A copy of its own (never a view into a pooled buffer): decoded byte
  // values are views into this message.
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data);
}
