import type { BackgroundTaskHandler } from './platform/scheduler';

/**
 * The background entry: the handler the scheduler runs, in a context of its
 * own, for each due task. It reaches stored data only through `platform()`.
 * For now it accepts every task and does nothing.
 */
export function callbackDispatcher(): BackgroundTaskHandler {
  return async (_taskName, _inputData) => true;
}
