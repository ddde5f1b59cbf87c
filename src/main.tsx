import '@fontsource/share-tech-mono/400.css';
import './theme/fonts.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { QevServerManagerApp } from './app';
import { installBrowserPlatform } from './platform/browser/browser_platform';
import { platform } from './platform/platform';
import type { BackgroundTaskHandler } from './platform/scheduler';
import { AccessControl } from './services/access_control';
import { ErrorPage, installErrorPage, reportUiError } from './widgets/error_page';

let backgroundEntry: BackgroundTaskHandler | null = null;
let appRoot: Root | null = null;

/**
 * Hands the background entry to the scheduler. In the browser the host owns
 * the scheduler and runs the entry itself, in Node, for every due task; the
 * page only makes sure the host's scheduler answers. A scheduler that does
 * not answer does not stop the app: the next start tries again.
 */
async function initializeBackgroundWork(entry: () => BackgroundTaskHandler): Promise<void> {
  backgroundEntry = entry();
  try {
    await platform().scheduler.list();
  } catch (error) {
    console.error('background scheduler unavailable', error);
  }
}

/**
 * The background entry as the page hands it over: in the browser the host
 * runs the real one in Node, so its code (backups and all they need) loads
 * here only if the page itself is ever asked to run a task.
 */
function callbackDispatcher(): BackgroundTaskHandler {
  let entry: Promise<BackgroundTaskHandler> | null = null;
  return async (...args: Parameters<BackgroundTaskHandler>) => {
    entry ??= import('./background_entry').then((m) => m.callbackDispatcher());
    return (await entry)(...args);
  };
}

/** The background entry handed to the scheduler at start-up (null before). */
export function startedBackgroundEntry(): BackgroundTaskHandler | null {
  return backgroundEntry;
}

/**
 * Starts the app in `container`, each step awaited and strictly in this
 * order, and returns once the root app is shown.
 */
export async function main(container: HTMLElement | null = document.getElementById('root')): Promise<void> {
  if (!container) throw new Error('The page has no element to show the app in.');
  document.documentElement.lang = 'en-US';

  // The seam to the host, which every later step reaches the platform through.
  await installBrowserPlatform();

  // 1. The UI toolkit's bindings.
  const root = createRoot(container, {
    onUncaughtError: (error, info) => reportUiError('uncaught', error, info),
    onCaughtError: (error, info) => reportUiError('caught', error, info),
    onRecoverableError: (error, info) => reportUiError('recoverable', error, info),
  });
  appRoot = root;

  // 2. The error page in place of any element that fails to render, and
  //    every error the toolkit reports to the console.
  installErrorPage();

  // 3. The background work scheduler with its entry, and 4. access control
  //    (sign-in listener and periodic re-check): their calls to the host go
  //    out together, one round trip before the first frame.
  await Promise.all([initializeBackgroundWork(callbackDispatcher), AccessControl.instance.initialize()]);

  // 5. The root app.
  flushSync(() => root.render(<QevServerManagerApp />));
}

/** A start-up that failed before the app could show anything shows why. */
function showStartupFailure(container: HTMLElement, error: unknown): void {
  console.error('start-up failed', error);
  appRoot ??= createRoot(container);
  appRoot.render(<ErrorPage error={error} />);
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement && !rootElement.hasChildNodes()) {
  main(rootElement).catch((error: unknown) => showStartupFailure(rootElement, error));
}
