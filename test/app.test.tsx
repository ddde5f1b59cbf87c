// @vitest-environment jsdom
import { useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AccessControl } from '../src/services/access_control';
import { WindowClass, windowClassFor } from '../src/services/platform_support';
import { QevServerManagerApp } from '../src/app';
import { ErrorBoundary, ErrorPage, errorPageText } from '../src/widgets/error_page';
import { usePage } from '../src/widgets/navigator';
import { useNotifier } from '../src/widgets/use_notifier';
import { ChangeNotifier } from '../src/services/change_notifier';

// The root app is tested on its own: access control is a notifier the test
// drives, and the gate is a probe page with some state and a way to push.
vi.mock('../src/services/access_control', async () => {
  // Vitest hoists this mock above the imports, so the factory loads `ChangeNotifier` itself
  // instead of using the import at the top.
  const { ChangeNotifier } = await import('../src/services/change_notifier');
  class AccessControl extends ChangeNotifier {
    static readonly instance = new AccessControl();
    user: { uid: string; email: string | null; displayName: string | null } | null = null;
    busy = false;
    async initialize(): Promise<void> {}
    /**
     * Assigns first and announces afterwards, so listeners already read the new values. Fields
     * left out of `next` keep what they had.
     */
    update(next: Partial<Pick<AccessControl, 'user' | 'busy'>>): void {
      Object.assign(this, next);
      this._notifyListeners();
    }
  }
  return { AccessControl };
});

// The shell has its own tests; here it only has to be what the gate is given.
vi.mock('../src/screens/app_shell_screen', () => ({
  AppShellScreen: () => <p>app shell</p>,
}));

vi.mock('../src/screens/access_gate_screen', () => ({
  // The probe gives a test two kinds of state to lose: the count, held in the component, and a
  // pushed page, held by the navigator around it.
  AccessGate: function ProbeGate({ shellBuilder }: { shellBuilder: () => unknown }) {
    const page = usePage();
    const [count, setCount] = useState(0);
    return (
      <div>
        <p>{`gate count ${count}`}</p>
        <div>{shellBuilder() as ReactNode}</div>
        <button onClick={() => setCount((c) => c + 1)}>more</button>
        <button onClick={() => void page.navigator.push(<p>pushed page</p>)}>open</button>
      </div>
    );
  },
}));

type FakeControl = {
  user: { uid: string; email: string | null; displayName: string | null } | null;
  busy: boolean;
  update(next: { user?: FakeControl['user']; busy?: boolean }): void;
};
/**
 * TypeScript still sees the real class here, while at run time the mock supplies the object; hence
 * the cast by way of `unknown`.
 */
const control = AccessControl.instance as unknown as FakeControl;

function userWith(uid: string) {
  return { uid, email: `${uid}@example.test`, displayName: uid };
}

/**
 * Gives null when no element carries the attribute, so a root that was not rendered cannot pass
 * for 'anon'.
 */
function rootKey(): string | null {
  return document.querySelector('[data-root-key]')?.getAttribute('data-root-key') ?? null;
}

// The control is one instance shared by all cases, so each leaves it signed out and idle.
// Unmounting comes first, so the reset does not render an app that is about to go.
afterEach(() => {
  cleanup();
  act(() => control.update({ user: null, busy: false }));
});

describe('QevServerManagerApp', () => {
  it('is keyed "anon" with nobody signed in and shows the gate under the app title', async () => {
    render(<QevServerManagerApp />);
    expect(rootKey()).toBe('anon');
    expect(screen.getByText('gate count 0')).toBeTruthy();
    // The shell behind the gate is its own chunk: it shows once its code is in.
    expect(await screen.findByText('app shell', undefined, { timeout: 10000 })).toBeTruthy();
    expect(document.title).toBe('Qev Server Manager');
  });

  it('throws away the navigation and screen state when the user id changes', () => {
    render(<QevServerManagerApp />);
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(screen.getByText('pushed page')).toBeTruthy();

    // A change that keeps the account keeps everything.
    act(() => control.update({ busy: true }));
    act(() => control.update({ busy: false }));
    expect(screen.getByText('pushed page')).toBeTruthy();
    // The gate stays mounted beneath the pushed page, so its count can be read while that page is
    // open.
    expect(screen.getByText('gate count 1')).toBeTruthy();

    // The key goes from 'anon' to 'alice', so React mounts a new tree: the pushed page and the
    // count of 1 both go.
    act(() => control.update({ user: userWith('alice') }));
    expect(rootKey()).toBe('alice');
    expect(screen.queryByText('pushed page')).toBeNull();
    expect(screen.getByText('gate count 0')).toBeTruthy();

    // Raises the count to 1 again; otherwise the 0 after the switch to 'bob' would prove nothing.
    fireEvent.click(screen.getByRole('button', { name: 'more' }));
    act(() => control.update({ user: userWith('bob') }));
    expect(rootKey()).toBe('bob');
    expect(screen.getByText('gate count 0')).toBeTruthy();

    act(() => control.update({ user: null }));
    expect(rootKey()).toBe('anon');
  });

  it('shows the 2 px progress bar along the top only while busy', () => {
    render(<QevServerManagerApp />);
    expect(screen.queryByRole('progressbar', { name: 'Checking access' })).toBeNull();

    act(() => control.update({ busy: true }));
    const bar = screen.getByRole('progressbar', { name: 'Checking access' });
    const style = getComputedStyle(bar);
    // jsdom does no layout, so these are the declared styles and not a measured box.
    expect([style.height, style.top, style.left, style.right]).toEqual(['2px', '0px', '0px', '0px']);

    act(() => control.update({ busy: false }));
    expect(screen.queryByRole('progressbar', { name: 'Checking access' })).toBeNull();
  });
});

describe('error page', () => {
  // Replaces the engine's stack with a predictable one: a header line and then numbered frames, so
  // 3 gives four lines in all.
  function errorWithStack(lines: number): Error {
    const error = new Error('disk on fire');
    const frames = Array.from({ length: lines }, (_, i) => `    at frame${i + 1} (app.js:${i + 1}:1)`);
    error.stack = ['Error: disk on fire', ...frames].join('\n');
    return error;
  }

  it('shows "APP ERROR", the exception and only the first 12 lines of a 30-line stack', () => {
    render(<ErrorPage error={errorWithStack(30)} />);
    const text = screen.getByRole('alert').textContent ?? '';
    const lines = text.split('\n');
    expect(lines.slice(0, 4)).toEqual(['APP ERROR', '', 'Error: disk on fire', '']);
    // The stack starts at index 4, directly with frame1, since its header line would repeat the
    // exception shown above. The exact comparison also rules out anything after frame12.
    expect(lines.slice(4)).toEqual(Array.from({ length: 12 }, (_, i) => `    at frame${i + 1} (app.js:${i + 1}:1)`));
  });

  it.each([
    ['a short stack whole', errorWithStack(3), 3],
    ['a value that is no Error, with no stack', 'plain failure', 0],
  ])('shows %s', (_what, error, frames) => {
    // Index 2 holds the exception in both cases: name and message for an Error, the text itself
    // for a plain string. Three frames are under the limit of 12, so all three stay; a string has
    // no stack and gives 0.
    const lines = errorPageText(error).split('\n');
    expect(lines[0]).toBe('APP ERROR');
    expect(lines[2]).toBe(error instanceof Error ? 'Error: disk on fire' : 'plain failure');
    expect(lines.slice(4).filter((line) => line.startsWith('    at '))).toHaveLength(frames);
  });

  it('takes the place of an element that fails to render while its neighbours stay', () => {
    // React reports a caught render error on the console as well; the spy keeps that expected
    // noise out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new TypeError('no such field');
    }
    render(
      <div>
        <p>neighbour</p>
        <ErrorBoundary>
          <Broken />
        </ErrorBoundary>
      </div>,
    );
    // Only the start is matched, because the stack of an error that is really thrown depends on
    // where the code runs.
    expect(screen.getByRole('alert').textContent).toMatch(/^APP ERROR\n\nTypeError: no such field\n\n/);
    expect(screen.getByText('neighbour')).toBeTruthy();
    spy.mockRestore();
  });
});

describe('windowClassFor', () => {
  // Zero, a fraction, wide screens and infinity all have to give the same class.
  it.each([0, 320, 599.5, 840, 2000, Number.POSITIVE_INFINITY])('gives compact for a width of %d', (width) => {
    expect(windowClassFor(width)).toBe(WindowClass.compact);
  });
});

describe('useNotifier', () => {
  // Changes the value before announcing it, so the render that follows reads the new one.
  class Counter extends ChangeNotifier {
    value = 0;
    bump(): void {
      this.value += 1;
      this._notifyListeners();
    }
  }

  it('renders again on every change and lets go of the notifier on unmount', () => {
    const counter = new Counter();
    function View() {
      const c = useNotifier(counter);
      return <p>{`value ${c.value}`}</p>;
    }
    const view = render(<View />);
    // Checked while mounted, so that the false after the unmount shows a listener that was removed
    // and not one that was never added.
    expect(counter.hasListeners).toBe(true);
    act(() => counter.bump());
    act(() => counter.bump());
    // The hook returns the same object every time; what makes React render again is its count of
    // announcements, which two bumps raise by 2.
    expect(screen.getByText('value 2')).toBeTruthy();
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
