/** Longest delay Node's timers keep: a longer one (2^31 ms or more) would fire after 1 ms. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** `ms` as a timer can take it: at most `MAX_TIMER_MS` (about 24.8 days), never negative. */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms)) return 0;
  return Math.min(Math.max(ms, 0), MAX_TIMER_MS);
}
