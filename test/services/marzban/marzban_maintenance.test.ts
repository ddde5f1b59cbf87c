/**
 * The Marzban log-care scripts and the subscription page upload on a
 * sandboxed server whose test user logs in with dash: the real scripts from
 * server-scripts/marzban, served signed by the embedded script service, run
 * against the panel double and the stand-in docker, which names a seeded
 * container log file.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../../src/platform/platform';
import { errorText } from '../../../src/services/error_text';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import {
  MARZBAN_LOG_ACTIONS,
  pickedFileName,
  runMarzbanLogScript,
  uploadSubscriptionPage,
} from '../../../src/services/marzban/marzban_maintenance';
import type { MarzbanSshTarget } from '../../../src/services/marzban/marzban_service';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { seedKitPanel, stopKitPanel, subscriptionPage } from '../../fixtures/marzban/backup_kit';
import { LIST_SANDBOX_TMP, sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../../support/script_host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Null means the sandboxed server can run here; any other value is the reason it cannot, and the
 * server suite is then skipped.
 */
const unavailable = sshdUnavailableReason();
const CONTAINER_LOG = '/var/lib/docker/containers/marzban-marzban-1/marzban-marzban-1-json.log';
const COMPOSE = '/opt/marzban/docker-compose.yml';
const OVERRIDE = '/opt/marzban/docker-compose.override.yml';

/**
 * Reads the real script from the repository. Setup uses it to fill the script host, and the marker
 * test uses it to put the original back.
 */
async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

// Both slash and backslash count as separators whatever platform the test runs on, and a bare name
// passes through unchanged.
describe('pickedFileName', () => {
  it.each([
    ['/a/b/index.html', 'index.html'],
    ['C:\\Users\\me\\page.htm', 'page.htm'],
    ['plain.html', 'plain.html'],
  ])('%j is %j', (input, name) => expect(pickedFileName(input)).toBe(name));
});

describe.skipIf(unavailable !== null)('Marzban maintenance on a test server with a dash login shell', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let port: number;
  let target: MarzbanSshTarget;

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, loginShell: '/bin/sh' });
    ca = await createTestCa();
    host = await startScriptTestHost();
    for (const key of ['marzban_log_status', 'marzban_log_setup', 'marzban_log_clean'] as const) await host.writeScript(key, await libraryScript(key));
    await host.signInWithStatus('user@example.com', 'approved');
    // Picked once and reused by each reseeded panel, which is why the previous panel has to be
    // stopped first.
    port = await unusedPort();
    target = { host: sshd.host, port: sshd.port, user: sshd.user, auth: { password: sshd.password, privateKey: null, passphrase: null } };
    // Confirms the premise of the suite: if the account had another login shell, the tests would
    // pass or fail without saying anything about /bin/sh.
    expect((await sshd.exec(`getent passwd ${sshd.user} | cut -d: -f7`)).stdout.trim()).toBe('/bin/sh');
  }, 60_000);

  // The guards cover a setup that failed halfway, when some of these were never assigned. The
  // panel is stopped while its server is still running.
  afterAll(async () => {
    if (sshd) await stopKitPanel(sshd);
    await host?.close();
    await ca?.dispose();
    await sshd?.stop();
  });

  // Order matters here. The panel stops before its files are deleted, and the seeding comes after
  // the deletion. Emptying /tmp lets the upload tests check for leftovers, and the calls are
  // cleared last so that the tests count only what their own script runs.
  beforeEach(async () => {
    await stopKitPanel(sshd);
    await sshd.clearResponses();
    await sshd.exec('rm -rf /opt/marzban /var/lib/marzban /var/lib/docker/containers /tmp/*');
    await seedKitPanel(sshd, { ca, domain: 'logs.marzban.test', port, users: ['carol'] });
    // The sizes matter to the report test: 5000 bytes is 4.88 KB, shown as 4.9 KB, and the access
    // log is 100 lines of 21 bytes, so 2100 bytes or 2.1 KB.
    await sshd.writeFile(CONTAINER_LOG, 'x'.repeat(5000), { mode: 0o640 });
    await sshd.writeFile('/var/lib/marzban/access.log', 'accepted tcp:1.2.3.4\n'.repeat(100), { mode: 0o644 });
    // A .log file that sits in the database's folder. The scripts must neither report nor truncate
    // it, despite its name.
    await sshd.writeFile('/var/lib/marzban/mysql/general.log', 'database log\n', { mode: 0o640 });
    await sshd.clearCalls();
  }, 60_000);

  // Snapshot of what no log script may alter: the compose file, the database, the users and the
  // database's own log. The container and access logs are left out because the clean-up is meant
  // to empty them.
  const unchanged = async () => ({
    compose: await sshd.readText(COMPOSE),
    db: await sshd.readText('/var/lib/marzban/db.sqlite3'),
    users: await sshd.readText('/var/lib/marzban/users.json'),
    mysql: await sshd.readText('/var/lib/marzban/mysql/general.log'),
  });

  it('the log report reads sizes and changes nothing', { timeout: 60_000 }, async () => {
    // A report must not alter the logs either, so both are added to the usual snapshot.
    const before = { ...(await unchanged()), container: await sshd.readText(CONTAINER_LOG), access: await sshd.readText('/var/lib/marzban/access.log') };
    let log = '';
    await runMarzbanLogScript(target, MARZBAN_LOG_ACTIONS.status, (t) => (log += t));
    // The marker has to be the last output, with nothing but whitespace after it.
    expect(log).toMatch(/MARZBAN_LOG_STATUS_OK\s*$/);
    expect(log).toContain(`marzban-marzban-1: 4.9 KB (${CONTAINER_LOG})`);
    expect(log).toContain('2.1 KB  /var/lib/marzban/access.log');
    expect(log).not.toContain('mysql/general.log');
    expect({ ...(await unchanged()), container: await sshd.readText(CONTAINER_LOG), access: await sshd.readText('/var/lib/marzban/access.log') }).toEqual(before);
  });

  it('log rotation writes the override, leaves the compose file and database alone, and runs again cleanly', { timeout: 60_000 }, async () => {
    const before = await unchanged();
    let log = '';
    await runMarzbanLogScript(target, MARZBAN_LOG_ACTIONS.setup, (t) => (log += t));
    const override = await sshd.readText(OVERRIDE);
    expect(override).toContain('services:\n  marzban:\n    logging:\n      driver: json-file\n      options:\n        max-size: "10m"\n        max-file: "3"\n');
    expect(await unchanged()).toEqual(before);
    // Checked before the second run, so it counts the first run's restart only.
    expect((await sshd.calls('docker')).filter((c) => c.args.join(' ') === 'compose up -d')).toHaveLength(1);
    expect(log).toMatch(/MARZBAN_LOG_SETUP_OK\s*$/);

    // The second run has to recognise its own override and leave it byte for byte the same.
    log = '';
    await runMarzbanLogScript(target, MARZBAN_LOG_ACTIONS.setup, (t) => (log += t));
    expect(log).toContain('is already in place');
    expect(await sshd.readText(OVERRIDE)).toBe(override);
    expect(await unchanged()).toEqual(before);
  });

  // This override sets an environment value and no logging, so replacing it would lose someone's
  // settings. The run is rejected, the text stays identical and no container is restarted.
  it('log rotation refuses to overwrite an override it did not write', { timeout: 60_000 }, async () => {
    await sshd.writeFile(OVERRIDE, 'services:\n  marzban:\n    environment:\n      X: "1"\n', { mode: 0o644 });
    await expect(runMarzbanLogScript(target, MARZBAN_LOG_ACTIONS.setup, () => undefined)).rejects.toThrow('Set Up Log Rotation did not complete successfully.');
    expect(await sshd.readText(OVERRIDE)).toBe('services:\n  marzban:\n    environment:\n      X: "1"\n');
    // Matches on the first two arguments, so a compose up with any further flags would be caught
    // too.
    expect((await sshd.calls('docker')).filter((c) => c.args[0] === 'compose' && c.args[1] === 'up')).toEqual([]);
  });

  it('log clean-up truncates container and Marzban logs, vacuums the journal, and never touches the database', { timeout: 60_000 }, async () => {
    const before = await unchanged();
    let log = '';
    await runMarzbanLogScript(target, MARZBAN_LOG_ACTIONS.clean, (t) => (log += t));
    expect(log).toMatch(/MARZBAN_LOG_CLEAN_OK\s*$/);
    expect(await sshd.readText(CONTAINER_LOG)).toBe('');
    expect(await sshd.readText('/var/lib/marzban/access.log')).toBe('');
    expect(await unchanged()).toEqual(before);
    // Exactly one journalctl call is expected, with this single argument.
    expect((await sshd.calls('journalctl')).map((c) => c.args)).toEqual([['--vacuum-size=100M']]);
  });

  // The marker in the output decides success, not the exit status. A script that prints it and
  // exits with 3 resolves, while one that exits with 0 without it is rejected.
  it.each([
    ['a marker with a failing exit status succeeds', 'echo MARZBAN_LOG_CLEAN_OK\nexit 3\n', null],
    ['no marker with exit status 0 fails', 'echo "all clean"\n', 'Exception: Clean Logs Now did not complete successfully.'],
  ])('%s', { timeout: 60_000 }, async (_name, body, failure) => {
    await host.writeScript('marzban_log_clean', body);
    try {
      const run = runMarzbanLogScript(target, MARZBAN_LOG_ACTIONS.clean, () => undefined);
      // The error is rewrapped with its errorText form, because the expected text includes the
      // "Exception: " prefix that this function produces.
      if (failure === null) await run;
      else await expect(run.catch((error: unknown) => Promise.reject(new Error(errorText(error))))).rejects.toThrow(failure);
    } finally {
      // The script host is shared and beforeEach does not rewrite scripts, so later tests would
      // otherwise run this fake body.
      await host.writeScript('marzban_log_clean', await libraryScript('marzban_log_clean'));
    }
  });

  // The space in "my page.html" also checks that the local path and the progress text cope with
  // such names; on the server the page is always index.html.
  it('an uploaded subscription page is served by the panel, root-owned, through a private folder', { timeout: 60_000 }, async () => {
    const html = '<!doctype html><title>My page</title><p>Welcome</p>\n';
    const ws = LocalWorkspace.current();
    await platform().files.writeText('temporary', `${ws.directory('picked')}/my page.html`, html);
    let log = '';
    await uploadSubscriptionPage(target, { root: 'temporary', path: `${ws.directory('picked')}/my page.html` }, 'my page.html', (t) => (log += t));

    // Fetches the page through the panel as the seeded user carol, which proves that the installed
    // file is the one in use and not merely present.
    const served = await subscriptionPage(ca, 'logs.marzban.test', port, 'token-carol-0');
    expect(served.status).toBe(200);
    expect(served.type).toContain('text/html');
    expect(served.body).toBe(html);
    const stat = (await sshd.exec('stat -c "%U:%G %a" /var/lib/marzban/templates/subscription/index.html')).stdout.trim();
    expect(stat).toBe('root:root 644');
    // The whole progress text is compared, so any extra or reordered line fails. The size is
    // counted in bytes, not characters.
    expect(log).toBe(
      `📤 Uploading my page.html to the VPS...\n📦 Installing as the subscription page...\n✅ Installed index.html (${Buffer.byteLength(html)} bytes).\nRefresh the subscription inside your VPN client to see it.\n`,
    );
    // No upload may remain in /tmp, apart from tsx- entries, which are ignored. grep exits with 1
    // when it prints no line, hence the "|| true".
    expect((await sshd.exec(`${LIST_SANDBOX_TMP} | grep -v "^tsx-" || true`)).stdout.trim()).toBe('');
  });

  it('a failed install of the page names the output and removes the upload', { timeout: 60_000 }, async () => {
    // Without passwordless sudo the install step fails, which leaves the upload to be cleaned up
    // on the error path.
    await sshd.setSudoNopasswd(false);
    try {
      // A marker file that must survive. Finding exactly .keep later shows both that the listing
      // works and that only the upload was removed.
      await sshd.writeFile('/tmp/.keep', '');
      const ws = LocalWorkspace.current();
      await platform().files.writeText('temporary', `${ws.directory('picked')}/p.html`, '<p>x</p>');
      await expect(uploadSubscriptionPage(target, { root: 'temporary', path: `${ws.directory('picked')}/p.html` }, 'p.html', () => undefined)).rejects.toThrow(
        /^The subscription page was not installed\.\n[\s\S]*sudo/,
      );
      expect((await sshd.exec(`${LIST_SANDBOX_TMP} | grep -v "^tsx-" || true`)).stdout.trim()).toBe('.keep');
      expect(await sshd.exists('/var/lib/marzban/templates/subscription/index.html')).toBe(false);
    } finally {
      // The server is shared with the other tests, so the sudo right is restored even when a check
      // fails.
      await sshd.setSudoNopasswd(true);
    }
  });
});
