/**
 * The whole road of a maintenance script: fetched from the embedded script
 * service as an approved account, checked, run on the sandboxed OpenSSH test
 * server inside the operation log, its output narrated on the page. Every
 * failure of the fetch ends the log with its own text and runs nothing.
 */
import { closePage } from './page_globals';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { verifyIdToken } from '../../host/cloud/identity';
import { ScriptSigner, readAccessRequest, startScriptService } from '../../host/cloud/script_service';
import { ScriptRepo, ScriptValue } from '../../src/services/script_repo';
import { shellQuote } from '../../src/services/shell_quote';
import { SshConnection } from '../../src/services/ssh_connection';
import { type OperationLog } from '../../src/widgets/operation_log';
import type { WorkspaceScope } from '../../src/services/local_workspace';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { openLogPage, terminalText } from './log_page';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from './support';

const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the script-on-server tests: ${unavailable}`);

const MARKER = '/root/qev_uninstall_ran';
const FINGERPRINT = 'ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789ABCDEF0123456789';

/** What the test script prints, in the shapes the narration rewrites. */
const SCRIPT = `#!/bin/bash
set -e
echo "===== [1/2] Removing Outline ====="
echo "Reading package lists... Done"
for i in 1 2 3; do echo "E: Could not get lock. apt/dpkg lock is held by process 77"; done
printf '\\033[1;32mcolour\\033[0m check\\n'
echo "{\\"apiUrl\\":\\"https://127.0.0.1:4443/SeCrEtPaTh\\",\\"certSha256\\":\\"${FINGERPRINT}\\"}"
echo "===== [2/2] Cleaning up ====="
echo "ran as $(id -un) for __REMOTE__" | tee ${MARKER}
`;

let host: ScriptTestHost;
let sshd: SshdFixture;

describe.skipIf(unavailable !== null)('a fetched script in the operation log', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
  });

  afterAll(async () => {
    await sshd?.stop();
    closePage();
  });

  beforeEach(async () => {
    host = await startScriptTestHost();
    await host.writeScript('uninstall_outline', SCRIPT);
    await sshd.exec(`rm -f ${MARKER}`);
  });

  afterEach(async () => {
    cleanup();
    await host.close();
  });

  /** The task a server screen would run: fetch, connect, run with sudo, check the exit status. */
  async function uninstallTask(log: OperationLog, ws: WorkspaceScope): Promise<void> {
    log('📥 Fetching the uninstall script...\n');
    const script = await ScriptRepo.load('uninstall_outline', {
      ws,
      vars: { __REMOTE__: ScriptValue.absolutePath('/opt/outline') },
    });
    log('🔌 Connecting...\n');
    const connection = await SshConnection.connect(sshd.host, sshd.port, sshd.user, {
      password: sshd.password,
      privateKey: null,
      passphrase: null,
    }, { ws });
    try {
      const result = await connection.exec(`sudo -n bash -c ${shellQuote(script)}`, { onOutput: log, timeoutMs: 60000 });
      if (result.exitCode !== 0) throw new Error(`The script failed (exit code ${result.exitCode}).`);
    } finally {
      await connection.close();
    }
  }

  async function runInLog(): Promise<{ result: Promise<boolean>; text: () => string }> {
    const result = openLogPage({ title: 'Uninstall Outline', successMessage: 'Outline removed.', task: uninstallTask });
    return { result, text: terminalText };
  }

  async function finished(expectedPhase: 'done' | 'error', text: () => string): Promise<void> {
    await waitFor(() => expect(screen.getByTestId('operation-status').getAttribute('data-phase')).toBe(expectedPhase), {
      timeout: 60000,
    });
    // The typing catches up once the task has ended.
    await waitFor(() => expect(text()).toMatch(expectedPhase === 'done' ? /✅ Outline removed\.\n$/ : /\n$/), { timeout: 10000 });
  }

  it('an approved account: the verified script runs on the server and the log shows it narrated', { timeout: 90000 }, async () => {
    await host.signInWithStatus('user@example.com', 'approved');
    const { result, text } = await runInLog();
    await finished('done', text);
    expect(text()).toBe(
      [
        '📥 Fetching the uninstall script...',
        '🔌 Connecting...',
        '▸ Step 1 of 2 — Removing Outline',
        '⏳ Another process is using apt — waiting for it…',
        'colour check',
        '{"apiUrl":"https://127.0.0.1:4443/...","certSha256":"ABCDEF0123456789..."}',
        '▸ Step 2 of 2 — Cleaning up',
        'ran as root for /opt/outline',
        '🏁 Finished — Uninstall Outline',
        '✅ Outline removed.',
        '',
      ].join('\n'),
    );
    expect(await sshd.readText(MARKER)).toBe('ran as root for /opt/outline\n');
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toBe(true);
  });

  const failures: [string, () => Promise<void>, string][] = [
    [
      'a pending account',
      async () => void (await host.signInWithStatus('user@example.com', 'pending')),
      'Sign in with Google and get owner/admin approval before running VPS scripts.',
    ],
    [
      'a revoked account',
      async () => void (await host.signInWithStatus('user@example.com', 'revoked')),
      'Sign in with Google and get owner/admin approval before running VPS scripts.',
    ],
    [
      'a script signed by another key',
      async () => {
        await host.signInWithStatus('user@example.com', 'approved');
        const impostor = await startScriptService({
          scriptsDir: host.scriptsDir,
          signer: ScriptSigner.generate(),
          verifyToken: (token) => verifyIdToken(host.dataDir, token),
          readAccessRequest: (uid) => readAccessRequest(host.store, uid),
        });
        onTeardown(() => impostor.stop());
        host.config.scriptServiceBaseUrl = impostor.url;
      },
      'The downloaded script failed its signature check (the signature does not match), so it was not used.\n' +
        'The operation was stopped; nothing was run on the server. Check that the app points at the right script service and its signing key.',
    ],
    [
      'a key the library has no file for',
      async () => {
        await host.signInWithStatus('user@example.com', 'approved');
        await rm(path.join(host.scriptsDir, 'uninstall', 'outline.sh'));
      },
      'This tool’s script is not in the script library yet.\n' +
        'Your connection is fine — the library must be updated on the server side before this tool can run.',
    ],
    [
      'an unreachable service',
      async () => {
        await host.signInWithStatus('user@example.com', 'approved');
        host.config.scriptServiceBaseUrl = `http://127.0.0.1:${await unusedPort()}`;
      },
      'Could not download the script this operation needs.\n' +
        'Please connect to a VPN and try again — the script service cannot be reached from this network. ' +
        'The operation was stopped; nothing was run on the server.',
    ],
  ];

  let teardowns: (() => Promise<void>)[] = [];
  function onTeardown(step: () => Promise<void>): void {
    teardowns.push(step);
  }
  afterEach(async () => {
    for (const step of teardowns) await step();
    teardowns = [];
  });

  it.each(failures)('%s: the log ends with its text and nothing runs on the server', { timeout: 90000 }, async (_name, arrange, message) => {
    await arrange();
    const before = (await sshd.log()).split('Accepted ').length;
    const { result, text } = await runInLog();
    await finished('error', text);
    expect(text()).toBe(`📥 Fetching the uninstall script...\n❌ ERROR: ${message}\n`);
    expect(screen.getByText('Failed')).toBeTruthy();
    // No login reached the server and the script's mark is absent.
    expect((await sshd.log()).split('Accepted ').length).toBe(before);
    expect(await sshd.exists(MARKER)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toBe(false);
  });
});
