// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import type { Platform } from '../src/platform/platform';

// Every start-up step writes its name here, in the order it ran.
const steps = vi.hoisted(() => [] as string[]);

vi.mock('../src/platform/browser/browser_platform', async () => {
  const { installPlatform } = await import('../src/platform/platform');
  return {
    installBrowserPlatform: async () => {
      steps.push('platform');
      installPlatform({
        scheduler: {
          registerPeriodicTask: async () => {},
          cancelByUniqueName: async () => {},
          list: async () => {
            steps.push('scheduler');
            return [];
          },
        },
      } as unknown as Platform);
    },
  };
});

vi.mock('react-dom/client', async (importOriginal) => {
  const actual = await importOriginal<typeof import('react-dom/client')>();
  return {
    ...actual,
    createRoot: (...args: Parameters<typeof actual.createRoot>) => {
      steps.push('toolkit');
      return actual.createRoot(...args);
    },
  };
});

vi.mock('../src/widgets/error_page', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../src/widgets/error_page')>();
  return {
    ...actual,
    installErrorPage: () => {
      steps.push('error page');
      actual.installErrorPage();
    },
  };
});

vi.mock('../src/background_entry', () => ({
  callbackDispatcher: () => {
    steps.push('entry');
    return async () => true;
  },
}));

vi.mock('../src/services/access_control', async () => {
  const { ChangeNotifier } = await import('../src/services/change_notifier');
  class AccessControl extends ChangeNotifier {
    static readonly instance = new AccessControl();
    user = null;
    busy = false;
    async initialize(): Promise<void> {
      // The root must not be shown before access control has started.
      await Promise.resolve();
      steps.push(document.querySelector('[data-root-key]') ? 'access (root already shown)' : 'access');
    }
  }
  return { AccessControl };
});

// The shell has its own tests; here it only has to be what the gate is given.
vi.mock('../src/screens/app_shell_screen', () => ({
  AppShellScreen: () => <p>app shell</p>,
}));

vi.mock('../src/screens/access_gate_screen', () => ({
  AccessGate: () => <p>gate page</p>,
}));

describe('main', () => {
  it('runs the start-up steps in order and returns with the root app shown', async () => {
    const container = document.createElement('div');
    document.body.append(container);
    const { main, startedBackgroundEntry } = await import('../src/main');

    await act(async () => {
      await main(container);
      steps.push(container.querySelector('[data-root-key="anon"]') ? 'root shown' : 'root missing');
    });

    // The scheduler check and access control go out together; the entry's code waits until it is first run.
    expect(steps).toEqual(['platform', 'toolkit', 'error page', 'scheduler', 'access', 'root shown']);
    expect(startedBackgroundEntry()).toBeTypeOf('function');
    expect(await startedBackgroundEntry()!('task', {})).toBe(true);
    expect(steps.at(-1)).toBe('entry');
    await waitFor(() => expect(screen.getByText('gate page')).toBeTruthy());
  });
});
