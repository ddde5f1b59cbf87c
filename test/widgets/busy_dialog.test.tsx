// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { runWithBusyDialog } from '../../src/widgets/busy_dialog';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';

afterEach(() => cleanup());

/**
 * Hands out the page context during render, so the test's variable is refreshed on each render and
 * a test can act on the page from outside React.
 */
function Capture({ label, onPage }: { label: string; onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>{label}</p>;
}

/** A home page with a detail page pushed on it; gives the detail page's context. */
async function detailPage(): Promise<{ home: PageContext; detail: PageContext; closed: Promise<unknown> }> {
  let home!: PageContext;
  let detail!: PageContext;
  render(<Navigator initialPage={<Capture label="home page" onPage={(p) => (home = p)} />} />);
  let closed!: Promise<unknown>;
  // `closed` is kept but not awaited, since it stays pending while the page is open. The push runs
  // inside `act` so that React applies the state change.
  act(() => {
    closed = home.navigator.push(<Capture label="detail page" onPage={(p) => (detail = p)} />);
  });
  // `detail` gets its value when the pushed page renders, so returning before this wait could hand
  // out an undefined context.
  await screen.findByText('detail page');
  return { home, detail, closed };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so `resolve` and `reject` are set by the time `deferred`
  // returns. A test can then end the task at the moment it chooses.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('runWithBusyDialog', () => {
  it('survives the back action, then closes only itself: the page stays', async () => {
    const { detail } = await detailPage();
    const task = deferred<string>();
    let result!: Promise<string>;
    act(() => {
      result = runWithBusyDialog(detail, 'Checking for an existing Marzban...', () => task.promise);
    });
    await screen.findByText('Checking for an existing Marzban...');

    act(() => {
      // The back action (the app bar's and the browser's back button run it).
      expect(detail.navigator.maybePop()).toBe(true);
    });
    // `maybePop` gave true although nothing closed: the back action was consumed by the dialog,
    // and neither the dialog nor the page below it went away.
    expect(screen.getByTestId('busy-dialog')).toBeTruthy();
    expect(detail.mounted).toBe(true);

    // The async form of `act` also lets the promise continuations run, including the one that
    // closes the dialog.
    await act(async () => task.resolve('found'));
    await expect(result).resolves.toBe('found');
    await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
    expect(detail.mounted).toBe(true);
    expect(detail.isCurrent).toBe(true);
  });

  it('a dialog opened over it stays when the task ends; a failure reaches the caller unchanged', async () => {
    const { detail } = await detailPage();
    const task = deferred<void>();
    let result!: Promise<void>;
    act(() => {
      result = runWithBusyDialog(detail, 'Working...', () => task.promise);
    });
    // Attached before the task fails, so the rejection has a handler when it happens. Success maps
    // to null, which keeps an unexpected success from passing as the error.
    const settled = result.then(
      () => null,
      (error: unknown) => error,
    );
    await screen.findByText('Working...');
    act(() => {
      void detail.navigator.showDialog(<p>a later dialog</p>);
    });
    await screen.findByText('a later dialog');

    const failure = new Error('detection failed');
    await act(async () => task.reject(failure));
    // `toBe` compares identity: the caller must get the very same error object, not a wrapped or
    // copied one.
    await expect(settled).resolves.toBe(failure);
    await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
    // The busy dialog is no longer on top here. Closing whatever is topmost would take this dialog
    // away and leave the busy one standing.
    expect(screen.getByText('a later dialog')).toBeTruthy();
    expect(detail.mounted).toBe(true);
  });

  it('a task that ends before the dialog is drawn still closes it', async () => {
    const { detail } = await detailPage();
    let result!: Promise<number>;
    act(() => {
      // The task is finished almost at once, so closing may be asked for before the dialog has
      // appeared. A close that got lost here would leave the dialog up for good.
      result = runWithBusyDialog(detail, 'Quick...', async () => 7);
    });
    await expect(result).resolves.toBe(7);
    await waitFor(() => expect(screen.queryByTestId('busy-dialog')).toBeNull());
    expect(detail.isCurrent).toBe(true);
  });

  it('on a page that is gone the task runs without a dialog', async () => {
    const { detail } = await detailPage();
    // With the page closed there is nothing to show a dialog on, yet the task must still run and
    // its value must still reach the caller.
    act(() => detail.close());
    await expect(runWithBusyDialog(detail, 'Nobody sees this', async () => 'ran')).resolves.toBe('ran');
    expect(screen.queryByText('Nobody sees this')).toBeNull();
  });
});
