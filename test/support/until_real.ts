/**
 * Resolves once `check` holds, polling on `setImmediate`, so it neither
 * needs nor moves a faked `setTimeout` clock; fails after `turns` polls.
 */
export async function untilReal(check: () => boolean, turns = 200_000, what = 'condition'): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}
