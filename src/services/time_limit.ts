/**
 * The one time limit helper: a promise's result, or a timeout error naming
 * what took too long.
 */
import { TimeoutError } from '../platform/errors';

/** Longest delay a timer keeps: a longer one (2^31 ms or more) would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Gives the result of `work`, or fails when it has not settled within `ms`:
 * with `TimeoutError` naming `what`, or with the error `what` makes when it
 * is a function. The work itself is not stopped; its late result is
 * ignored.
 */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string | (() => Error) = 'The operation'): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(typeof what === 'function' ? what() : new TimeoutError(`${what} did not finish within ${formatSeconds(ms)}.`));
    }, Math.min(Math.max(ms, 0), MAX_TIMER_MS));
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}
