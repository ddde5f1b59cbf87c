// @vitest-environment jsdom
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../src/theme/app_theme';
import {
  Navigator,
  showConfirmDialog,
  useDialog,
  usePage,
  type PageContext,
  type PageNavigator,
} from '../../../src/widgets/navigator';
import { PageScaffold } from '../../../src/widgets/page_scaffold';

// Unmounts while the timers of the test are still in force, then goes back to the real ones.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A page that hands its context out and shows a title and a counter. */
function ProbePage({ title, onPage }: { title: string; onPage?: (page: PageContext<any>) => void }) {
  const page = usePage<string>();
  // Called during render, so a variable set through onPage is filled by the time the surrounding
  // render or act returns. The counter and the text below are local state that would be lost if
  // the page were mounted anew.
  onPage?.(page);
  const [count, setCount] = useState(0);
  const [text, setText] = useState('');
  return (
    <PageScaffold title={title}>
      <p>{`${title} count ${count}`}</p>
      <button onClick={() => setCount((c) => c + 1)}>{`more ${title}`}</button>
      <input aria-label={`note ${title}`} value={text} onChange={(e) => setText(e.target.value)} />
      <button onClick={() => page.close(`closed ${title}`)}>{`close ${title}`}</button>
    </PageScaffold>
  );
}

/** Renders a navigator whose first page is a probe; gives that page's navigator. */
function renderNavigator(): { nav: PageNavigator; first: PageContext<any> } {
  let first: PageContext<any> | null = null;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<ProbePage title="Home" onPage={(p) => (first = p)} />} />
    </ThemeProvider>,
  );
  if (!first) throw new Error('first page did not render');
  // TypeScript does not follow the assignment made inside the onPage callback and treats first as
  // never after the check; the annotated constant gives it a usable type again.
  const page: PageContext<any> = first;
  return { nav: page.navigator, first: page };
}

/** The browser's back button; resolves once the page has handled it. */
async function browserBack(): Promise<void> {
  await act(async () => {
    // History moves are asynchronous, so the listener is added before back() is called and act
    // stays open until the event arrives. With once it removes itself and does not pile up over
    // several calls.
    const handled = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await handled;
  });
}

function topHeading(): string {
  // Role queries skip hidden elements, so covered pages, which stay mounted, do not count. Two
  // visible level-one headings would make getByRole throw.
  return screen.getByRole('heading', { level: 1 }).textContent ?? '';
}

describe('pages', () => {
  it('push resolves with the value the page closes with', async () => {
    const { nav } = renderNavigator();
    // The exclamation mark is needed because the value is assigned inside the act callback, where
    // the compiler cannot see that it happens before use.
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(<ProbePage title="Detail" />);
    });
    expect(topHeading()).toBe('Detail');
    fireEvent.click(screen.getByRole('button', { name: 'close Detail' }));
    await expect(result).resolves.toBe('closed Detail');
    expect(topHeading()).toBe('Home');
  });

  it.each([
    ['the app bar back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
    ['the browser back button', browserBack],
  ])('leaving a page by %s gives undefined', async (_how, goBack) => {
    const { nav } = renderNavigator();
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.push<string>(<ProbePage title="Detail" />);
    });
    // The async callback lets one line serve both cases: the click returns at once, while
    // browserBack returns a promise that act waits for.
    await act(async () => goBack());
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(topHeading()).toBe('Home'));
  });

  it('the first page has no back arrow and cannot be closed', () => {
    const { nav, first } = renderNavigator();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    act(() => first.close('x'));
    expect(first.mounted).toBe(true);
    expect(nav.pop()).toBe(false);
    // With a single page and no dialog there is nothing to go back from, so both calls report
    // false.
    expect(nav.maybePop()).toBe(false);
    expect(topHeading()).toBe('Home');
  });

  it('replace puts the new page in the top place and settles the old one', async () => {
    const { nav } = renderNavigator();
    let oldPage!: PageContext<any>;
    let oldResult!: Promise<unknown>;
    act(() => {
      oldResult = nav.push(<ProbePage title="Old" onPage={(p) => (oldPage = p)} />);
    });
    let newResult!: Promise<string | undefined>;
    act(() => {
      // The result option settles the promise of the page being replaced; the returned promise
      // belongs to the new page.
      newResult = nav.replace<string>(<ProbePage title="New" />, { result: 'replaced' });
    });
    await expect(oldResult).resolves.toBe('replaced');
    expect(oldPage.mounted).toBe(false);
    expect(topHeading()).toBe('New');
    // Still two, Home and New: the new page took the old one's place and did not go on top of it.
    expect(nav.depth).toBe(2);
    expect(screen.queryByText('Old count 0')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back from New gives undefined, so 'replaced' went to the old push alone.
    await expect(newResult).resolves.toBeUndefined();
    expect(topHeading()).toBe('Home');
  });

  it('popUntilFirst closes every page above the first and their dialogs', async () => {
    const { nav } = renderNavigator();
    let second!: PageContext<any>;
    const results: Promise<unknown>[] = [];
    act(() => {
      // Both pushes happen in one act, so Two is covered straight away. It is rendered all the
      // same, which is how second gets its value.
      results.push(nav.push(<ProbePage title="Two" onPage={(p) => (second = p)} />));
      results.push(nav.push(<ProbePage title="Three" />));
    });
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = nav.showDialog(<DialogTitle>Sure?</DialogTitle>);
    });
    expect(screen.getByRole('dialog')).toBeTruthy();

    act(() => nav.popUntilFirst());
    await expect(Promise.all([...results, dialog])).resolves.toEqual([undefined, undefined, undefined]);
    // The context was handed out while the page was open, yet mounted reads false now: it reports
    // the present state and not a copy from render time.
    expect(second.mounted).toBe(false);
    expect(nav.depth).toBe(1);
    expect(topHeading()).toBe('Home');
    // The promise settles first; the dialog may stay in the document until its exit has finished.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the state of a page under the top across a push and a pop', async () => {
    const { nav } = renderNavigator();
    fireEvent.click(screen.getByRole('button', { name: 'more Home' }));
    fireEvent.click(screen.getByRole('button', { name: 'more Home' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'note Home' }), { target: { value: 'kept' } });

    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<ProbePage title="Detail" />);
    });
    // The page under the top is still mounted, but hidden from the user.
    expect(screen.getByText('Home count 2')).toBeTruthy();
    // The text query above also finds hidden elements, while this role query does not. Together
    // they show that Home is mounted but out of the user's reach.
    expect(screen.queryByRole('button', { name: 'more Home' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await result;
    expect(screen.getByText('Home count 2')).toBeTruthy();
    expect((screen.getByRole('textbox', { name: 'note Home' }) as HTMLInputElement).value).toBe('kept');
  });

  it('a flow that awaits sees mounted false once its page was popped, and stops', async () => {
    const { nav } = renderNavigator();
    let release!: (value: string) => void;
    // The test settles this promise by hand, which leaves time to pop the page while load is still
    // waiting.
    const slow = new Promise<string>((resolve) => {
      release = resolve;
    });
    const seen: string[] = [];

    function LoadingPage() {
      const page = usePage();
      const [data, setData] = useState('loading');
      const load = async () => {
        const value = await slow;
        seen.push(`mounted=${page.mounted} current=${page.isCurrent}`);
        // Anything after an await may run once the page is gone. Without this return the snack bar
        // would still appear, because snack bars do not depend on the page that shows them.
        if (!page.mounted) return;
        setData(value);
        page.navigator.showSnackBar('loaded');
      };
      return (
        <PageScaffold title="Loader">
          <button onClick={() => void load()}>load</button>
          <p>{data}</p>
        </PageScaffold>
      );
    }

    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<LoadingPage />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'load' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBeUndefined();

    // The awaiting act gives load time to continue past its own await, so the entry in seen is
    // there before it is checked.
    await act(async () => {
      release('data');
      await slow;
    });
    expect(seen).toEqual(['mounted=false current=false']);
    expect(screen.queryByText('loaded')).toBeNull();
  });

  it('isCurrent is false under a pushed page and under a dialog', async () => {
    const { nav, first } = renderNavigator();
    expect(first.isCurrent).toBe(true);
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<ProbePage title="Detail" />);
    });
    expect(first.isCurrent).toBe(false);
    // Covered is not the same as closed: isCurrent turns false while mounted stays true.
    expect(first.mounted).toBe(true);
    act(() => {
      nav.pop();
    });
    await result;
    expect(first.isCurrent).toBe(true);
    act(() => {
      void nav.showDialog(<DialogTitle>Over</DialogTitle>);
    });
    expect(first.isCurrent).toBe(false);
  });

  it('a navigator that goes away settles its pushes and unmounts its pages', async () => {
    let nav!: PageNavigator;
    const view = render(<Navigator initialPage={<ProbePage title="Home" onPage={(p) => (nav = p.navigator)} />} />);
    let detail!: PageContext<any>;
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<ProbePage title="Detail" onPage={(p) => (detail = p)} />);
    });
    // Takes the whole navigator away with Detail still open, so its push has to settle without any
    // page having been closed.
    view.unmount();
    await expect(result).resolves.toBeUndefined();
    expect(detail.mounted).toBe(false);
  });

  it('a page that fails to render shows the error page and the rest keeps working', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { nav } = renderNavigator();
    function Broken(): never {
      throw new Error('broken page');
    }
    let result!: Promise<unknown>;
    act(() => {
      result = nav.push(<Broken />);
    });
    expect(screen.getByRole('alert').textContent).toContain('Error: broken page');
    // The failed page still holds a place in the stack, so back removes it like any other page and
    // its push settles.
    act(() => {
      nav.maybePop();
    });
    await result;
    expect(topHeading()).toBe('Home');
    spy.mockRestore();
  });
});

describe('nested navigators and back', () => {
  // A page whose whole content is another navigator. onInner hands out the navigator of the inner
  // first page, so a test can push on the nested stack directly.
  function Host({ onInner }: { onInner: (nav: PageNavigator) => void }) {
    return <Navigator initialPage={<ProbePage title="Inner" onPage={(p) => onInner(p.navigator)} />} />;
  }

  it('back pops the nested stack first, then the outer one', async () => {
    const { nav: outer } = renderNavigator();
    let inner!: PageNavigator;
    let hostResult!: Promise<unknown>;
    act(() => {
      hostResult = outer.push(<Host onInner={(n) => (inner = n)} />);
    });
    let innerResult!: Promise<unknown>;
    // Needs an act of its own: inner is assigned only once the push above has rendered Host.
    act(() => {
      innerResult = inner.push(<ProbePage title="Deep" />);
    });
    expect(topHeading()).toBe('Deep');

    await browserBack();
    await expect(innerResult).resolves.toBeUndefined();
    await waitFor(() => expect(topHeading()).toBe('Inner'));

    // The nested stack is down to its first page, which cannot be popped, so this back goes on to
    // the outer navigator and removes Host.
    await browserBack();
    await expect(hostResult).resolves.toBeUndefined();
    await waitFor(() => expect(topHeading()).toBe('Home'));
  });

  it('back closes a dialog before the page under it', async () => {
    const { nav } = renderNavigator();
    let page!: Promise<unknown>;
    act(() => {
      page = nav.push(<ProbePage title="Detail" />);
    });
    let dialog!: Promise<unknown>;
    act(() => {
      dialog = nav.showDialog(<DialogTitle>Question</DialogTitle>);
    });
    // The first back settles the dialog and leaves Detail in place; only the second one settles
    // the page.
    await browserBack();
    await expect(dialog).resolves.toBeUndefined();
    await waitFor(() => expect(topHeading()).toBe('Detail'));
    await browserBack();
    await expect(page).resolves.toBeUndefined();
  });

  it('a dialog opened by a page closes when the page is closed', async () => {
    const { nav } = renderNavigator();
    let detail!: PageContext<any>;
    act(() => {
      void nav.push(<ProbePage title="Detail" onPage={(p) => (detail = p)} />);
    });
    let dialog!: Promise<unknown>;
    act(() => {
      // Opened through the navigator of Detail and not that of Home, which is what ties the dialog
      // to Detail.
      dialog = detail.navigator.showDialog(<DialogTitle>Owned</DialogTitle>);
    });
    act(() => detail.close('gone'));
    await expect(dialog).resolves.toBeUndefined();
  });
});

describe('dialogs and sheets', () => {
  it.each([
    ['OK', true],
    ['Cancel', false],
  ])('the confirm dialog gives %s as %s', async (label, expected) => {
    const { nav } = renderNavigator();
    let answer!: Promise<boolean>;
    act(() => {
      answer = showConfirmDialog(nav, { title: 'Delete server?', message: 'This cannot be undone.' });
    });
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Delete server?');
    expect(dialog.textContent).toContain('This cannot be undone.');
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Both buttons give a real boolean, so Cancel is false and not undefined.
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a dialog gives the value its content closes with; Escape gives undefined', async () => {
    const { nav } = renderNavigator();
    function Choice() {
      // Content passed as an element closes its dialog through this hook. The second half of the
      // test uses the other form, a function that is given close directly.
      const dialog = useDialog<number>();
      return (
        <>
          <DialogTitle>Pick</DialogTitle>
          <DialogActions>
            <Button onClick={() => dialog.close(7)}>Seven</Button>
          </DialogActions>
        </>
      );
    }
    let picked!: Promise<number | undefined>;
    act(() => {
      picked = nav.showDialog<number>(<Choice />);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Seven' }));
    await expect(picked).resolves.toBe(7);

    let escaped!: Promise<number | undefined>;
    act(() => {
      escaped = nav.showDialog<number>((close) => <Button onClick={() => close(1)}>One</Button>);
    });
    // Fired on a button inside the dialog; the key event bubbles up from there to the dialog that
    // handles it.
    fireEvent.keyDown(screen.getByRole('button', { name: 'One' }), { key: 'Escape' });
    await expect(escaped).resolves.toBeUndefined();
  });

  it('a dialog that is not dismissible stays on Escape and back', async () => {
    const { nav } = renderNavigator();
    let result!: Promise<string | undefined>;
    act(() => {
      result = nav.showDialog<string>((close) => <Button onClick={() => close('done')}>Finish</Button>, {
        dismissible: false,
      });
    });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Finish' }), { key: 'Escape' });
    act(() => {
      nav.maybePop();
    });
    // Neither Escape nor back got rid of it, so the value passed to close is what settles the
    // promise.
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await expect(result).resolves.toBe('done');
  });

  it('a bottom sheet gives its close value, has a drag handle and closes on back', async () => {
    const { nav } = renderNavigator();
    let chosen!: Promise<string | undefined>;
    act(() => {
      chosen = nav.showBottomSheet<string>((close) => <Button onClick={() => close('rename')}>Rename</Button>);
    });
    expect(screen.getByTestId('sheet-drag-handle')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await expect(chosen).resolves.toBe('rename');

    let left!: Promise<string | undefined>;
    act(() => {
      left = nav.showBottomSheet<string>(<p>sheet body</p>);
    });
    act(() => {
      // Home is the only page and would give false, so true can come only from the sheet taking
      // the back action.
      expect(nav.maybePop()).toBe(true);
    });
    await expect(left).resolves.toBeUndefined();
  });
});

describe('snack bars', () => {
  it('shows one at a time for its duration, runs its action once, then the next one', async () => {
    // Has to come before the snack bars are shown, so that their durations run on the fake clock.
    vi.useFakeTimers();
    const { nav } = renderNavigator();
    const pressed: string[] = [];
    let first!: ReturnType<PageNavigator['showSnackBar']>;
    let second!: ReturnType<PageNavigator['showSnackBar']>;
    act(() => {
      first = nav.showSnackBar('Key deleted', { action: { label: 'Undo', onPress: () => pressed.push('undo') } });
      second = nav.showSnackBar('Saved', { durationMs: 2000 });
    });
    expect(screen.getByText('Key deleted')).toBeTruthy();
    expect(screen.queryByText('Saved')).toBeNull();

    act(() => {
      // No duration was given for the first snack bar, and 3000 ms are not enough to end it.
      vi.advanceTimersByTime(3000);
    });
    expect(screen.getByText('Key deleted')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The closed snack bar is still in the document on its way out, so the button can be clicked
    // again; the second click must not run the action twice.
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(pressed).toEqual(['undo']);
    await expect(first.closed).resolves.toBe('action');

    act(() => {
      // Leaves time for the exit to finish, because the next snack bar appears only after the
      // first one has gone.
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('Key deleted')).toBeNull();
    // It was queued 3500 ms ago, longer than its own 2000 ms, so its time must run from when it is
    // shown and not from the call.
    expect(screen.getByText('Saved')).toBeTruthy();

    act(() => {
      // Together with the 1 ms step below this makes up the 2000 ms duration: the text is still
      // there just before the end, and the close reason is 'timeout' after it.
      vi.advanceTimersByTime(1999);
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    await expect(second.closed).resolves.toBe('timeout');
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('a snack bar outlives the page that showed it', () => {
    vi.useFakeTimers();
    const { nav } = renderNavigator();
    let detail!: PageContext<any>;
    act(() => {
      void nav.push(<ProbePage title="Detail" onPage={(p) => (detail = p)} />);
    });
    act(() => {
      // Shown and closed in the same act, so the page is gone before the snack bar has been on
      // screen; it must appear over Home regardless.
      detail.navigator.showSnackBar('Server saved');
      detail.close(true);
    });
    expect(topHeading()).toBe('Home');
    expect(screen.getByText('Server saved')).toBeTruthy();
  });
});

describe('page scaffold', () => {
  function RefreshPage({ onRefresh }: { onRefresh: () => Promise<void> }) {
    return (
      <PageScaffold title="List" onRefresh={onRefresh}>
        <p>rows</p>
      </PageScaffold>
    );
  }

  // The touch starts at 100 and moves down by distance, so pull(40) ends at 140. The empty touches
  // list on the last event means that the finger was lifted.
  function pull(distance: number) {
    const body = screen.getByTestId('page-body');
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 100 + distance }] });
    fireEvent.touchEnd(body, { touches: [] });
  }

  // One distance on each side of the point where a pull counts: 40 px is too short, 300 px is
  // enough.
  it.each([
    [40, 0],
    [300, 1],
  ])('a touch pull of %d px runs the refresh %d times', async (distance, runs) => {
    let calls = 0;
    let finish!: () => void;
    // The refresh stays pending until the test calls finish, which makes it possible to look at
    // the progress bar and try a second pull meanwhile.
    const onRefresh = () =>
      new Promise<void>((resolve) => {
        calls += 1;
        finish = resolve;
      });
    render(<Navigator initialPage={<RefreshPage onRefresh={onRefresh} />} />);
    act(() => pull(distance));
    expect(calls).toBe(runs);
    // With the short pull onRefresh never ran, so finish has no value and the steps below do not
    // apply.
    if (runs === 0) return;
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    // A second pull while refreshing starts nothing.
    act(() => pull(distance));
    expect(calls).toBe(1);
    // Settling inside an async act lets the page react to the finished refresh before the progress
    // bar is looked for.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: 'Refreshing' })).toBeNull();
  });

  it('the refresh button runs the same refresh for keyboards and tests', async () => {
    let calls = 0;
    // The void operator discards the number that the addition yields, so the function fits the
    // Promise<void> type of onRefresh.
    render(<Navigator initialPage={<RefreshPage onRefresh={async () => void (calls += 1)} />} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' })));
    expect(calls).toBe(1);
  });
});
