/**
 * A page for the browser check of the operation log: the app's own log page,
 * navigator and theme, with tasks that stream output, succeed, fail, or keep
 * running after the page is left. It is built only by the e2e test (into a
 * temporary folder served by a test host), never into the app's dist/.
 */
import '@fontsource/share-tech-mono/400.css';
import '../../../src/theme/fonts.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { LocalWorkspace, type WorkspaceScope } from '../../../src/services/local_workspace';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { OperationLogScreen, type OperationLog, type OperationTask } from '../../../src/widgets/operation_log';
import { PageScaffold } from '../../../src/widgets/page_scaffold';
import { PhoneFrame } from '../../../src/widgets/phone_frame';

/** What the test reads back: the scope each task ran under, and what a task did after its page was left. */
interface HookRecord {
  scopes: string[];
  lateLogs: number;
  lateTaskEnded: boolean;
}
declare global {
  interface Window {
    qevHook: HookRecord;
  }
}
window.qevHook = { scopes: [], lateLogs: 0, lateTaskEnded: false };

// A scope of its own: these tasks touch no data.
LocalWorkspace.activeScope = 'account_e2e_hook';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Server-like output: a banner, noise, lines split across chunks, colours, a repeated line. */
async function streamOutput(log: OperationLog, ws: WorkspaceScope): Promise<void> {
  window.qevHook.scopes.push(ws.scope);
  log('🔌 Connecting to 203.0.113.7...\n');
  const chunks = [
    '===== [1/2] Install packages =====\r\n',
    'Reading package lists... Done\r\nGet:1 http://deb.debian.org bookworm InRelease\r\n',
    'Setting up curl (7.88.1) ...\r\n',
    'Downloading pan',
    'el 100%\r\n',
    '\u001b[32mpackages ready\u001b[0m\r\n',
    '===== [2/2] Start the panel =====\r\n',
  ];
  for (const chunk of chunks) {
    log(chunk);
    await pause(150);
  }
  for (let i = 1; i <= 12; i++) {
    log(`waiting for the panel (${i})\r\n`);
    await pause(40);
  }
  log('Panel URL: https://203.0.113.7:8443/SeCrEtPaTh/dashboard\r\n');
  log('panel is up\r\npanel is up\r\n');
}

async function failAfterOutput(log: OperationLog): Promise<void> {
  log('📦 Uploading the backup...\n');
  await pause(200);
  log('upload 100%\n');
  throw new Error('Port 443 is already taken.');
}

async function keepRunning(log: OperationLog): Promise<void> {
  log('⏳ A long step starts\n');
  await pause(1500);
  // The page may be gone by now; these lines go nowhere.
  for (let i = 0; i < 5; i++) {
    log(`late line ${i}\n`);
    window.qevHook.lateLogs += 1;
    await pause(50);
  }
  window.qevHook.lateTaskEnded = true;
}

const tasks: { label: string; title: string; task: OperationTask }[] = [
  { label: 'Run streaming task', title: 'Install Panel', task: streamOutput },
  { label: 'Run failing task', title: 'Restore Backup', task: failAfterOutput },
  { label: 'Run long task', title: 'Long Step', task: keepRunning },
];

function HookHome() {
  const page = usePage();
  const [results, setResults] = useState<string[]>([]);
  return (
    <PageScaffold title="Operation log check">
      {tasks.map(({ label, title, task }) => (
        <button
          key={label}
          onClick={async () => {
            const ok = await OperationLogScreen.run(page.navigator, { title, successMessage: `${title} finished.`, task });
            if (page.mounted) setResults((list) => [...list, `${title}: ${ok}`]);
          }}
        >
          {label}
        </button>
      ))}
      <ul data-testid="results">
        {results.map((result, i) => (
          <li key={i}>{result}</li>
        ))}
      </ul>
    </PageScaffold>
  );
}

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={AppTheme.dark}>
    <CssBaseline />
    <PhoneFrame>
      <Navigator initialPage={<HookHome />} initialName="hook-home" />
    </PhoneFrame>
  </ThemeProvider>,
);
