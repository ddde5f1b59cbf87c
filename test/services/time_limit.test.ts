/*
 * Checks `withTimeout` on a fake clock, so that a 10-second limit is tested without waiting for
 * it. Each table row supplies a promise, and `outcome` races it against the limit, moves the clock
 * and flattens value or failure into one comparable string. The last group goes back to real
 * timers to check very large limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../src/platform/errors';
import { errorText } from '../../src/services/error_text';
import { withTimeout } from '../../src/services/time_limit';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Settles `work` under a 10-second limit after `elapseMs`; gives "value" or the failure's text. */
async function outcome(work: Promise<string>, elapseMs: number, what?: string | (() => Error)): Promise<string> {
  // Both handlers are attached before the clock moves, so a rejection that happens while the
  // timers run is already handled.
  const limited = withTimeout(work, 10_000, what).then(
    (value) => `value ${value}`,
    (error: unknown) => `${(error as Error).name}: ${errorText(error)}`,
  );
  await vi.advanceTimersByTimeAsync(elapseMs);
  return limited;
}

function after(ms: number, settle: 'resolve' | 'reject'): Promise<string> {
  return new Promise((resolve, reject) =>
    setTimeout(() => (settle === 'resolve' ? resolve('done') : reject(new Error('refused'))), ms),
  );
}

describe('withTimeout', () => {
  // The clock moves 12,000 ms in each row, past both the work and the limit. At 9,999 ms the work
  // settles first; at 10,001 ms the limit has already won.
  it.each<[string, () => Promise<string>, string | (() => Error) | undefined, string]>([
    ['a result in time', () => after(9_999, 'resolve'), 'Reading', 'value done'],
    ['a failure in time keeps its own error', () => after(5_000, 'reject'), 'Reading', 'Error: Exception: refused'],
    ['no answer fails with the named time-out', () => new Promise<string>(() => undefined), 'Reading the release switch', 'TimeoutError: Reading the release switch did not finish within 10 seconds.'],
    ['a late result is too late', () => after(10_001, 'resolve'), 'Reading', 'TimeoutError: Reading did not finish within 10 seconds.'],
    ['the caller’s own time-out error', () => new Promise<string>(() => undefined), () => new TimeoutError('The server did not answer.'), 'TimeoutError: The server did not answer.'],
  ])('%s', async (_what, work, what, expected) => {
    expect(await outcome(work(), 12_000, what)).toBe(expected);
  });
});

describe('limits of 2^31 ms or more', () => {
  it.each([2 ** 31, 2 ** 40, Number.POSITIVE_INFINITY])('waits for the work under a limit of %d ms', async (limit) => {
    // Undoes the fake clock of `beforeEach`. Node turns a `setTimeout` delay above 2^31 - 1 ms
    // into 1 ms, so a limit handed straight to a timer would expire before this 50 ms work.
    vi.useRealTimers();
    const work = new Promise<string>((resolve) => setTimeout(() => resolve('done'), 50));
    expect(await withTimeout(work, limit)).toBe('done');
  });
});
