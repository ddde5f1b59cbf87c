/**
 * One GET through a SOCKS5 proxy on loopback, read as far as its status
 * line: enough for a connection test, which needs the status and the time.
 */
import net from 'node:net';
import tls from 'node:tls';

export interface StatusLine {
  status: number;
  /** Milliseconds from the first byte sent to the proxy to the status line. */
  ms: number;
}

/**
 * Raised for problems found here; errors of the socket itself, such as a refused connection, reach
 * the caller unchanged.
 */
export class SocksGetError extends Error {}

/**
 * The address field of a SOCKS5 request: a type byte, then 4 bytes for IPv4, 16 for IPv6, or a
 * length byte and the name. A name is sent unresolved, leaving the lookup to the proxy.
 */
function socksAddress(host: string): Buffer {
  const v4 = net.isIPv4(host);
  if (v4) return Buffer.from([0x01, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) {
    // Expand to 8 groups.
    const [head, tail] = host.includes('::') ? host.split('::') : [host, undefined];
    const a = head ? head.split(':') : [];
    const b = tail !== undefined && tail !== '' ? tail.split(':') : [];
    // "::" stands for as many zero groups as are missing: "2001:db8::1" has 2 before and 1 after,
    // so 5 are filled in.
    const groups = tail === undefined ? a : [...a, ...Array<string>(8 - a.length - b.length).fill('0'), ...b];
    const out = Buffer.alloc(17);
    out[0] = 0x04;
    groups.forEach((g, i) => out.writeUInt16BE(parseInt(g || '0', 16), 1 + i * 2));
    return out;
  }
  const name = Buffer.from(host, 'utf8');
  // The length must fit in the single byte written before the name.
  if (name.length > 255) throw new SocksGetError('The host name is too long for SOCKS5.');
  return Buffer.concat([Buffer.from([0x03, name.length]), name]);
}

/** Reads from `socket` until `want` bytes are buffered. */
class Reader {
  private _buffer = Buffer.alloc(0);
  /**
   * Holds one waiter only, so `take` and `line` must be awaited one after another, never in
   * parallel.
   */
  private _wait: (() => void) | null = null;
  private _failure: Error | null = null;

  constructor(socket: NodeJS.ReadableStream & { on: net.Socket['on'] }) {
    socket.on('data', (chunk: Buffer) => {
      this._buffer = Buffer.concat([this._buffer, chunk]);
      this._wake();
    });
    socket.on('end', () => this.fail(new SocksGetError('The proxy closed the connection.')));
    socket.on('error', (error: Error) => this.fail(error));
  }

  fail(error: Error): void {
    // The first failure is kept. After a timeout the socket also emits "close", whose vaguer
    // message must not replace the timeout's.
    this._failure ??= error;
    this._wake();
  }

  private _wake(): void {
    const wake = this._wait;
    this._wait = null;
    wake?.();
  }

  async take(count: number): Promise<Buffer> {
    // Buffered bytes are checked before the failure, so data that came before a close can still be
    // read. A wake-up only means something changed, hence the loop.
    while (this._buffer.length < count) {
      if (this._failure) throw this._failure;
      await new Promise<void>((resolve) => (this._wait = resolve));
    }
    const out = this._buffer.subarray(0, count);
    this._buffer = this._buffer.subarray(count);
    return out;
  }

  /** The bytes up to the first CRLF (without it). */
  async line(limit = 8192): Promise<string> {
    for (;;) {
      const end = this._buffer.indexOf('\r\n');
      if (end >= 0) {
        const text = this._buffer.subarray(0, end).toString('latin1');
        this._buffer = this._buffer.subarray(end + 2);
        return text;
      }
      if (this._buffer.length > limit) throw new SocksGetError('The answer has no status line.');
      if (this._failure) throw this._failure;
      await new Promise<void>((resolve) => (this._wait = resolve));
    }
  }
}

/**
 * GETs `url` (http or https) through the SOCKS5 proxy at 127.0.0.1:`proxyPort`
 * and gives its status line's status and the time it took. Fails on any
 * problem, and after `timeoutMs`.
 */
export async function getThroughSocks(proxyPort: number, url: string, timeoutMs: number): Promise<StatusLine> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new SocksGetError(`Cannot test with ${target.protocol} addresses.`);
  // `URL` keeps the brackets around an IPv6 host, which `net.isIP` and `socksAddress` do not
  // accept.
  const host = target.hostname.replace(/^\[|\]$/g, '');
  // `URL` leaves `port` empty when it is the scheme's default.
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  // Taken before connecting, so the time includes the SOCKS5 exchange and, for https, the TLS
  // handshake.
  const started = performance.now();
  const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
  let stream: net.Socket | tls.TLSSocket = socket;
  // One timer covers the whole exchange; destroying the socket with an error is what makes a
  // pending read fail.
  const timer = setTimeout(() => socket.destroy(new SocksGetError(`No answer within ${timeoutMs} ms.`)), Math.max(0, timeoutMs));
  try {
    const reader = new Reader(socket);
    socket.on('close', () => reader.fail(new SocksGetError('The proxy closed the connection.')));
    // Version 5, offering one method: no authentication. The proxy must answer 05 00.
    socket.write(Buffer.from([0x05, 0x01, 0x00]));
    const hello = await reader.take(2);
    if (hello[0] !== 0x05 || hello[1] !== 0x00) throw new SocksGetError('The proxy refused the SOCKS5 greeting.');
    const portBytes = Buffer.alloc(2);
    portBytes.writeUInt16BE(port);
    socket.write(Buffer.concat([Buffer.from([0x05, 0x01, 0x00]), socksAddress(host), portBytes]));
    const head = await reader.take(4);
    if (head[1] !== 0x00) throw new SocksGetError(`The proxy could not reach ${host}:${port} (SOCKS5 reply ${head[1]}).`);
    const kind = head[3];
    const rest = kind === 0x01 ? 4 : kind === 0x04 ? 16 : kind === 0x03 ? (await reader.take(1))[0]! : 0;
    // The bound address and its 2-byte port are not used but must be consumed, or `line` would
    // take them for the start of the answer. An IPv4 reply has 4 + 2 = 6 bytes here.
    await reader.take(rest + 2);
    let lineReader = reader;
    if (target.protocol === 'https:') {
      // From here the bytes belong to TLS, so the first reader must stop collecting them; a new
      // one reads the decrypted stream.
      socket.removeAllListeners('data');
      // The server name extension carries host names only, so it is left out for an IP address.
      const secure = tls.connect({ socket, servername: net.isIP(host) ? undefined : host });
      stream = secure;
      lineReader = new Reader(secure);
      secure.on('close', () => lineReader.fail(new SocksGetError('The connection closed.')));
    }
    const pathAndQuery = `${target.pathname || '/'}${target.search}`;
    stream.write(`GET ${pathAndQuery} HTTP/1.1\r\nHost: ${target.host}\r\nUser-Agent: qev-vpn-test\r\nConnection: close\r\n\r\n`);
    const statusLine = await lineReader.line();
    const match = /^HTTP\/\d(?:\.\d)? (\d{3})(?: |$)/.exec(statusLine);
    if (!match) throw new SocksGetError('The answer is not HTTP.');
    return { status: Number(match[1]), ms: performance.now() - started };
  } finally {
    clearTimeout(timer);
    // Runs on success too: nothing after the status line is needed, so the rest of the answer is
    // dropped.
    stream.destroy();
    socket.destroy();
  }
}

/** Milliseconds to open a TCP connection to `host:port`; fails after `timeoutMs`. */
export function tcpConnectTime(host: string, port: number, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect({ host, port });
    // Destroying with an error fires the "error" handler below, so a timeout rejects by the same
    // path as a failed connect.
    const timer = setTimeout(() => socket.destroy(new SocksGetError(`No connection within ${timeoutMs} ms.`)), Math.max(0, timeoutMs));
    socket.once('connect', () => {
      clearTimeout(timer);
      const ms = performance.now() - started;
      socket.destroy();
      resolve(ms);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
