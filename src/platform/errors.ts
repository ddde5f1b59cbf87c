/**
 * Errors raised by platform implementations. They cross the host seam by
 * name and message (and `code` when set), so the page sees the same class
 * and the same sentence as Node code does.
 */
export class PlatformError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = new.target.name;
    this.code = code;
  }
}

/** A network connection could not be opened or broke (refused, unreachable, reset, DNS). */
export class SocketError extends PlatformError {}
/** A limit ran out (TCP connect, handshake, authentication, an HTTP call, a command). */
export class TimeoutError extends PlatformError {}
/** A TLS certificate was refused (by normal verification and by the caller's hook). */
export class CertificateError extends PlatformError {}
/** A TLS handshake failed for another reason than the certificate. */
export class HandshakeError extends PlatformError {}
/** An SSH level failure: authentication, channel refused, host key mismatch, key parsing. */
export class SshError extends PlatformError {}
/** An SFTP request failed (no such file, permission denied). */
export class SftpError extends PlatformError {}
/** A file-system failure on this device (not found, not a directory). */
export class FileSystemError extends PlatformError {}
/** The SQLite engine refused a statement. */
export class SqliteError extends PlatformError {}
/** The user cancelled a platform dialog (account chooser, picker). */
export class CancelledError extends PlatformError {}
/** The hosted document database refused an operation by its access rules. */
export class PermissionDeniedError extends PlatformError {}
/** A document or resource that an operation needs does not exist. */
export class NotFoundError extends PlatformError {}
/** The caller passed something the platform cannot take (a bad path, a bad id). */
export class InvalidArgumentError extends PlatformError {}
/** A request was aborted by closing its client or cancelling its stream. */
export class AbortedError extends PlatformError {}

/** Every error class that may cross the seam, by name. */
export const platformErrorClasses: Record<string, new (message: string, code?: string) => Error> = {
  PlatformError,
  SocketError,
  TimeoutError,
  CertificateError,
  HandshakeError,
  SshError,
  SftpError,
  FileSystemError,
  SqliteError,
  CancelledError,
  PermissionDeniedError,
  NotFoundError,
  InvalidArgumentError,
  AbortedError,
};

/**
 * Gives classes their own names for good, whatever a minifier renames them
 * to: these errors are told apart by `name` (across the seam, and by code
 * that checks the name), so the page bundle does not keep every class name.
 */
export function keepClassNames(classes: Record<string, abstract new (...args: never[]) => unknown>): void {
  for (const [name, cls] of Object.entries(classes)) {
    if (cls.name !== name) Object.defineProperty(cls, 'name', { value: name, configurable: true });
  }
}

keepClassNames(platformErrorClasses);
