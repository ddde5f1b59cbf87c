/**
 * The host's SSH (ssh2): connections, commands, shells and SFTP, with the
 * host key handed to the app before any credential is sent.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { Client as SshClientType, AnyAuthMethod, ClientChannel, ConnectConfig, OpenMode, ParsedKey, SFTPWrapper } from 'ssh2';
import { InvalidArgumentError, SftpError, SocketError, SshError, TimeoutError } from '../../src/platform/errors';
import { ReleaseHooks, SEAM_RELEASE, type SeamReleasable } from '../../src/platform/seam/release';
import { downloadFile, sftpError, TransferJob, uploadFile, type TransferFiles } from './sftp_transfer';
import { timerDelay } from './timer_delay';
import type {
  SftpAttributes,
  SftpLocalFile,
  SftpTransferOptions,
  SftpTransferResult,
  SftpFileHandle,
  SftpOpenMode,
  SftpSession,
  SshChannel,
  SshClient,
  SshConnectOptions,
  SshExecOptions,
  SshHostKey,
  SshPlatform,
} from '../../src/platform/ssh';

type Client = SshClientType;
type Ssh2 = typeof import('ssh2');

// ssh2 (and its crypto set-up) loads with the first connection, not at the host's start.
// It is CommonJS: its values come from the default export under Node's own ESM loader.
let ssh2Module: Ssh2 | null = null;
/**
 * Later calls reuse the loaded module. parseKeyBlock and handshake read the variable directly, so
 * this has to finish before either of them runs.
 */
async function loadSsh2(): Promise<Ssh2> {
  if (!ssh2Module) {
    const loaded = (await import('ssh2')) as Ssh2 & { default?: Ssh2 };
    ssh2Module = loaded.default ?? loaded;
  }
  return ssh2Module;
}

/**
 * The defaults below apply when an option is null or undefined; a given 0 is not replaced by them.
 */
const DEFAULT_TCP_TIMEOUT_MS = 20000;
const DEFAULT_HANDSHAKE_TIMEOUT_MS = 20000;
const DEFAULT_AUTH_TIMEOUT_MS = 25000;
const DEFAULT_KEEPALIVE_MS = 15000;
/** Largest single SFTP read a caller may ask for. */
const MAX_READ_BYTES = 4 * 1024 * 1024;
/** How long `close` waits for the socket to finish before it destroys it. */
const CLOSE_GRACE_MS = 2000;

/** Private-key PEM labels this client reads. */
const SUPPORTED_KEY_LABELS = new Set(['OPENSSH PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY']);

/**
 * Starts the TCP connection to host and port and gives the socket while it
 * connects. The platform waits for its "connect" event itself, under the
 * TCP limit.
 */
export type SocketOpener = (host: string, port: number) => net.Socket;

export interface SshPlatformOptions {
  /** How sockets are opened (default `net.connect`). */
  openSocket?: SocketOpener;
  /** The app's folders, where `download` and `upload` find their local files. */
  files?: TransferFiles;
}

const connectTcp: SocketOpener = (host, port) => net.connect({ host, port });

/** SSH client with SFTP on ssh2, over a socket this module opens itself. */
export function createSshPlatform(options: SshPlatformOptions = {}): SshPlatform {
  // Without folders, commands and SFTP sessions still work, but download and upload reject with
  // NO_FILES.
  return new HostSshPlatform(options.openSocket ?? connectTcp, options.files ?? null);
}

class HostSshPlatform implements SshPlatform {
  private readonly _openSocket: SocketOpener;
  private readonly _files: TransferFiles | null;

  constructor(openSocket: SocketOpener, files: TransferFiles | null) {
    this._openSocket = openSocket;
    this._files = files;
  }

  /**
   * Goes through three phases with their own time limits: TCP connection, handshake with host key
   * check, and authentication. Options are checked first, so a bad argument fails before a socket
   * is opened.
   */
  async connect(options: SshConnectOptions): Promise<SshClient> {
    checkOptions(options);
    await loadSsh2();
    const socket = await openSocket(this._openSocket, options.host, options.port, timerDelay(options.tcpTimeoutMs ?? DEFAULT_TCP_TIMEOUT_MS));
    let keys: ParsedKey[];
    try {
      keys = options.privateKey != null ? parsePrivateKeys(options.privateKey, options.passphrase ?? null) : [];
    } catch (error) {
      // Nothing else owns the socket yet, so a key that cannot be read has to close it here or the
      // connection would stay open.
      socket.destroy();
      throw error;
    }
    return handshake(socket, options, keys, this._files);
  }
}

function checkOptions(options: SshConnectOptions): void {
  if (typeof options !== 'object' || options === null) throw new InvalidArgumentError('SSH connection options are missing');
  if (typeof options.host !== 'string' || options.host.trim() === '') throw new InvalidArgumentError('The server address is empty');
  if (!Number.isInteger(options.port) || options.port < 1 || options.port > 65535) {
    throw new InvalidArgumentError(`Not a valid SSH port: ${String(options.port)}`);
  }
  if (typeof options.username !== 'string' || options.username === '') throw new InvalidArgumentError('The SSH user name is empty');
  for (const name of ['password', 'privateKey', 'passphrase'] as const) {
    // Null and undefined both mean "not given". An empty text passes, so an empty password is
    // still offered to the server.
    const value = options[name];
    if (value != null && typeof value !== 'string') throw new InvalidArgumentError(`The SSH ${name} must be text`);
  }
  if (typeof options.verifyHostKey !== 'function') throw new InvalidArgumentError('A host key check is required');
}

/**
 * Waits for the first of three outcomes: connected, failed or timed out. Whichever comes first
 * disarms the other two, so the promise settles once.
 */
function openSocket(open: SocketOpener, host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    let socket: net.Socket;
    try {
      // An opener may throw straight away instead of emitting an error; both ways end as a
      // SocketError.
      socket = open(host.trim(), port);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      reject(new SocketError(failure.message, failure.code));
      return;
    }
    const timer = setTimeout(() => {
      socket.removeListener('connect', onConnect);
      socket.removeListener('error', onError);
      // Node throws an "error" event that has no listener. The real one has just been removed, so
      // this empty one catches an error arriving after the time-out.
      socket.on('error', () => undefined);
      socket.destroy();
      reject(new TimeoutError(`Connection to ${host.trim()}:${port} timed out after ${timeoutMs / 1000} seconds`, 'TCP_TIMEOUT'));
    }, timeoutMs);
    const onConnect = () => {
      clearTimeout(timer);
      // From here on the socket's errors belong to the SSH client that takes it over.
      socket.removeListener('error', onError);
      // Turns off the delay that gathers small packets, so single keystrokes in a shell leave at
      // once.
      socket.setNoDelay(true);
      resolve(socket);
    };
    const onError = (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.removeListener('connect', onConnect);
      socket.destroy();
      reject(new SocketError(error.message, error.code));
    };
    socket.once('connect', onConnect);
    socket.once('error', onError);
  });
}

/**
 * Reads a private key text: OpenSSH keys (plain or with a passphrase) and the
 * traditional PEM forms of RSA and EC keys. Gives every key pair it holds.
 */
export function parsePrivateKeys(text: string, passphrase: string | null): ParsedKey[] {
  const trimmed = text.trim();
  // This first label serves the error messages when no complete block is found; complete blocks
  // are judged by their own labels.
  const first = /^-----BEGIN ([A-Z0-9 ]+)-----/.exec(trimmed)?.[1];
  if (first === undefined) throw new SshError('Not a private key: expected an OpenSSH or PEM private key text', 'KEY_FORMAT');
  // A text may hold several PEM blocks; each is one key pair, all offered in order.
  const blocks = [...trimmed.matchAll(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?-----END \1-----/g)];
  // The pattern wants an END line with the same label as its BEGIN line. A text cut off in the
  // middle therefore matches nothing; an unsupported type is reported before the missing line.
  if (blocks.length === 0) {
    if (!SUPPORTED_KEY_LABELS.has(first)) throw new SshError(`Unsupported key type: ${first}`, 'KEY_TYPE');
    throw new SshError(`The private key text is incomplete: no "-----END ${first}-----" line`, 'KEY_FORMAT');
  }
  const keys: ParsedKey[] = [];
  // Passes the whole block and its label. One block that cannot be read fails the entire text,
  // even when others are good.
  for (const block of blocks) keys.push(...parseKeyBlock(block[0], block[1] ?? '', passphrase));
  return keys;
}

function parseKeyBlock(text: string, label: string, passphrase: string | null): ParsedKey[] {
  if (!SUPPORTED_KEY_LABELS.has(label)) throw new SshError(`Unsupported key type: ${label}`, 'KEY_TYPE');
  // An empty passphrase counts as none, so an encrypted key then asks for a passphrase rather than
  // calling the given one wrong.
  const secret = passphrase === null || passphrase === '' ? undefined : passphrase;
  if (!ssh2Module) throw new SshError('The SSH client is not loaded yet', 'NOT_LOADED');
  // parseKey returns an Error instead of throwing it, hence the instanceof test that follows.
  const parsed = ssh2Module.utils.parseKey(text, secret);
  if (parsed instanceof Error) {
    // ssh2 gives no codes here, so the causes are told apart by message text. A message with other
    // wording falls through to KEY_FORMAT.
    if (/no passphrase given/i.test(parsed.message)) {
      throw new SshError('passphrase is required for encrypted key', 'KEY_PASSPHRASE_REQUIRED');
    }
    if (/bad passphrase|decrypt/i.test(parsed.message)) {
      throw new SshError('The private key passphrase is wrong', 'KEY_PASSPHRASE_WRONG');
    }
    throw new SshError(parsed.message, 'KEY_FORMAT');
  }
  // parseKey gives one key or a list depending on the format; from here on it is a list.
  const keys = (Array.isArray(parsed) ? parsed : [parsed]) as ParsedKey[];
  for (const key of keys) {
    // parseKey also accepts public keys, which could not sign during authentication.
    if (!key.isPrivateKey()) throw new SshError('The key text holds no private key', 'KEY_FORMAT');
  }
  return keys;
}

/**
 * An SSH key blob starts with a 4-byte big-endian length and the algorithm name. For ssh-ed25519
 * the length is 11, so the name is bytes 4 to 14. A blob shorter than 4 bytes gives an empty name.
 */
function hostKeyOf(blob: Buffer): SshHostKey {
  const length = blob.length >= 4 ? blob.readUInt32BE(0) : 0;
  const algorithm = blob.subarray(4, 4 + length).toString('latin1');
  // The form OpenSSH prints: a SHA-256 digest is 32 bytes, or 44 base64 characters, and dropping
  // the closing "=" leaves 43.
  const fingerprint = 'SHA256:' + createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { algorithm, fingerprint, blob: new Uint8Array(blob) };
}

/**
 * Turns ssh2's events into one promise. The variable settled lets the first outcome win; whatever
 * ssh2 reports later is ignored. On failure client and socket are both torn down, on success they
 * pass to HostSshClient.
 */
function handshake(socket: net.Socket, options: SshConnectOptions, keys: ParsedKey[], files: TransferFiles | null): Promise<SshClient> {
  const client = new ssh2Module!.Client();
  const handshakeMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  const authMs = options.authTimeoutMs ?? DEFAULT_AUTH_TIMEOUT_MS;
  const username = options.username;

  // Public key for each key pair, then the password, then "none".
  const attempts: AnyAuthMethod[] = keys.map((key) => ({ type: 'publickey', username, key }));
  // Two keys and a password make four attempts in this order: first key, second key, password,
  // none.
  if (options.password != null) attempts.push({ type: 'password', username, password: options.password });
  attempts.push({ type: 'none', username });

  return new Promise<SshClient>((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | null = null;
    // Both are set before ssh2 is told of the refusal, so the error or close that follows is
    // reported with its real cause instead of as a protocol failure.
    let hostKeyRejected = false;
    let verifyFailure: unknown = null;

    // Shared end of all failures. The socket is destroyed as well as the client ended, so a server
    // that does not answer cannot hold the connection open.
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      client.removeAllListeners('ready');
      client.on('error', () => undefined);
      client.end();
      socket.destroy();
      reject(error);
    };
    // Replaces the running timer, so one limit counts at a time: first the handshake's, then the
    // authentication's.
    const startTimer = (ms: number, message: string, code: string) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => fail(new TimeoutError(message, code)), timerDelay(ms));
    };

    // ssh2 emits this again when keys are renewed on a live connection; by then the promise is
    // settled and no authentication timer may start.
    client.on('handshake', () => {
      if (!settled) startTimer(authMs, 'Authentication timed out', 'AUTH_TIMEOUT');
    });
    client.once('ready', () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      // The listeners registered here stay on the client but do nothing once settled; the new
      // object adds its own.
      resolve(new HostSshClient(client, socket, files));
    });
    // The order matters: a refused host key also ends in an ssh2 error, so it is tested first.
    // After that come exhausted credentials, socket errors with their system code, and the rest as
    // PROTOCOL.
    client.on('error', (error: Error & { level?: string; code?: unknown }) => {
      if (settled) return;
      if (hostKeyRejected) {
        fail(verifyFailure ?? new SshError('The server host key was rejected', 'HOST_KEY_REJECTED'));
      } else if (/All configured authentication methods failed/.test(error.message)) {
        fail(new SshError('All authentication methods failed', 'AUTH_FAILED'));
      } else if (error.level === 'client-socket') {
        fail(new SocketError(error.message, typeof error.code === 'string' ? error.code : undefined));
      } else {
        fail(new SshError(error.message, 'PROTOCOL'));
      }
    });
    // The connection may also end without an error event. If fail already ran, this call has no
    // effect.
    client.on('close', () => {
      if (hostKeyRejected) fail(verifyFailure ?? new SshError('The server host key was rejected', 'HOST_KEY_REJECTED'));
      else fail(new SshError('Connection closed before authentication', 'CLOSED_BEFORE_AUTH'));
    });

    // Started before connecting. The handshake is complete only after the host key is accepted, so
    // the time the app takes to answer verifyHostKey counts against this limit.
    startTimer(handshakeMs, 'Handshake timed out', 'HANDSHAKE_TIMEOUT');
    try {
      // A readyTimeout of 0 switches off ssh2's single limit in favour of the two timers here. The
      // CBC ciphers are appended, so they come after ssh2's defaults in preference and serve
      // servers that offer nothing newer.
      const config: ConnectConfig = {
        sock: socket,
        username,
        readyTimeout: 0,
        keepaliveInterval: timerDelay(options.keepAliveIntervalMs ?? DEFAULT_KEEPALIVE_MS),
        keepaliveCountMax: 3,
        algorithms: { cipher: { append: ['aes128-cbc', 'aes192-cbc', 'aes256-cbc'], prepend: [], remove: [] } },
        // ssh2 holds the key exchange until verify is called, so the app may answer later, and no
        // credential leaves before that.
        hostVerifier: (key: Buffer, verify: (ok: boolean) => void) => {
          let answer: Promise<boolean>;
          try {
            // Accepts a plain boolean as well as a promise. A check that throws becomes a rejected
            // promise, so both kinds of failure take the same path below.
            answer = Promise.resolve(options.verifyHostKey(hostKeyOf(key)));
          } catch (error) {
            answer = Promise.reject(error);
          }
          answer.then(
            (ok) => {
              // Nothing but true itself accepts the key; a truthy value such as 1 or "yes" refuses
              // it.
              if (ok !== true) hostKeyRejected = true;
              verify(ok === true);
            },
            (error: unknown) => {
              hostKeyRejected = true;
              // Kept so that connect rejects with the app's own error rather than with the general
              // HOST_KEY_REJECTED.
              verifyFailure = error;
              verify(false);
            },
          );
        },
        // Called whenever ssh2 needs another method. The server's list of remaining methods is not
        // consulted. When the attempts run out, false makes ssh2 give up with the message that the
        // error listener maps to AUTH_FAILED.
        authHandler: (_methodsLeft, _partialSuccess, next) => {
          const attempt = attempts.shift();
          next(attempt ?? (false as unknown as AnyAuthMethod));
        },
      };
      client.connect(config);
    } catch (error) {
      fail(new SshError((error as Error).message, 'PROTOCOL'));
    }
  });
}

/**
 * An authenticated connection. Commands and SFTP sessions run as separate channels on it; the end
 * of the connection is noticed once and passed to running transfers, listeners and release hooks.
 */
class HostSshClient implements SshClient, SeamReleasable {
  private readonly _client: Client;
  private readonly _released = new ReleaseHooks();
  private readonly _socket: net.Socket;
  private readonly _closedListeners: Array<() => void> = [];
  private readonly _files: TransferFiles | null;
  /**
   * Transfers under way, kept so that the end of the connection can abort them; _transfer adds and
   * removes its own job.
   */
  private readonly _transfers = new Set<TransferJob>();
  private _closed = false;

  constructor(client: Client, socket: net.Socket, files: TransferFiles | null) {
    this._client = client;
    this._socket = socket;
    this._files = files;
    // Errors after authentication end the connection; each waiting call reports its own.
    client.on('error', () => undefined);
    // Client and socket both report the end, in either order, and the flag lets the first one
    // through. It is set before anything is called, so a listener already finds the client closed.
    const onGone = () => {
      if (this._closed) return;
      this._closed = true;
      this._abortTransfers();
      // Empties the list while calling it, and safeCall keeps one failing listener from stopping
      // the next.
      for (const listener of this._closedListeners.splice(0)) safeCall(listener);
      this._released.fire();
    };
    client.on('close', onGone);
    socket.on('close', onGone);
  }

  exec(command: string, options: SshExecOptions): Promise<SshChannel> {
    if (typeof command !== 'string') return Promise.reject(new InvalidArgumentError('The command must be text'));
    if (this._closed) return Promise.reject(new SshError('The SSH connection is closed', 'CLOSED'));
    // Copies the five terminal fields by name. Without a pty the command runs with no terminal and
    // ssh2 receives empty options.
    const pty = options.pty
      ? { term: options.pty.term, cols: options.pty.cols, rows: options.pty.rows, width: options.pty.width, height: options.pty.height }
      : undefined;
    return new Promise((resolve, reject) => {
      try {
        this._client.exec(command, pty ? { pty } : {}, (error, stream) => {
          if (error) {
            reject(channelError(error));
            return;
          }
          // Passes a function rather than the present value, because the channel needs to know the
          // state at the moment it closes.
          resolve(new HostSshChannel(stream, options, () => this._closed));
        });
      } catch (error) {
        // ssh2 throws at once when the client is no longer connected, instead of using the
        // callback.
        reject(new SshError((error as Error).message, 'CLOSED'));
      }
    });
  }

  /**
   * Opens a new SFTP channel per call, so ending one session leaves others running.
   */
  async sftp(): Promise<SftpSession> {
    return new HostSftpSession(await this._openSftp());
  }

  private _openSftp(): Promise<SFTPWrapper> {
    if (this._closed) return Promise.reject(new SshError('The SSH connection is closed', 'CLOSED'));
    return new Promise((resolve, reject) => {
      try {
        this._client.sftp((error, sftp) => {
          if (error) reject(new SftpError(`Cannot start SFTP: ${error.message}`, 'SFTP_START'));
          else resolve(sftp);
        });
      } catch (error) {
        reject(new SshError((error as Error).message, 'CLOSED'));
      }
    });
  }

  [SEAM_RELEASE](release: () => void): void {
    this._released.add(release);
  }

  download(remotePath: string, target: SftpLocalFile, options: SftpTransferOptions = {}): Promise<SftpTransferResult> {
    // The default value covers undefined; the ?? also turns an explicit null into empty options.
    return this._transfer((sftp, files, job) => downloadFile(sftp, files, remotePath, target, options ?? {}, job));
  }

  upload(source: SftpLocalFile, remotePath: string, options: SftpTransferOptions = {}): Promise<SftpTransferResult> {
    return this._transfer((sftp, files, job) => uploadFile(sftp, files, source, remotePath, options ?? {}, job));
  }

  /** Runs one transfer on its own SFTP channel, ended afterwards; closing the client aborts it. */
  private async _transfer(body: (sftp: SFTPWrapper, files: TransferFiles, job: TransferJob) => Promise<SftpTransferResult>): Promise<SftpTransferResult> {
    const files = this._files;
    if (!files) throw new SftpError('File transfers need the app folders on this host', 'NO_FILES');
    const job = new TransferJob();
    // Registered before the channel opens. If the connection closes meanwhile, the job remembers
    // the abort and the transfer meets it at its next check.
    this._transfers.add(job);
    try {
      const wrapper = await this._openSftp();
      // The wrapper adds the error listener and the time-limited end; the transfer itself works on
      // the raw channel.
      const session = new HostSftpSession(wrapper);
      try {
        return await body(wrapper, files, job);
      } finally {
        // A failure while ending must not replace the transfer's own result or error.
        await session.end().catch(() => undefined);
      }
    } finally {
      this._transfers.delete(job);
    }
  }

  private _abortTransfers(): void {
    for (const job of this._transfers) job.abort(new SshError('The SSH connection is closed', 'CLOSED'));
  }

  async close(): Promise<void> {
    // Done before the connection goes, so waiting transfers fail with CLOSED rather than with
    // whatever error the dying channel gives.
    this._abortTransfers();
    try {
      this._client.end();
    } catch {
      // closing anyway
    }
    const socket = this._socket;
    // A destroyed socket may already have emitted "close", and waiting for it would then cost the
    // full grace time.
    if (!socket.destroyed) {
      await new Promise<void>((resolve) => {
        // If the other side does not finish within 2 seconds, the socket is destroyed and close
        // still resolves.
        const timer = setTimeout(() => {
          socket.destroy();
          resolve();
        }, CLOSE_GRACE_MS);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        try {
          socket.end();
        } catch {
          socket.destroy();
        }
      });
    }
    this._released.fire();
  }

  async onClosed(listener: () => void): Promise<void> {
    if (typeof listener !== 'function') throw new InvalidArgumentError('The listener must be a function');
    // For a connection already gone the listener is called a moment later, after the promise of
    // onClosed has resolved, not in the middle of this call.
    if (this._closed) setImmediate(() => safeCall(listener));
    else this._closedListeners.push(listener);
  }
}

/**
 * Sorts ssh2's failures by message text, as they are not told apart by code here. Unknown ones
 * keep their text under CHANNEL_OPEN.
 */
function channelError(error: Error): SshError {
  if (/pseudo-terminal/i.test(error.message)) return new SshError('Failed to start pty', 'PTY_REFUSED');
  if (/Unable to exec/i.test(error.message)) return new SshError('Failed to execute', 'EXEC_REFUSED');
  if (/Not connected|No response from server/i.test(error.message)) return new SshError('The SSH connection is closed', 'CLOSED');
  return new SshError(`Cannot open an SSH channel: ${error.message}`, 'CHANNEL_OPEN');
}

class HostSshChannel implements SshChannel, SeamReleasable {
  private readonly _stream: ClientChannel;
  private readonly _released = new ReleaseHooks();

  /** `connectionGone` tells whether the connection carrying the channel has ended. */
  constructor(stream: ClientChannel, options: SshExecOptions, connectionGone: () => boolean) {
    this._stream = stream;
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    let stdoutEnded = false;
    let stderrEnded = false;
    // Both the "end" event and the final "close" lead here; the flag makes the callback run once.
    const endStdout = () => {
      if (stdoutEnded) return;
      stdoutEnded = true;
      safeCall(options.onStdoutEnd);
    };
    const endStderr = () => {
      if (stderrEnded) return;
      stderrEnded = true;
      safeCall(options.onStderrEnd);
    };
    // The bytes are copied, so the listener owns what it receives and may keep it.
    stream.on('data', (chunk: Buffer) => safeCall(() => options.onStdout(new Uint8Array(chunk))));
    stream.stderr.on('data', (chunk: Buffer) => safeCall(() => options.onStderr(new Uint8Array(chunk))));
    stream.on('end', endStdout);
    stream.stderr.on('end', endStderr);
    // Comes before "close", which is why the values are stored. A normal exit brings a number; a
    // command ended by a signal brings null and the signal's name. If neither arrives, both stay
    // null.
    stream.on('exit', (code: number | null, signal?: string) => {
      exitCode = typeof code === 'number' ? code : null;
      exitSignal = typeof signal === 'string' ? signal : null;
    });
    stream.on('error', () => undefined);
    stream.on('close', () => {
      // Output whose "end" event never came is ended here, so both end callbacks run before
      // onClose.
      endStdout();
      endStderr();
      // ssh2 reports the connection's end before it closes the channels it carried.
      const lost = exitCode === null && exitSignal === null && connectionGone();
      // The third value is true when the connection went away before any exit status. A command
      // that reported 0 just before the drop still counts as finished.
      safeCall(() => options.onClose(exitCode, exitSignal, lost));
      this._released.fire();
    });
  }

  [SEAM_RELEASE](release: () => void): void {
    this._released.add(release);
  }

  write(data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array)) return Promise.reject(new InvalidArgumentError('Channel input must be bytes'));
    return new Promise((resolve, reject) => {
      // Sends a copy, so the caller may reuse its array at once. The promise resolves when the
      // stream has taken the chunk, which lets a caller pace its input.
      this._stream.write(Buffer.from(data), (error?: Error | null) => {
        if (error) reject(new SshError(`Cannot write to the command: ${error.message}`, 'WRITE'));
        else resolve();
      });
    });
  }

  async end(): Promise<void> {
    // Ends the input side only; the command can go on sending output until it closes.
    this._stream.end();
  }

  async close(): Promise<void> {
    try {
      this._stream.close();
    } catch {
      // already closed
    }
  }
}

/**
 * The platform's modes as ssh2 flags: "w" creates the file or empties it, "a" adds at its end.
 */
const OPEN_FLAGS: Record<SftpOpenMode, OpenMode> = { read: 'r', 'write-truncate': 'w', append: 'a' };

/**
 * One SFTP channel and the files opened on it. Its closing is recorded as a promise from the
 * start, so end can wait for it whether it happens before or after the call.
 */
class HostSftpSession implements SftpSession, SeamReleasable {
  private readonly _sftp: SFTPWrapper;
  private readonly _released = new ReleaseHooks();
  private _ended = false;
  private readonly _closed: Promise<void>;

  constructor(sftp: SFTPWrapper) {
    this._sftp = sftp;
    // Without a listener an "error" event would be thrown; pending requests report failures
    // through their own callbacks.
    sftp.on('error', () => undefined);
    this._closed = new Promise((resolve) => sftp.once('close', () => resolve()));
    void this._closed.then(() => this._released.fire());
  }

  [SEAM_RELEASE](release: () => void): void {
    this._released.add(release);
  }

  open(path: string, mode: SftpOpenMode): Promise<SftpFileHandle> {
    if (typeof path !== 'string' || path === '') return Promise.reject(new InvalidArgumentError('The remote path is empty'));
    // A mode outside the table gives undefined and is refused before a request is sent.
    const flags = OPEN_FLAGS[mode];
    if (!flags) return Promise.reject(new InvalidArgumentError(`Unknown open mode: ${String(mode)}`));
    return new Promise((resolve, reject) => {
      this._sftp.open(path, flags, (error, handle) => {
        if (error) reject(sftpError(error, path));
        else resolve(new HostSftpFile(this._sftp, handle, path));
      });
    });
  }

  stat(path: string): Promise<SftpAttributes> {
    return new Promise((resolve, reject) => {
      this._sftp.stat(path, (error, stats) => {
        if (error) {
          reject(sftpError(error, path));
          return;
        }
        // SFTP gives times in whole seconds: 1700000000 becomes 1700000000000 ms.
        resolve({ size: stats.size, mode: stats.mode, mtimeMs: stats.mtime * 1000, isDirectory: stats.isDirectory() });
      });
    });
  }

  async end(): Promise<void> {
    // A second call returns at once, without waiting for the first to finish.
    if (this._ended) return;
    this._ended = true;
    try {
      this._sftp.end();
    } catch {
      return;
    }
    // On a dead connection the close event may never come, so the wait stops after 2 seconds.
    await Promise.race([this._closed, new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS))]);
    this._released.fire();
  }
}

class HostSftpFile implements SftpFileHandle, SeamReleasable {
  private readonly _sftp: SFTPWrapper;
  private readonly _released = new ReleaseHooks();
  private readonly _handle: Buffer;
  private readonly _path: string;
  private _closed = false;

  constructor(sftp: SFTPWrapper, handle: Buffer, path: string) {
    this._sftp = sftp;
    this._handle = handle;
    this._path = path;
  }

  read(position: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(position) || position < 0) return Promise.reject(new InvalidArgumentError('Not a valid file position'));
    // The upper limit bounds the buffer allocated below for one request.
    if (!Number.isSafeInteger(length) || length < 1 || length > MAX_READ_BYTES) {
      return Promise.reject(new InvalidArgumentError(`A read takes 1 to ${MAX_READ_BYTES} bytes`));
    }
    return new Promise((resolve, reject) => {
      const buffer = Buffer.allocUnsafe(length);
      this._sftp.read(this._handle, buffer, 0, length, position, (error, bytesRead) => {
        if (error) reject(sftpError(error, this._path));
        else resolve(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
      });
    });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    if (!Number.isSafeInteger(position) || position < 0) return Promise.reject(new InvalidArgumentError('Not a valid file position'));
    if (!(data instanceof Uint8Array)) return Promise.reject(new InvalidArgumentError('File content must be bytes'));
    // Nothing to send, so it succeeds without a request to the server.
    if (data.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // Shares the caller's memory instead of copying it, so the data must stay unchanged until
      // the promise settles.
      const buffer = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      this._sftp.write(this._handle, buffer, 0, buffer.length, position, (error) => {
        if (error) reject(sftpError(error, this._path));
        else resolve();
      });
    });
  }

  [SEAM_RELEASE](release: () => void): void {
    this._released.add(release);
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    // Set before the request goes out, so two quick calls send a single close. A repeated call
    // resolves at once, even if the first one later fails.
    this._closed = true;
    return new Promise<void>((resolve, reject) => {
      this._sftp.close(this._handle, (error) => {
        if (error) reject(sftpError(error, this._path));
        else resolve();
      });
    }).finally(() => this._released.fire());
  }
}

function safeCall(listener: () => unknown): void {
  try {
    // A page's listener answers with a promise, which rejects once the page has gone.
    const result = listener();
    // Without this catch, a rejected answer would surface as an unhandled rejection in the host
    // process.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A listener's failure must not break the connection's event handling.
  }
}
