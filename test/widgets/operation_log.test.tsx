// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { LocalWorkspace, type WorkspaceScope } from '../../src/services/local_workspace';
import { ScriptRepoAuthException } from '../../src/services/script_repo';
import { type OperationLog, type OperationLogOptions } from '../../src/widgets/operation_log';
import { typewriterCursor } from '../../src/widgets/typewriter_log_view';
import { openLogPage, terminalText } from './log_page';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  LocalWorkspace.activeScope = null;
});

beforeEach(() => {
  vi.useFakeTimers();
  LocalWorkspace.activeScope = 'account_test';
});

/** A task the test drives step by step: it hands out its log and scope, then waits to be told how to end. */
function controlledTask() {
  let log!: OperationLog;
  let ws!: WorkspaceScope;
  let finish!: (outcome: { error?: unknown }) => void;
  const ended = new Promise<{ error?: unknown }>((resolve) => (finish = resolve));
  let started = false;
  const task = async (taskLog: OperationLog, taskWs: WorkspaceScope) => {
    log = taskLog;
    ws = taskWs;
    started = true;
    const outcome = await ended;
    if ('error' in outcome) throw outcome.error;
  };
  return {
    task,
    get log() {
      if (!started) throw new Error('task not started');
      return log;
    },
    get ws() {
      return ws;
    },
    succeed: () => finish({}),
    fail: (error: unknown) => finish({ error }),
  };
}

/** Opens the log page from a home page; gives the result promise. */
function openLog(options: Partial<OperationLogOptions> & Pick<OperationLogOptions, 'task'>): Promise<boolean> {
  return openLogPage({ title: 'Install Test', successMessage: 'Test is ready.', ...options });
}

/**
 * Lets timers run for `ms`, in small steps so that the page renders between
 * timer callbacks as it would in a browser, and settles the promises they release.
 */
async function advance(ms: number): Promise<void> {
  let left = ms;
  do {
    const step = Math.min(left, 8);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(step);
    });
    left -= step;
  } while (left > 0);
}

function phase(): string | null {
  return screen.getByTestId('operation-status').getAttribute('data-phase');
}

function doneButton(): HTMLButtonElement {
  return screen.getByRole('button', { name: 'Done' }) as HTMLButtonElement;
}

describe('batching', () => {
  it.each([
    ['within one batch (10 ms apart) run together', 10, 'abcdef\n'],
    ['in two batches (500 ms apart) become two lines', 500, 'abc\ndef\n'],
  ])('two chunks %s', async (_name, gapMs, expected) => {
    const t = controlledTask();
    openLog({ task: t.task });
    await advance(0);
    t.log('abc');
    await advance(gapMs);
    t.log('def\n');
    await advance(2000);
    expect(terminalText()).toBe(expected);
  });

  it('narrates nothing before the batch period has passed', async () => {
    const t = controlledTask();
    openLog({ task: t.task });
    await advance(0);
    t.log('first line\n');
    await advance(100);
    expect(terminalText()).toBe('');
    await advance(1000);
    expect(terminalText()).toBe('first line\n');
  });

  it('a status line without a line break becomes its own line at the batch boundary', async () => {
    const t = controlledTask();
    openLog({ task: t.task });
    await advance(0);
    t.log('📦 Uploading');
    await advance(130);
    t.log('server output\n');
    await advance(2000);
    expect(terminalText()).toBe('📦 Uploading\nserver output\n');
  });

  it('types the text out while running and shows a cursor', async () => {
    const t = controlledTask();
    openLog({ task: t.task });
    await advance(0);
    t.log(`${'x'.repeat(300)}\n`);
    await advance(120 + 16 * 10);
    const partial = screen.getByTestId('typewriter-log-text').textContent ?? '';
    // 3 code points per 16 ms tick while running: far from the 301 logged.
    expect(partial.endsWith(typewriterCursor)).toBe(true);
    expect(partial.length).toBeLessThan(100);
    expect(partial.length).toBeGreaterThan(1);
  });

  it('once everything is typed, the cursor blinks in half-second steps while running', async () => {
    const t = controlledTask();
    openLog({ task: t.task });
    await advance(0);
    t.log('ready\n');
    await advance(400);
    expect(terminalText()).toBe('ready\n');
    const shown: boolean[] = [];
    for (let i = 0; i < 160; i++) {
      await advance(16);
      shown.push((screen.getByTestId('typewriter-log-text').textContent ?? '').endsWith(typewriterCursor));
    }
    // About 31 ticks on, 31 off: several changes, none faster than a quarter second.
    const changes = shown.flatMap((on, i) => (i > 0 && on !== shown[i - 1] ? [i] : []));
    expect(changes.length).toBeGreaterThanOrEqual(3);
    const gaps = changes.slice(1).map((at, i) => at - changes[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(25);
  });

  it('catches up quickly once the task has ended', async () => {
    const t = controlledTask();
    openLog({ task: t.task });
    await advance(0);
    const long = Array.from({ length: 60 }, (_, i) => `output line ${i} ${'.'.repeat(40)}`).join('\n');
    t.log(`${long}\n`);
    await advance(200);
    t.succeed();
    // About 3000 code points: 3 per tick would take seconds, 240 per tick a few ticks.
    await advance(400);
    expect(terminalText()).toBe(`${long}\n🏁 Finished — Install Test\n✅ Test is ready.\n`);
  });
});

describe('outcomes', () => {
  it('success: closing lines, "Complete", and true only after "Done"', async () => {
    const t = controlledTask();
    let settled = false;
    const result = openLog({ task: t.task });
    void result.then(() => (settled = true));
    await advance(0);
    t.log('step one\n');
    expect(doneButton().disabled).toBe(true);
    expect(phase()).toBe('running');
    expect(screen.getByText('Working... keep the app open')).toBeTruthy();
    t.succeed();
    await advance(1000);
    expect(phase()).toBe('done');
    expect(screen.getByText('Complete')).toBeTruthy();
    expect(terminalText()).toBe('step one\n🏁 Finished — Install Test\n✅ Test is ready.\n');
    // The cursor stops with the task.
    expect(screen.getByTestId('typewriter-log-text').textContent).not.toContain(typewriterCursor);
    expect(settled).toBe(false);
    expect(doneButton().disabled).toBe(false);
    fireEvent.click(doneButton());
    await expect(result).resolves.toBe(true);
    expect(screen.getByText('home page')).toBeTruthy();
  });

  it.each([
    ['a plain error', new Error('boom'), '❌ ERROR: Exception: boom'],
    ['a script service error (its own text)', new ScriptRepoAuthException(), `❌ ERROR: ${new ScriptRepoAuthException().message}`],
  ])('failure with %s: error line, "Failed", onError, false after "Done"', async (_name, error, lastLine) => {
    const t = controlledTask();
    const onError = vi.fn();
    const result = openLog({ task: t.task, onError });
    await advance(0);
    t.log('working\n');
    t.fail(error);
    await advance(1000);
    expect(phase()).toBe('error');
    expect(screen.getByText('Failed')).toBeTruthy();
    expect(onError).toHaveBeenCalledExactlyOnceWith(error);
    expect(terminalText()).toBe(`working\n${lastLine}\n`);
    expect(terminalText()).not.toContain('🏁');
    fireEvent.click(doneButton());
    await expect(result).resolves.toBe(false);
  });

  it('an onError that throws still leaves the page failed', async () => {
    const t = controlledTask();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const result = openLog({
        task: t.task,
        onError: () => {
          throw new Error('handler broke');
        },
      });
      await advance(0);
      t.fail(new Error('task broke'));
      await advance(1000);
      expect(phase()).toBe('error');
      expect(terminalText()).toContain('❌ ERROR: Exception: task broke');
      fireEvent.click(doneButton());
      await expect(result).resolves.toBe(false);
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled.map((e) => (e as Error).message)).toEqual(['handler broke']);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('without an approved account the task never starts and the log says why', async () => {
    LocalWorkspace.activeScope = null;
    const task = vi.fn(async () => undefined);
    const result = openLog({ task });
    await advance(1000);
    expect(task).not.toHaveBeenCalled();
    expect(terminalText()).toBe('❌ ERROR: Bad state: No approved account workspace\n');
    fireEvent.click(doneButton());
    await expect(result).resolves.toBe(false);
  });
});

describe('leaving the page', () => {
  it('back gives false at once; the task goes on pinned to its scope and its output is dropped', async () => {
    const t = controlledTask();
    const result = openLog({ task: t.task });
    await advance(0);
    expect(t.ws.scope).toBe('account_test');
    t.log('before leaving\n');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await expect(result).resolves.toBe(false);
    expect(screen.getByText('home page')).toBeTruthy();
    // Another account takes over; the running task keeps its own scope.
    LocalWorkspace.activeScope = 'account_other';
    expect(t.ws.scope).toBe('account_test');
    t.log('after leaving\n');
    t.succeed();
    await advance(1000);
    expect(screen.queryByTestId('operation-terminal')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});
