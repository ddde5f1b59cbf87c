import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { SeamClient, type SeamSocket } from '../../src/platform/seam/client';
import { SeamEndpoint } from '../../src/platform/seam/endpoint';
import { SeamHost, type SeamHostOptions } from '../../host/seam/seam_host';

/** A seam host serving `root` on a real WebSocket at 127.0.0.1, and clients for it. */
export interface SeamFixture {
  url: string;
  host: SeamHost;
  /** A page-side client over `ws`, closed by `close()`. */
  client(): SeamClient;
  /** A bare endpoint on its own socket: sends calls a proxy would never build. */
  rawEndpoint(): Promise<{ endpoint: SeamEndpoint; socket: WebSocket }>;
  /** Cuts every connection from the host's side (as if the page's network dropped). */
  dropAll(): void;
  close(): Promise<void>;
}

export function wsFactory(headers: Record<string, string> = {}): (url: string) => SeamSocket {
  return (url) => new WebSocket(url, { headers }) as unknown as SeamSocket;
}

export async function startSeam(root: object, options: Omit<SeamHostOptions, 'root'> = {}): Promise<SeamFixture> {
  const host = new SeamHost({ ...options, root });
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on('upgrade', (req, socket, head) => host.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/seam`;
  const clients: SeamClient[] = [];
  const raw: WebSocket[] = [];
  return {
    url,
    host,
    client() {
      const client = new SeamClient({ url, createSocket: wsFactory() });
      clients.push(client);
      return client;
    },
    async rawEndpoint() {
      const socket = new WebSocket(url);
      raw.push(socket);
      socket.binaryType = 'arraybuffer';
      const endpoint = new SeamEndpoint({ send: (bytes) => socket.send(bytes) });
      socket.on('message', (data: ArrayBuffer) => endpoint.receive(new Uint8Array(data)));
      socket.on('close', () => void endpoint.shutdown());
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return { endpoint, socket };
    },
    dropAll() {
      for (const connection of host.connections) connection.socket.terminate();
    },
    async close() {
      for (const client of clients) await client.close();
      for (const socket of raw) socket.terminate();
      await host.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Settles `promise` as a comparable outcome: the value, or the error's class, message and code. */
export async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await promise };
  } catch (error) {
    const e = error as Error & { code?: unknown };
    return { error: { name: e.name, message: e.message, code: e.code ?? null, isError: e instanceof Error } };
  }
}

/** Status of a WebSocket upgrade to the host on `port` at `pathAndQuery`: 101 when it opened. */
export function upgradeStatus(port: number, headers: Record<string, string>, pathAndQuery = '/seam'): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${pathAndQuery}`, { headers });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
  });
}
