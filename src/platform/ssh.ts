import type { FolderRoot } from './files';

/**
 * SSH client with SFTP. This is the raw transport: connection set-up with
 * its three limits, channels, byte streams and SFTP handles. Text decoding,
 * chunked uploads and waiting for a command's end belong to the services
 * built on it (services/ssh_connection).
 */

export interface SshConnectOptions {
  host: string;
  port: number;
  username: string;
  password?: string | null;
  /** Private key text (OpenSSH or PEM). Trimmed before parsing. */
  privateKey?: string | null;
  passphrase?: string | null;
  /** Limit for the TCP connection, ms (default 20000). */
  tcpTimeoutMs?: number;
  /** Limit for the SSH handshake after TCP is up, ms (default 20000). */
  handshakeTimeoutMs?: number;
  /** Limit for authentication after the handshake, ms (default 25000). */
  authTimeoutMs?: number;
  /** Keep-alive interval, ms (default 15000). */
  keepAliveIntervalMs?: number;
  /**
   * Called with the server's host key before any credential is sent.
   * Returning false aborts the connection with `SshError` code "HOST_KEY_REJECTED".
   */
  verifyHostKey: (key: SshHostKey) => boolean | Promise<boolean>;
}

export interface SshHostKey {
  /** Key algorithm, e.g. "ssh-ed25519". */
  algorithm: string;
  /** OpenSSH style fingerprint: "SHA256:" + unpadded base64 of SHA-256 of the key blob. */
  fingerprint: string;
  /** The key blob as sent by the server. */
  blob: Uint8Array;
}

export interface SshPtyOptions {
  term: string;
  cols: number;
  rows: number;
  width: number;
  height: number;
}

export interface SshExecOptions {
  /** Pseudo-terminal to request; none when absent. */
  pty?: SshPtyOptions | null;
  onStdout: (chunk: Uint8Array) => void;
  onStderr: (chunk: Uint8Array) => void;
  /** Each stream's end (EOF or channel close). */
  onStdoutEnd: () => void;
  onStderrEnd: () => void;
  /**
   * The channel closed; exit code null when the server sent none.
   * `connectionLost` is true when the channel closed because the whole
   * connection ended (the socket dropped) before any exit status came.
   */
  onClose: (exitCode: number | null, exitSignal: string | null, connectionLost?: boolean) => void;
}

export interface SshChannel {
  /** Writes bytes to the command's standard input. */
  write(data: Uint8Array): Promise<void>;
  /** Closes standard input (end of file). */
  end(): Promise<void>;
  /** Closes the channel. */
  close(): Promise<void>;
}

export interface SftpAttributes {
  size: number;
  mode: number;
  mtimeMs: number;
  isDirectory: boolean;
}

export interface SftpFileHandle {
  /** Reads up to `length` bytes at `position`; an empty result means end of file. */
  read(position: number, length: number): Promise<Uint8Array>;
  write(position: number, data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export type SftpOpenMode = 'read' | 'write-truncate' | 'append';

export interface SftpSession {
  open(path: string, mode: SftpOpenMode): Promise<SftpFileHandle>;
  stat(path: string): Promise<SftpAttributes>;
  /** Ends the SFTP channel. */
  end(): Promise<void>;
}

/** A file in the app's own folders, at the host's end of a transfer. */
export interface SftpLocalFile {
  root: FolderRoot;
  /** Relative to the root, checked as the files interface checks it. */
  path: string;
}

export interface SftpTransferOptions {
  /**
   * Bytes copied so far. Called when 100 ms have passed or 1 MiB more was
   * copied since the last call, whichever comes first, and once at the end.
   */
  onProgress?: (bytes: number) => unknown;
}

export interface SftpTransferResult {
  /** Bytes copied. */
  bytes: number;
}

export interface SshClient {
  /**
   * Opens a channel and runs one command. Rejects with `SshError`
   * "Failed to start pty" or "Failed to execute" when the server refuses.
   */
  exec(command: string, options: SshExecOptions): Promise<SshChannel>;
  sftp(): Promise<SftpSession>;
  /**
   * Copies a remote file into a file of the app's folders, on its own SFTP
   * channel, without the bytes passing through the caller. The file appears
   * only when the copy is complete (written under a hidden name, then
   * renamed); a failed or aborted copy leaves no file and any older file at
   * the path untouched. Ends when the client closes.
   */
  download(remotePath: string, target: SftpLocalFile, options?: SftpTransferOptions): Promise<SftpTransferResult>;
  /**
   * Copies a file of the app's folders to `remotePath` (created, or
   * truncated), on its own SFTP channel. A missing local file fails before
   * the remote file is touched.
   */
  upload(source: SftpLocalFile, remotePath: string, options?: SftpTransferOptions): Promise<SftpTransferResult>;
  /** Closes the client and its socket; never fails. */
  close(): Promise<void>;
  /** Called once when the connection ends for any reason. */
  onClosed(listener: () => void): Promise<void>;
}

export interface SshPlatform {
  /**
   * Opens TCP, runs the handshake and authenticates (public key, then
   * password, then "none"). Errors: `SocketError`, `TimeoutError`
   * ("Handshake timed out", "Authentication timed out", or the TCP limit),
   * `SshError` ("All authentication methods failed",
   * "Connection closed before authentication", code "HOST_KEY_REJECTED",
   * key parser errors such as "Unsupported key type: X").
   */
  connect(options: SshConnectOptions): Promise<SshClient>;
}
