/**
 * Moving Outline between two sandboxed OpenSSH servers, each running the
 * management API double in place of shadowbox, with the real
 * migrate_backup and migrate_restore scripts served by the embedded script
 * service: the keys of the old server are listed by the new one afterwards.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { platform } from '../../../src/platform/platform';
import { MigrationService, OutlineRequiredError, type MigrationInput } from '../../../src/services/outline/migration_service';
import { OutlineApi } from '../../../src/services/outline/outline_api';
import { parseAccessInfo } from '../../../src/services/outline_access_info';
import { scriptTable, type ScriptKey } from '../../../src/services/script_table';
import { installOutlineStandIns, installShadowboxRestart, removeOutline } from '../../fixtures/outline_api/sandbox_outline';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * Goes three folders up from this test to the project root, so the scripts are found whatever the
 * working directory is.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the migration tests: ${unavailable}`);

/**
 * Filled in by beforeAll and used by the helpers below, which therefore may run only inside hooks
 * and tests.
 */
let oldServer: SshdFixture;
let newServer: SshdFixture;
let host: ScriptTestHost;

/**
 * Finds the script through the same table the app uses, so the test serves the real file and not a
 * copy.
 */
async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

/**
 * A function and not a constant, because the hosts, ports and passwords exist only once the
 * servers have started.
 */
function input(): MigrationInput {
  return {
    oldHost: oldServer.host,
    oldPort: oldServer.port,
    oldUser: oldServer.user,
    oldAuth: { password: oldServer.password, privateKey: null, passphrase: null },
    newHost: newServer.host,
    newPort: newServer.port,
    newUser: newServer.user,
    newAuth: { password: newServer.password, privateKey: null, passphrase: null },
  };
}

/**
 * Reads the file anew on each call, so the tests can compare a server before and after a
 * migration.
 */
async function access(sshd: SshdFixture) {
  return parseAccessInfo(await sshd.readText('/opt/outline/access.txt'));
}

/**
 * Collects leftover archives from /tmp on both servers and from the app's own temporary folder,
 * the places a backup passes through. An empty list means that the migration tidied up after
 * itself.
 */
async function tarballsLeft(): Promise<string[]> {
  const left: string[] = [];
  for (const sshd of [oldServer, newServer]) {
    // grep exits with 1 when nothing matches, which is the result hoped for here; "|| true" keeps
    // that from making the command fail.
    const out = (await sshd.exec('ls /tmp | grep -E "^outline-migrate" || true')).stdout.trim();
    if (out !== '') left.push(out);
  }
  // A temporary folder that cannot be listed counts as empty.
  const local = await platform().files.list('temporary', '.').catch(() => []);
  for (const entry of local) if (entry.name.startsWith('outline-migrate-')) left.push(entry.name);
  return left;
}

describe.skipIf(unavailable !== null)('MigrationService between two test servers', () => {
  beforeAll(async () => {
    [oldServer, newServer] = await Promise.all([startSshd({ sudoNopasswd: true }), startSshd({ sudoNopasswd: true })]);
    host = await startScriptTestHost();
    for (const key of ['migrate_backup', 'migrate_restore', 'outline_expiry'] as const) {
      await host.writeScript(key, await libraryScript(key));
    }
    await host.signInWithStatus('user@example.com', 'approved');
  }, 60000);

  afterAll(async () => {
    // A failed clean-up is swallowed so that the host and the servers are still stopped. The check
    // on sshd covers a server that never started.
    for (const sshd of [oldServer, newServer]) if (sshd) await removeOutline(sshd).catch(() => undefined);
    await host?.close();
    await Promise.all([oldServer?.stop(), newServer?.stop()]);
  });

  // Gives both servers a fresh Outline before each test. Canned answers are cleared before the
  // installer runs, since one left over from an earlier test, such as a failing "start shadowbox",
  // could break the installation.
  beforeEach(async () => {
    for (const sshd of [oldServer, newServer]) {
      await removeOutline(sshd);
      await sshd.clearResponses();
      await installOutlineStandIns(sshd);
      await installShadowboxRestart(sshd);
      await sshd.exec('bash /srv/outline-installer/install_server.sh');
    }
  }, 60000);

  it('moves the keys: the new server lists the old keys under its own API, nothing is left behind', { timeout: 180000 }, async () => {
    const before = await access(oldServer);
    const oldApi = new OutlineApi(before.apiUrl, before.certSha256);
    // One named and one unnamed key, so the comparison covers ids as well as names.
    const alice = await oldApi.createAccessKey();
    await oldApi.renameAccessKey(String(alice['id']), 'Alice');
    await oldApi.createAccessKey();
    const oldKeys = await oldApi.listAccessKeys();
    oldApi.close();
    // Taken before the run, because the restore replaces this file and the test has to show that
    // the API address really changed.
    const newBefore = await access(newServer);

    let log = '';
    // The short pause keeps retries against the restarted API from slowing the test.
    const result = await MigrationService.run(input(), (t) => (log += t), { retryPauseMs: 50 });
    expect(result.info.apiUrl).not.toBe(newBefore.apiUrl);
    // The result handed to the caller must agree with what now stands on the new server.
    expect(result.info).toEqual(await access(newServer));
    const newApi = new OutlineApi(result.info.apiUrl, result.info.certSha256);
    try {
      const moved = await newApi.listAccessKeys();
      expect(moved.map((k) => [k['id'], k['name']])).toEqual(oldKeys.map((k) => [k['id'], k['name']]));
      // Key ids and names move over unchanged, but the access links must carry the address of the
      // new server.
      for (const key of moved) expect(String(key['accessUrl'])).toContain(`@${newServer.host}:`);
    } finally {
      newApi.close();
    }
    // The old server keeps its data and still answers.
    expect(await access(oldServer)).toEqual(before);
    // These lines are looked for one by one, so the test proves that they appear but not in which
    // order.
    for (const line of [
      `🔌 Connecting to OLD server (${oldServer.host}:${oldServer.port})...`,
      '✅ OLD server: Outline is installed and running.',
      '✅ NEW server: Outline is installed and running.',
      '📦 Step 1/3: Backing up OLD server (/opt/outline)...',
      '✅ Upload complete. Restoring on NEW server...',
      '✅ Restore complete. Containers restarted.',
      '✅ Restored Outline API is reachable.',
      '✅ API details recovered.',
    ]) {
      expect(log).toContain(line);
    }
    expect(await tarballsLeft()).toEqual([]);
  });

  it('an old server without a running shadowbox fails before the new one is contacted', { timeout: 60000 }, async () => {
    // An empty "docker ps" is how a server without a running shadowbox looks to the migration.
    await oldServer.setResponse('docker', { match: 'ps', stdout: '' });
    // Forgets the calls recorded so far, so the empty list at the end shows that the migration did
    // not touch this server.
    await newServer.clearCalls();
    let log = '';
    const run = MigrationService.run(input(), (t) => (log += t));
    // The same promise is checked twice. Awaiting a rejected promise again gives the same error
    // and does not start a second migration.
    await expect(run).rejects.toBeInstanceOf(OutlineRequiredError);
    await expect(run).rejects.toThrow(/^OLD server does not have Outline running\.\nOutline must be installed on BOTH servers first\.\nUse "Add Server"/);
    expect(log).not.toContain('NEW server');
    expect(await newServer.calls()).toEqual([]);
  });

  it('a new server without access.txt fails with the NEW side before anything changes', { timeout: 60000 }, async () => {
    // The file is renamed and not deleted, so finding it again under the new name shows that the
    // folder was not replaced by a restore.
    await newServer.exec('mv /opt/outline/access.txt /opt/outline/access.keep');
    const run = MigrationService.run(input(), () => undefined);
    await expect(run).rejects.toThrow(/^NEW server does not have Outline running\./);
    expect(await newServer.exists('/opt/outline/access.keep')).toBe(true);
    expect(await tarballsLeft()).toEqual([]);
  });

  it('a restore script that exits 1 fails the migration; the new server keeps its own data and no tarball stays', { timeout: 120000 }, async () => {
    const newBefore = await access(newServer);
    // The failure comes when the container is started again, late enough that the script has to
    // undo its work.
    await newServer.setResponse('docker', { match: 'start shadowbox', stderr: 'container failed\n', exitCode: 1 });
    let log = '';
    await expect(MigrationService.run(input(), (t) => (log += t), { retryPauseMs: 50 })).rejects.toThrow(
      /^Restore failed on NEW server \(exit code 1\)/,
    );
    expect(log).not.toContain('✅ Restore complete.');
    // The script put the previous folder back.
    expect((await newServer.readText('/opt/outline/access.txt')).includes(newBefore.certSha256)).toBe(true);
    expect(await tarballsLeft()).toEqual([]);
  });

  it('an access dump that does not parse gives at most 800 characters, without the config block', { timeout: 120000 }, async () => {
    // The restored server answers the dump with garbage and a long config block.
    await newServer.setResponse('docker', {
      match: 'start shadowbox',
      script: `rm -f /opt/outline/access.txt; echo '{"accessKeys":[{"password":"SECRET-PASSWORD"}]}' > /opt/outline/persisted-state/shadowbox_config.json; true`,
    });
    // The container must still be listed as running, or the migration would stop at its first
    // check.
    await newServer.setResponse('docker', { match: 'ps', stdout: 'shadowbox\n' });
    let failure: Error | null = null;
    try {
      await MigrationService.run(input(), () => undefined, { retryPauseMs: 50 });
    } catch (error) {
      failure = error as Error;
    }
    // If the migration succeeded, failure would still be null and this comparison would fail.
    expect(failure?.message.startsWith('Could not parse Outline API from restored server.\n')).toBe(true);
    // The limit of 800 applies to the quoted dump, so the length of the leading line is added to
    // it.
    expect(failure!.message.length).toBeLessThanOrEqual('Could not parse Outline API from restored server.\n'.length + 800);
    expect(failure!.message).not.toContain('SECRET-PASSWORD');
    expect(await tarballsLeft()).toEqual([]);
  });
});
