/**
 * SSH Manager in the app itself, in Chromium: the server page → "Install SSH
 * Manager" → nameserver " NS.T.Example " → the log shows "Nameserver:
 * ns.t.example" → "Done" → "Open SSH Manager" → the tunnel card → "New
 * User" without a password → the shown password logs in over SSH → "Extend
 * expiry" → Unlimited → "No expiry" → "Delete account" → the login is
 * refused. The scripts come signed from the host's own script service and
 * run for real in the sandboxed OpenSSH server (the DNS tunnel with the
 * dnstt-server double).
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { installPlatform } from '../../src/platform/platform';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { SshConnection } from '../../src/services/ssh_connection';
import { UNLIMITED_LABEL } from '../../src/widgets/expiry_picker';
import { freeUdpPort, installDnsttStandIns, installerPinnedTo, sha256Hex, stopDnstt, testArchive } from '../fixtures/dnstt/sandbox_dnstt';
import { useStatefulStandIns } from '../fixtures/sshd/service_state';
import { DEFAULT_STAND_INS, sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { addSshServer, openPhonePage, operationLogText, signInGoogleAccount, startTestHost, useScriptsDir, waitForLogText, type TestHost } from './harness';

const OWNER = 'owner@example.com';
const OWNER_PASSWORD = 'owner password';
const unavailable = sshdUnavailableReason();

let sshd: SshdFixture;
let testHost: TestHost;
let browser: Browser;
let page: Page;
let scriptsDir: string;
const pageErrors: string[] = [];
/**
 * Set once the scripts folder has been switched; stays undefined if the setup fails earlier, which
 * is why afterAll calls it with "?.".
 */
let restoreScriptsDir: (() => void) | undefined;

/**
 * Connects with the password alone, so success proves that this password works. The active scope
 * is shared by the whole process, so it is set for the connection and put back to null even when
 * the login fails, as it does at the end of the test. The caller closes the returned connection.
 */
async function loginAs(user: string, password: string): Promise<SshConnection> {
  LocalWorkspace.activeScope = '';
  try {
    return await SshConnection.connect(sshd.host, sshd.port, user, { password, privateKey: null, passphrase: null });
  } finally {
    LocalWorkspace.activeScope = null;
  }
}

// The skip condition is evaluated while the tests are being collected, before any hook runs, so
// the reason is computed at the top of the module.
describe.skipIf(unavailable !== null)('SSH Manager from the server page', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: [...DEFAULT_STAND_INS, 'go'], sshdConfig: ['Include /etc/ssh/sshd_config.d/*.conf'] });
    await useStatefulStandIns(sshd);
    const archive = await testArchive();
    await installDnsttStandIns(sshd, archive);
    // Removes each existing port line, commented out or not, such as "#Port 22" and "Port 22", and
    // then appends the port the test server really uses. The main configuration file is left with
    // that one value.
    await sshd.exec(`mkdir -p /run/sshd; sed -i '/^#\\?Port /d' /etc/ssh/sshd_config; echo 'Port ${sshd.port}' >> /etc/ssh/sshd_config`);
    // A free UDP port is chosen for the tunnel so that it does not collide with something already
    // listening on the machine.
    await sshd.writeFile('/etc/default/dnstt', `DNSTT_PORT=${await freeUdpPort()}\n`);

    scriptsDir = await mkdtemp(path.join(tmpdir(), 'qev-e2e-scripts-'));
    await cp(path.resolve(__dirname, '../../server-scripts'), scriptsDir, { recursive: true });
    await writeFile(path.join(scriptsDir, 'ssh-manager/install-dnstt.sh'), await installerPinnedTo(sha256Hex(archive)));
    // Switched before the host starts, so the host works with the changed copy from the beginning.
    restoreScriptsDir = useScriptsDir(scriptsDir);

    testHost = await startTestHost({ env: { QEV_OWNER_EMAIL: OWNER }, platform: { runScheduler: false } });
    await signInGoogleAccount(testHost, OWNER, OWNER_PASSWORD);
    installPlatform(testHost.host.platform);
    await addSshServer(new WorkspaceScope(''), sshd, { name: 'E2E-SSHM' });

    ({ browser, page } = await openPhonePage(testHost, pageErrors));
  }, 180000);

  // The steps depend on each other: the tunnel is stopped through the SSH server, so that server
  // goes down after it, and the copied scripts are deleted once the host using them has stopped.
  // The guards cover a setup that failed halfway.
  afterAll(async () => {
    restoreScriptsDir?.();
    await browser?.close();
    await testHost?.stop();
    if (sshd) await stopDnstt(sshd);
    await sshd?.stop();
    if (scriptsDir) await rm(scriptsDir, { recursive: true, force: true });
  });

  it('install with the tunnel → accounts page → new account logs in → unlimited → delete → refused', { timeout: 240000 }, async () => {
    await page.getByTestId('server-card').filter({ hasText: 'E2E-SSHM' }).click({ timeout: 30000 });
    await page.getByTestId('server-detail').waitFor();
    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Install SSH Manager' }).click();

    const installPage = page.locator('[data-page="install-ssh-manager"]');
    await installPage.getByRole('heading', { name: 'Install SSH Manager' }).waitFor();
    // Spaces and capitals are typed on purpose; the log has to show the name trimmed and in lower
    // case.
    await installPage.getByLabel('Nameserver *').fill(' NS.T.Example ');
    await installPage.getByRole('button', { name: 'Install SSH Manager' }).click();
    await waitForLogText(page, 'SSH Manager installed on 127.0.0.1', 180000);
    const log = await operationLogText(page);
    expect(log).toContain('Nameserver: ns.t.example');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.getByTestId('server-detail').waitFor();
    // Polls in the page, because the attribute may still hold its old value just after the return
    // from the log.
    await page.waitForFunction(() => document.querySelector('[data-status="SSH"]')?.getAttribute('data-installed') === 'true', undefined, {
      timeout: 30000,
    });

    await page.getByText('Advanced service actions').click();
    await page.getByRole('button', { name: 'Open SSH Manager' }).click();
    const accounts = page.locator('[data-page="ssh-manager"]');
    const tunnel = accounts.getByTestId('dnstt-card');
    await tunnel.getByText('ns.t.example').waitFor({ timeout: 60000 });
    // Read from the server itself and trimmed of its line ending, so the card is compared with the
    // key really in use.
    const publicKey = (await sshd.readText('/etc/dnstt/server.pub')).trim();
    await tunnel.getByText(publicKey).waitFor();
    await accounts.getByText('No users yet').waitFor();

    await accounts.getByRole('button', { name: 'New User' }).click();
    const sheet = page.getByTestId('new-ssh-user-sheet');
    await sheet.getByLabel('Username *').fill('tunwalk');
    await sheet.getByRole('combobox').click();
    await page.getByRole('option', { name: '30 days', exact: true }).click();
    await sheet.getByRole('button', { name: 'Create account' }).click();
    const credentials = page.getByTestId('ssh-credentials');
    await credentials.waitFor({ timeout: 60000 });
    // Takes the twelve characters that end the text. If the pattern does not match, the result is
    // an empty string, which the next check reports as a plain mismatch.
    const password = /Password: (\S{12})$/.exec((await credentials.textContent()) ?? '')?.[1] ?? '';
    expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{12}$/);
    await page.getByRole('button', { name: 'Done' }).click();

    // Two things are proved: the login succeeds with the shown password, and a command sent over
    // it still ends with a non-zero exit code, so the account does not give a working shell.
    const proof = await loginAs('tunwalk', password);
    try {
      expect((await proof.exec('id', { pty: false, timeoutMs: 10000 })).exitCode).not.toBe(0);
    } finally {
      await proof.close();
    }

    const card = accounts.getByTestId('ssh-user-tunwalk');
    // Follows from the "30 days" option chosen when the account was created.
    await card.getByText('30d left').waitFor({ timeout: 30000 });
    await card.getByRole('button', { name: 'User actions' }).click();
    await page.getByRole('menuitem', { name: 'Extend expiry' }).click();
    const expiry = page.getByTestId('ssh-expiry-sheet');
    await expiry.getByRole('combobox').click();
    // The label is imported from the picker, so a change of its wording does not break this step.
    await page.getByRole('option', { name: UNLIMITED_LABEL }).click();
    await expiry.getByRole('button', { name: 'Save expiry' }).click();
    await card.getByText('No expiry').waitFor({ timeout: 30000 });

    await card.getByRole('button', { name: 'User actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete account' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: 'Delete tunwalk?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The empty list is awaited first, so the login below is tried after the app has finished the
    // deletion.
    await accounts.getByText('No users yet').waitFor({ timeout: 30000 });
    // The same name and password were accepted earlier in this test, so the refusal comes from the
    // deletion and not from a wrong password.
    await expect(loginAs('tunwalk', password)).rejects.toThrow();
    expect(pageErrors).toEqual([]);
  });
});
