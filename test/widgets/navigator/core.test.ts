// The navigator's rules, on its core alone: no React, no DOM.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavigatorCore, type PageHandle } from '../../../src/widgets/navigator/core';
import type { SnackBarClosedReason } from '../../../src/widgets/navigator/types';

// Runs even when a test fails halfway, so fake timers cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/** A core whose pages are plain strings (the core never looks inside them). */
function stack(...names: string[]): { core: NavigatorCore; results: Promise<unknown>[] } {
  const core = new NavigatorCore(null, null, names[0] ?? 'first', names[0] ?? 'first');
  // The first name becomes the initial page and has no promise, so results[0] belongs to names[1].
  // For stack('home', 'a', 'b'), results holds the promises of 'a' and 'b'.
  const results = names.slice(1).map((name) => core.push(name, { name }));
  return { core, results };
}

const names = (core: NavigatorCore): (string | undefined)[] => core.pages.map((page) => page.name);
/**
 * Needs at least one page. After dispose the list is empty, and reading the handle would throw.
 */
const top = (core: NavigatorCore): PageHandle => core.pages[core.pages.length - 1]!.handle;

describe('push and close', () => {
  it.each([
    ['close on the page', (core: NavigatorCore) => top(core).close('done'), 'done'],
    ['pop with a result', (core: NavigatorCore) => core.pop('popped'), 'popped'],
    ['back', (core: NavigatorCore) => core.maybePop(), undefined],
    ['popUntilFirst', (core: NavigatorCore) => core.popUntilFirst(), undefined],
    ['the navigator going away', (core: NavigatorCore) => core.dispose(), undefined],
  ])('push resolves on %s', async (_how, leave, expected) => {
    const { core, results } = stack('home', 'detail');
    // The handle is taken before leaving, because afterwards the top is another page or, after
    // dispose, no page at all.
    const page = top(core);
    leave(core);
    await expect(results[0]).resolves.toBe(expected);
    expect(page.mounted).toBe(false);
  });

  it('the first page stays: close and pop do nothing there', () => {
    const { core } = stack('home');
    top(core).close('ignored');
    // The false return tells the caller that nothing was popped.
    expect(core.pop()).toBe(false);
    expect(names(core)).toEqual(['home']);
    expect(top(core).mounted).toBe(true);
    expect(top(core).canClose).toBe(false);
  });

  it('a push on a disposed navigator resolves at once with undefined', async () => {
    const { core } = stack('home');
    core.dispose();
    // A promise left pending here would keep a flow that awaits the page waiting forever.
    await expect(core.push('late')).resolves.toBeUndefined();
    expect(core.pages).toEqual([]);
  });
});

describe('replace', () => {
  it('the new page takes the top place and the old push gets the given result', async () => {
    const { core, results } = stack('home', 'step one');
    const old = top(core);
    // Two promises are in play: results[0] belongs to the page being replaced and receives 'moved
    // on', while next belongs to the new page and settles when that one closes.
    const next = core.replace('step two', { name: 'step two', result: 'moved on' });
    await expect(results[0]).resolves.toBe('moved on');
    expect(old.mounted).toBe(false);
    expect(names(core)).toEqual(['home', 'step two']);
    top(core).close('finished');
    await expect(next).resolves.toBe('finished');
  });

  it('closes the dialogs the replaced page owned, and only those', async () => {
    const { core } = stack('home', 'step one');
    // The third argument is the owner. This dialog belongs to the page about to be replaced; the
    // one below passes null and so is tied to no page.
    const ownerDialog = core.showOverlay('dialog', 'owned', top(core), {});
    void core.showOverlay('dialog', 'plain', null, {});
    core.replace('step two');
    await expect(ownerDialog).resolves.toBeUndefined();
    // A closed overlay is still listed, with open set to false, so the check looks at the flag and
    // not at the length of the list.
    expect(core.overlays.map((o) => [o.content, o.open])).toEqual([
      ['owned', false],
      ['plain', true],
    ]);
  });
});

describe('popUntilFirst', () => {
  it('closes every dialog and every page above the first, top first', async () => {
    const { core, results } = stack('home', 'a', 'b', 'c');
    const order: string[] = [];
    // Each callback notes its page's letter when that push settles, so the array records the
    // closing order. The callbacks have to be in place before popUntilFirst runs.
    results.forEach((result, index) => void result.then(() => order.push(['a', 'b', 'c'][index]!)));
    // Not dismissible, yet popUntilFirst still closes it: the flag holds off the back action, not
    // this call.
    const dialog = core.showOverlay('sheet', 'sheet', null, { dismissible: false });
    core.popUntilFirst();
    await Promise.all(results);
    await expect(dialog).resolves.toBeUndefined();
    expect(names(core)).toEqual(['home']);
    expect(order).toEqual(['c', 'b', 'a']);
  });
});

describe('back order', () => {
  /** home > detail, where detail holds a nested navigator inner-home > inner-detail. */
  function nested(): { outer: NavigatorCore; inner: NavigatorCore } {
    const { core: outer } = stack('home', 'detail');
    // Passing the outer core and its top handle places this stack inside 'detail', so back calls
    // made on outer can reach it.
    const inner = new NavigatorCore(outer, top(outer), 'inner home', 'inner home');
    inner.attach();
    inner.push('inner detail', { name: 'inner detail' });
    return { outer, inner };
  }

  it('a dismissible dialog over the inner page goes before any page', () => {
    const { outer, inner } = nested();
    void inner.showOverlay('dialog', 'd', null, {});
    // The call goes to outer, but the inner dialog uses it up. True means that back was handled,
    // so neither stack loses a page.
    expect(outer.maybePop()).toBe(true);
    expect(inner.overlays.map((o) => o.open)).toEqual([false]);
    expect([names(outer), names(inner)]).toEqual([
      ['home', 'detail'],
      ['inner home', 'inner detail'],
    ]);
  });

  it('walks the innermost shown stack first, then the outer one, then stops', () => {
    const { outer, inner } = nested();
    const seen: string[] = [];
    // The first pass takes 'inner detail' and the second takes 'detail'. The third returns false,
    // since outer is at its first page, and ends the loop. The inner core still lists 'inner home'
    // at the end because nothing here disposes it.
    while (outer.maybePop()) seen.push(`${names(outer).join('>')} | ${names(inner).join('>')}`);
    expect(seen).toEqual(['home>detail | inner home', 'home | inner home']);
    expect(outer.backAction()).toBeNull();
  });

  it('a dialog that is not dismissible takes back and stays open', () => {
    const { core } = stack('home', 'detail');
    void core.showOverlay('dialog', 'busy', null, { dismissible: false });
    // True although nothing closed: the dialog swallows the back action, which keeps it from
    // reaching 'detail' underneath.
    expect(core.maybePop()).toBe(true);
    expect(core.overlays[0]!.open).toBe(true);
    expect(names(core)).toEqual(['home', 'detail']);
  });

  it('a page under an open dialog is not current; its nested page follows its parent', () => {
    const { outer, inner } = nested();
    expect(top(inner).isCurrent).toBe(true);
    void outer.showOverlay('dialog', 'over', null, {});
    expect(top(outer).isCurrent).toBe(false);
    // The inner page is still the top of its own stack and has no dialog over it; it loses current
    // only because the page that holds it did.
    expect(top(inner).isCurrent).toBe(false);
  });
});

describe('snack queue', () => {
  it('shows one snack at a time, in order, each for its own time', async () => {
    vi.useFakeTimers();
    const { core } = stack('home');
    const first = core.showSnackBar('one', { durationMs: 1000 });
    const second = core.showSnackBar('two', { durationMs: 2000 });
    // Reads the queue afresh on each call, so the same helper serves before and after the first
    // snack leaves.
    const shown = (): [string, boolean][] => core.snacks.map((s) => [s.text, s.open]);
    expect(shown()).toEqual([
      ['one', true],
      ['two', false],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(first.closed).resolves.toBe('timeout');
    // Closing and leaving are separate steps. There is no view here to report the end of the exit,
    // so the test does it, and 'two' opens after that.
    core.snackExited(core.snacks[0]!);
    expect(shown()).toEqual([['two', true]]);
    // Closed long before its 2000 ms are over, so the reason is 'hidden' and not 'timeout'.
    second.close();
    await expect(second.closed).resolves.toBe('hidden');
  });

  it.each<[string, (core: NavigatorCore) => void, SnackBarClosedReason]>([
    ['its action', (core) => core.pressSnackAction(core.snacks[0]!), 'action'],
    ['hideSnackBar', (core) => core.hideSnackBar(), 'hidden'],
    ['the navigator going away', (core) => core.dispose(), 'removed'],
  ])('a shown snack closes through %s', async (_how, close, reason) => {
    const { core } = stack('home');
    const onPress = vi.fn();
    const snack = core.showSnackBar('saved', { action: { label: 'Undo', onPress } });
    close(core);
    await expect(snack.closed).resolves.toBe(reason);
    // The handler runs for the action alone; hiding or disposing must not trigger an undo.
    expect(onPress).toHaveBeenCalledTimes(reason === 'action' ? 1 : 0);
  });

  it('a queued snack closed before its turn leaves the queue without being shown', async () => {
    const { core } = stack('home');
    core.showSnackBar('one');
    const queued = core.showSnackBar('two');
    queued.close();
    await expect(queued.closed).resolves.toBe('hidden');
    expect(core.snacks.map((s) => s.text)).toEqual(['one']);
    // This test runs on real timers, so the snack still showing is ended here and not left to its
    // own timeout.
    core.dispose();
  });

  it('snacks live on the outermost navigator', () => {
    const { core: outer } = stack('home');
    const inner = new NavigatorCore(outer, top(outer), 'inner', 'inner');
    // Called on the inner navigator, yet the snack lands in the outer queue and the inner one
    // stays empty.
    inner.plain.showSnackBar('from inside');
    expect(outer.snacks.map((s) => s.text)).toEqual(['from inside']);
    expect(inner.snacks).toEqual([]);
    outer.dispose();
  });
});
