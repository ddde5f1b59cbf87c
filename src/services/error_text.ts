/**
 * How a failure reads for the user, in logs, snack bars and the access gate,
 * and the error types whose text is part of that.
 */
import { PlatformError, platformErrorClasses } from '../platform/errors';
import { StateError } from './local_workspace';

/**
 * How a failure reads on screen (logs, snack bars, the access gate):
 *
 * - a failed precondition (`StateError`): "Bad state: " + message
 * - an HTTP failure of an API client (`HttpException`): "HttpException: " +
 *   message, then ", uri = " + address when it carries one
 * - malformed input (`FormatException`): "FormatException: " + message
 * - a platform failure (network, time-out, refused by the database...): the
 *   platform's own text
 * - an error that renders itself (`toErrorText()`): that text
 * - any other failure raised with a message: "Exception: " + message
 * - anything thrown that is not an error: its text form
 */
export function errorText(error: unknown): string {
  if (error instanceof PlatformError) return error.message;
  if (isSelfRendering(error)) return error.toErrorText();
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof HttpException) {
    return error.uri ? `HttpException: ${error.message}, uri = ${error.uri}` : `HttpException: ${error.message}`;
  }
  if (error instanceof FormatException) return `FormatException: ${error.message}`;
  if (error instanceof Error) {
    // Errors re-created from another realm or the seam keep their class name.
    if (isPlatformErrorName(error)) return error.message;
    if (error.name === 'StateError') return `Bad state: ${error.message}`;
    return `Exception: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}

/** An HTTP call answered with a failure status or could not be read. */
export class HttpException extends Error {
  readonly uri: string | null;
  constructor(message: string, uri?: string | null) {
    super(message);
    this.name = 'HttpException';
    this.uri = uri ?? null;
  }
}

/** Input (a server answer, a pasted link, a file) does not have the expected form. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** An error class that decides its own on-screen text. */
export interface SelfRenderingError {
  toErrorText(): string;
}

function isSelfRendering(error: unknown): error is SelfRenderingError {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { toErrorText?: unknown }).toErrorText === 'function'
  );
}

const platformErrorNames = new Set(Object.keys(platformErrorClasses));

function isPlatformErrorName(error: Error): boolean {
  return platformErrorNames.has(error.name);
}
