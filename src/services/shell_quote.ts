/**
 * Quoting values into remote shell command lines, refusing the values that
 * cannot be placed there safely.
 */
/** A value that cannot be placed into a remote command line. */
export class ShellValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShellValueError';
  }
}

/**
 * One single-quoted shell word holding `value` exactly: every value placed
 * into a remote command line goes through here. A single quote inside is
 * written as '\'' (close, escaped quote, reopen); nothing else is special
 * inside single quotes, so $(), backticks, newlines and the rest stay text.
 * A NUL character cannot travel in a command line at all (it would cut the
 * command short), so it is refused.
 */
export function shellQuote(value: string): string {
  if (typeof value !== 'string') throw new ShellValueError('Only text can be placed into a remote command');
  if (value.includes('\0')) throw new ShellValueError('A value for a remote command must not contain a NUL character');
  return `'${value.replaceAll("'", "'\\''")}'`;
}
