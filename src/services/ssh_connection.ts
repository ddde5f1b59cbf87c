/**
 * SSH for the services: one-shot commands, long sessions with commands and
 * SFTP, and the host-key check before any credential is sent.
 */
import type { FolderRoot } from '../platform/files';
import { platform } from '../platform/platform';
import type { SftpFileHandle, SftpSession, SshClient, SshHostKey, SshPtyOptions } from '../platform/ssh';
import { AppDb } from './db';
import { HostKeyChangedError, HostKeyStore, type FlowHostKey } from './host_key_store';
import { LocalWorkspace, type WorkspaceScope } from './local_workspace';
import { withTimeout } from './time_limit';

/** The credentials of one SSH connection: a password, a private key (with its passphrase), or both. */
export interface SshAuth {
  password: string | null;
  /** PEM or OpenSSH private key text. */
  privateKey: string | null;
  passphrase: string | null;
}

/** Output of one command of `SshService.run`. */
export interface SshCommandResult {
  /** Null when the server reported no exit status. */
  exitCode: number | null;
  stdout: string;
  stderr: string;
}

/** Output of one command of `SshConnection.exec`: the same three fields. */
export type SshConnectionResult = SshCommandResult;

/** A command ran longer than its time-out. */
export class SshTimeoutError extends Error {
  constructor(seconds: number) {
    super(`The command did not finish within ${formatSeconds(seconds)} seconds`);
    this.name = 'SshTimeoutError';
  }
}

/** The connection ended while a command ran, before the server reported how it ended. */
export class SshConnectionLostError extends Error {
  constructor() {
    super('The SSH connection was lost before the command finished');
    this.name = 'SshConnectionLostError';
  }
}

/** A call the SSH session cannot take as given. */
export class SshUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SshUsageError';
  }
}

/** A local file in the app's own folders (for example a picked file under temporary). */
export interface LocalFile {
  root: FolderRoot;
  path: string;
}

function isLocalFile(value: unknown): value is LocalFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Partial<LocalFile>;
  return (file.root === 'documents' || file.root === 'temporary') && typeof file.path === 'string';
}

/** Where a download goes. A `FileWriter` of the platform's files fits. */
export interface DownloadSink {
  write(data: Uint8Array): Promise<void>;
  /** Called once when everything was written. */
  close(): Promise<void>;
  /** Called instead of `close` when the download failed (drops what was written). */
  abort?(): Promise<void>;
}

export type OutputListener = (text: string) => void;

export interface SshConnectOptions {
  /** Workspace whose records and remembered host keys apply; the current one when absent. */
  ws?: WorkspaceScope;
  /**
   * For a host and port that no record holds: the key the flow's earlier
   * connections saw (filled in by the first). Without it such a connection
   * trusts whatever key it sees.
   */
  flowHostKey?: FlowHostKey;
}

export interface SshExecOptions {
  onOutput?: OutputListener;
  /** Run on a pseudo-terminal (default true). */
  pty?: boolean;
  /** Limit of each of the two waits, ms (default 300 s). */
  timeoutMs?: number;
  /**
   * Written to the command's standard input as UTF-8 right after it started,
   * then end of file (secrets travel this way, never on the command line).
   * Needs `pty: false`: a terminal would echo it into the output.
   */
  stdinText?: string;
}

export interface SshRunOptions {
  onOutput?: OutputListener;
  /** Run on a pseudo-terminal (default true). */
  pty?: boolean;
  /**
   * Written to the command's standard input as UTF-8 right after it started,
   * then end of file. Secrets (a sudo password) travel this way, never on the
   * command line. Needs `pty: false`: a terminal would echo it into the output.
   */
  stdinText?: string;
  ws?: WorkspaceScope;
  flowHostKey?: FlowHostKey;
}

export interface SshDownloadOptions {
  /** Bytes copied so far. */
  onProgress?: (bytes: number) => void;
}

/** Pseudo-terminal of every command that asks for one. */
export const COMMAND_PTY: SshPtyOptions = { term: 'xterm', cols: 80, rows: 24, width: 0, height: 0 };

const TCP_TIMEOUT_MS = 20000;
const HANDSHAKE_TIMEOUT_MS = 20000;
const AUTH_TIMEOUT_MS = 25000;
const KEEPALIVE_MS = 15000;
const DEFAULT_EXEC_TIMEOUT_MS = 300000;
const PROBE_TIMEOUT_MS = 30000;
const PROBE_COMMAND = 'echo SSH_OK && whoami';
const DOWNLOAD_CHUNK = 65536;
const DOWNLOAD_DEPTH = 16;

/** An open, authenticated SSH connection: commands, uploads and downloads. */
export class SshConnection {
  private readonly _client: SshClient;

  private constructor(client: SshClient) {
    this._client = client;
  }

  /** Opens the socket, checks the host key and authenticates. */
  static async connect(host: string, port: number, user: string, login: SshAuth, options: SshConnectOptions = {}): Promise<SshConnection> {
    return new SshConnection(await openClient(host, port, user, login, options));
  }

  /** Runs one command on a new channel. The connection stays open, also after a failure. */
  async exec(command: string, options: SshExecOptions = {}): Promise<SshConnectionResult> {
    const pty = options.pty ?? true;
    if (options.stdinText != null && pty) {
      throw new SshUsageError('Text for standard input needs a command without a terminal (pty: false)');
    }
    return runCommand(this._client, command, {
      onOutput: options.onOutput,
      pty,
      timeoutMs: options.timeoutMs ?? DEFAULT_EXEC_TIMEOUT_MS,
      stdinText: options.stdinText,
    });
  }

  /**
   * Copies a local file to `remotePath` (created or truncated). The copy
   * runs in the app host, which reads the file itself; a missing local file
   * leaves the remote one alone.
   */
  async upload(local: LocalFile, remotePath: string): Promise<void> {
    if (!isLocalFile(local)) throw new SshUsageError('An upload takes a file of the app folders');
    await this._client.upload({ root: local.root, path: local.path }, remotePath);
  }

  /**
   * Copies `remotePath` into a local file or a sink. Into a local file the
   * copy runs in the app host and the file appears only when complete;
   * `onProgress` gets the running count at most every 100 ms or 1 MiB. A
   * sink receives the bytes here, is closed when done and aborted on failure.
   */
  async download(remotePath: string, sink: DownloadSink | LocalFile, options: SshDownloadOptions = {}): Promise<void> {
    if (isLocalFile(sink)) {
      const onProgress = options.onProgress;
      await this._client.download(remotePath, { root: sink.root, path: sink.path }, {
        onProgress: onProgress
          ? (bytes: number) => {
              try {
                onProgress(bytes);
              } catch {
                // progress display problems do not stop the copy
              }
            }
          : undefined,
      });
      return;
    }
    try {
      await withSftp(this._client, async (sftp) => {
        const handle = await sftp.open(remotePath, 'read');
        await closingAfter(handle, () => streamInto(handle, sink, options.onProgress));
      });
    } catch (error) {
      await (sink.abort ? sink.abort() : sink.close()).catch(() => undefined);
      throw error;
    }
    await sink.close();
  }

  /** "SSH_OK", the user name, and any error output, trimmed. */
  async whoami(): Promise<string> {
    const result = await this.exec(PROBE_COMMAND);
    return `${result.stdout}\n${result.stderr}`.trim();
  }

  /** Ends the connection; never fails. */
  async close(): Promise<void> {
    await this._client.close().catch(() => undefined);
  }
}

/** One-shot commands: connect, run, collect, disconnect. */
export class SshService {
  static async run(
    host: string,
    port: number,
    user: string,
    login: SshAuth,
    command: string,
    timeoutMs: number,
    options: SshRunOptions = {},
  ): Promise<SshCommandResult> {
    const pty = options.pty ?? true;
    if (options.stdinText != null && pty) {
      throw new SshUsageError('Text for standard input needs a command without a terminal (pty: false)');
    }
    const client = await openClient(host, port, user, login, options);
    try {
      return await runCommand(client, command, { onOutput: options.onOutput, pty, timeoutMs, stdinText: options.stdinText });
    } finally {
      await client.close().catch(() => undefined);
    }
  }

  /** Runs the login check; gives its output and error output together, trimmed. */
  static async probe(host: string, port: number, user: string, login: SshAuth, options: SshConnectOptions = {}): Promise<string> {
    const result = await SshService.run(host, port, user, login, PROBE_COMMAND, PROBE_TIMEOUT_MS, {
      ws: options.ws,
      flowHostKey: options.flowHostKey,
    });
    return `${result.stdout}${result.stderr}`.trim();
  }
}

/**
 * Connects and authenticates, checking the host key: against the remembered
 * key when a record holds this host and port, else against the flow's key
 * (or none). See `HostKeyStore`.
 */
async function openClient(host: string, port: number, user: string, login: SshAuth, options: SshConnectOptions): Promise<SshClient> {
  const scope = options.ws ?? LocalWorkspace.current();
  const keys = HostKeyStore.instance.in(scope);
  const flow = options.flowHostKey;
  let recorded = false;
  let expected: string | null = null;
  let presented: SshHostKey | null = null;
  let changed = false;
  const verifyHostKey = async (key: SshHostKey): Promise<boolean> => {
    presented = key;
    recorded = await AppDb.instance.in(scope).holdsHost(host, port);
    expected = recorded ? await keys.fingerprintFor(host, port) : (flow?.fingerprint ?? null);
    changed = expected !== null && expected !== key.fingerprint;
    return !changed;
  };
  let client: SshClient;
  try {
    client = await platform().ssh.connect({
      host,
      port,
      username: user,
      password: login.password,
      privateKey: login.privateKey,
      passphrase: login.passphrase,
      tcpTimeoutMs: TCP_TIMEOUT_MS,
      handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
      authTimeoutMs: AUTH_TIMEOUT_MS,
      keepAliveIntervalMs: KEEPALIVE_MS,
      verifyHostKey,
    });
  } catch (error) {
    const seen = presented as SshHostKey | null;
    if (changed && seen) throw new HostKeyChangedError(host.trim(), port, expected ?? '', seen.fingerprint, recorded);
    throw error;
  }
  const seen = presented as SshHostKey | null;
  if (seen && expected === null) {
    if (!recorded) {
      if (flow) flow.fingerprint = seen.fingerprint;
    } else {
      try {
        await keys.remember(host, port, seen.fingerprint);
      } catch (error) {
        await client.close().catch(() => undefined);
        throw error;
      }
    }
  }
  return client;
}

interface ChannelEnd {
  exitCode: number | null;
  connectionLost: boolean;
}

interface CommandOptions {
  onOutput: OutputListener | undefined;
  pty: boolean;
  timeoutMs: number;
  stdinText: string | undefined;
}

async function runCommand(client: SshClient, command: string, options: CommandOptions): Promise<SshCommandResult> {
  if (typeof command !== 'string' || command === '') throw new SshUsageError('The remote command is empty');
  checkTimeout(options.timeoutMs);
  const stdout = new StreamText(options.onOutput);
  const stderr = new StreamText(options.onOutput);
  let closedResolve: (end: ChannelEnd) => void = () => undefined;
  const closed = new Promise<ChannelEnd>((resolve) => (closedResolve = resolve));
  const channel = await client.exec(command, {
    pty: options.pty ? COMMAND_PTY : null,
    onStdout: (chunk) => stdout.push(chunk),
    onStderr: (chunk) => stderr.push(chunk),
    onStdoutEnd: () => stdout.end(),
    onStderrEnd: () => stderr.end(),
    onClose: (exitCode, _exitSignal, connectionLost) => closedResolve({ exitCode, connectionLost: connectionLost === true }),
  });
  if (options.stdinText != null) {
    await channel.write(new TextEncoder().encode(options.stdinText));
    await channel.end();
  }
  const timedOut = () => new SshTimeoutError(options.timeoutMs / 1000);
  await withTimeout(Promise.all([stdout.ended, stderr.ended]), options.timeoutMs, timedOut);
  const end = await withTimeout(closed, options.timeoutMs, timedOut);
  // A dropped connection is a failure, not a command that ended without a status.
  if (end.connectionLost) throw new SshConnectionLostError();
  return { exitCode: end.exitCode, stdout: stdout.text, stderr: stderr.text };
}

/**
 * Strict UTF-8 text of one output stream, decoded chunk by chunk so a
 * character split across chunks stays whole. A decoding error ends the
 * wait for the stream; later bytes are still taken (the channel keeps
 * draining) but no longer decoded.
 */
export class StreamText {
  text = '';
  readonly ended: Promise<void>;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly _listener: OutputListener | undefined;
  private _done = false;
  private _resolve: () => void = () => undefined;

  constructor(listener?: OutputListener) {
    this._listener = listener;
    this.ended = new Promise((resolve) => (this._resolve = resolve));
  }

  push(chunk: Uint8Array): void {
    if (this._done) return;
    let piece: string;
    try {
      piece = this._decoder.decode(chunk, { stream: true });
    } catch {
      this._finish();
      return;
    }
    this._append(piece);
  }

  end(): void {
    if (this._done) return;
    try {
      this._append(this._decoder.decode());
    } catch {
      // an incomplete character at the very end: nothing more to add
    }
    this._finish();
  }

  private _append(piece: string): void {
    if (piece === '') return;
    this.text += piece;
    if (this._listener) {
      try {
        this._listener(piece);
      } catch {
        // the listener's failure does not stop collecting the output
      }
    }
  }

  private _finish(): void {
    this._done = true;
    this._resolve();
  }
}

async function withSftp<T>(client: SshClient, body: (sftp: SftpSession) => Promise<T>): Promise<T> {
  const sftp = await client.sftp();
  try {
    return await body(sftp);
  } finally {
    await sftp.end().catch(() => undefined);
  }
}

/** Runs `body`, then closes the remote file also when `body` failed (that failure wins). */
async function closingAfter<T>(handle: SftpFileHandle, body: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await body();
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
  await handle.close();
  return result;
}

/**
 * Copies a remote file into the sink with several reads in flight. Reads
 * are written in order; a short read (the server gave less than asked)
 * drops the reads beyond it and continues right after the bytes it gave.
 */
async function streamInto(handle: SftpFileHandle, sink: DownloadSink, onProgress: ((bytes: number) => void) | undefined): Promise<void> {
  interface Pending {
    position: number;
    result: Promise<Uint8Array>;
  }
  let next = 0;
  let copied = 0;
  let queue: Pending[] = [];
  const request = (position: number): Pending => {
    const result = handle.read(position, DOWNLOAD_CHUNK);
    result.catch(() => undefined);
    return { position, result };
  };
  const settleAll = async (pending: Pending[]) => {
    await Promise.all(pending.map((p) => p.result.catch(() => undefined)));
  };
  try {
    for (;;) {
      while (queue.length < DOWNLOAD_DEPTH) {
        queue.push(request(next));
        next += DOWNLOAD_CHUNK;
      }
      const head = queue.shift() as Pending;
      const data = await head.result;
      if (data.length === 0) break;
      await sink.write(data);
      copied += data.length;
      if (onProgress) {
        try {
          onProgress(copied);
        } catch {
          // progress display problems do not stop the copy
        }
      }
      if (data.length < DOWNLOAD_CHUNK) {
        await settleAll(queue);
        queue = [];
        next = head.position + data.length;
      }
    }
  } finally {
    await settleAll(queue);
  }
}

function checkTimeout(timeoutMs: number): void {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new SshUsageError(`Not a valid time-out: ${String(timeoutMs)}`);
  }
}

function formatSeconds(seconds: number): string {
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
}
