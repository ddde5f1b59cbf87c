/**
 * The uninstall service against the sandboxed OpenSSH server: the real
 * scripts of server-scripts/uninstall, served signed by the embedded script
 * service, remove each service as its install leaves it (stateful stand-ins)
 * and prove it; everything short of a proven removal fails.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScriptRepoAuthException } from '../../src/services/script_repo';
import type { ScriptKey } from '../../src/services/script_table';
import { scriptTable } from '../../src/services/script_table';
import { PanelUninstallService, UninstallVerificationError } from '../../src/services/panel_uninstall_service';
import type { SshAuth } from '../../src/services/ssh_connection';
import {
  clearServiceState,
  keptState,
  leftovers,
  seedService,
  useStatefulStandIns,
  type SeededService,
} from '../fixtures/sshd/service_state';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../support/script_host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const unavailable = sshdUnavailableReason();
// Skipped tests are easy to overlook, so the reason is printed as well.
if (unavailable) console.warn(`Skipping the uninstall tests: ${unavailable}`);

/**
 * The property names do double duty: they are the method names called on PanelUninstallService and
 * the row names of the first table below. The Record type makes the compiler demand an entry for
 * each seedable service.
 */
const KEYS: Record<SeededService, ScriptKey> = {
  outline: 'uninstall_outline',
  marzban: 'uninstall_marzban',
  xui: 'uninstall_xui',
  sshManager: 'uninstall_ssh_manager',
};

/**
 * Both live at module level because the helpers below use them. The SSH server is shared by all
 * tests in this file, while the script host is started anew for each one.
 */
let sshd: SshdFixture;
let host: ScriptTestHost;

function login(): SshAuth {
  return { password: sshd.password, privateKey: null, passphrase: null };
}

/**
 * The path comes from the script table, so the tests serve the same library file that the table
 * names for the key.
 */
async function libraryScript(key: ScriptKey): Promise<string> {
  return readFile(path.join(ROOT, 'server-scripts', scriptTable.get(key)!.path), 'utf8');
}

/** Runs one uninstall; gives its output and its failure (null on success). */
async function uninstall(service: SeededService): Promise<{ output: string; error: unknown }> {
  // Declared outside the try so that a failed run still returns what the script printed up to
  // then.
  let output = '';
  try {
    await PanelUninstallService.instance[service](sshd.host, sshd.port, sshd.user, login(), (chunk) => {
      output += chunk;
    });
    return { output, error: null };
  } catch (error) {
    return { output, error };
  }
}

describe.skipIf(unavailable !== null)('PanelUninstallService on the test server', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  beforeEach(async () => {
    host = await startScriptTestHost();
    for (const key of Object.values(KEYS)) await host.writeScript(key, await libraryScript(key));
    await host.signInWithStatus('user@example.com', 'approved');
    await sshd.setSudoNopasswd(true);
    await useStatefulStandIns(sshd);
    await sshd.clearCalls();
  });

  afterEach(async () => {
    await host.close();
  });

  it.each(Object.keys(KEYS) as SeededService[])(
    '%s: removes what its install left, keeps the rest, proves it, and runs again cleanly',
    { timeout: 60000 },
    async (service) => {
      await seedService(sshd, service);
      // Guards the check after the uninstall: if seeding had left nothing behind, an empty list
      // there would prove nothing.
      expect(await leftovers(sshd, service)).not.toEqual([]);

      const first = await uninstall(service);
      expect(first.error).toBeNull();
      expect(first.output).toContain('UNINSTALL_VERIFY:OK');
      // Looks at the server's state directly, independent of the script's own claim that the
      // removal is verified.
      expect(await leftovers(sshd, service)).toEqual([]);

      const kept = await keptState(sshd);
      // Rules and containers of the server as a whole, or of other services, stay.
      if (service === 'outline') expect(kept.containers).toEqual(['unrelated-app']);
      // shadowbox is the Outline container, so removing Marzban must not touch it.
      if (service === 'marzban') expect(kept.containers).toEqual(['shadowbox']);
      // Losing the rule for port 22 could cut off SSH access to the server, so it must outlast
      // every uninstall.
      expect(kept.ufw).toContain('22/tcp|');
      if (service === 'outline') expect(kept.ufw).toContain('1024:65535/tcp|');
      if (service === 'sshManager') {
        expect(kept.kept).toBe(true);
        // An exact comparison: the redirect of port 53 must survive and no other rule may remain
        // in the list.
        expect(kept.nat).toEqual(['-A PREROUTING -p udp -m udp --dport 53 -j REDIRECT --to-ports 5353']);
        expect((await sshd.exec('getent passwd root')).code).toBe(0);
      }

      // The second run finds nothing to remove and must still succeed, so a user can safely repeat
      // an uninstall that was interrupted.
      const again = await uninstall(service);
      expect(again.error).toBeNull();
      expect(again.output).toContain('UNINSTALL_VERIFY:OK');
    },
  );

  it('a container that will not go: the script says what is left and the uninstall fails', { timeout: 60000 }, async () => {
    await seedService(sshd, 'outline');
    // Only the forced removal of shadowbox is overridden. It fails with exit code 1, so the
    // container is still there when the script checks its work.
    await sshd.setResponse('docker', { match: 'rm -f shadowbox', stderr: 'Error: container is busy\n', exitCode: 1 });
    const { output, error } = await uninstall('outline');
    expect(error).toBeInstanceOf(UninstallVerificationError);
    expect((error as Error).message).toBe('Uninstall verification failed. Check the VPS log.');
    expect(output).toContain('container shadowbox');
    expect(output).not.toContain('UNINSTALL_VERIFY:OK');
  });

  it('a service that keeps running: 3x-ui whose stop does nothing fails the check', { timeout: 60000 }, async () => {
    await seedService(sshd, 'xui');
    // Every systemctl call for x-ui reports success, so stopping seems to work while is-active,
    // where 0 means running, still says the service is up. Only a check after the stop can notice
    // this.
    await sshd.setResponse('systemctl', { match: 'x-ui', script: 'case "$1" in is-active) exit 0 ;; *) exit 0 ;; esac' });
    const { output, error } = await uninstall('xui');
    expect(error).toBeInstanceOf(UninstallVerificationError);
    expect(output).toContain('running service x-ui.service');
  });

  // Success needs both exit code 0 and the marker. The marker may arrive on standard error or
  // inside a longer line, but neither half is enough alone. A script that kills its own shell with
  // $$ leaves no exit status, which counts as failure even though the marker was printed. The last
  // row has single quotes in the script itself, which would break if it were placed unescaped
  // inside a quoted command.
  it.each([
    ['the marker printed, then killed (no exit status)', 'echo UNINSTALL_VERIFY:OK\nkill -KILL $$\n', false],
    ['the marker with a non-zero exit code', 'echo UNINSTALL_VERIFY:OK\nexit 3\n', false],
    ['exit code 0 without the marker', 'echo removed everything\n', false],
    ['exit code 0 and the marker only on standard error', 'echo UNINSTALL_VERIFY:OK >&2\n', true],
    ['the marker inside a longer line', 'echo "[12:00] done UNINSTALL_VERIFY:OK (all clear)"\n', true],
    ["single quotes in the script run unchanged", "x='it'\"'\"'s'\n[ \"$x\" = \"it's\" ] && echo 'UNINSTALL_VERIFY:OK'\n", true],
  ])('%s', { timeout: 60000 }, async (_name, script, succeeds) => {
    await host.writeScript('uninstall_marzban', `#!/bin/bash\n${script}`);
    const { error } = await uninstall('marzban');
    if (succeeds) expect(error).toBeNull();
    else expect(error).toBeInstanceOf(UninstallVerificationError);
  });

  it('runs as root: a user without password-less sudo fails verification and nothing is removed', { timeout: 60000 }, async () => {
    await seedService(sshd, 'xui');
    await sshd.setSudoNopasswd(false);
    const { error } = await uninstall('xui');
    expect(error).toBeInstanceOf(UninstallVerificationError);
    // The directory still being there shows that the script did not remove it without root rights.
    expect(await leftovers(sshd, 'xui')).toContain('/etc/x-ui');
  });

  it('the script service refusing: its error as it is, and nothing reaches the server', { timeout: 60000 }, async () => {
    // Earlier tests may leave a service half removed on the shared server, so the state is emptied
    // before seeding.
    await clearServiceState(sshd);
    await seedService(sshd, 'outline');
    // Replaces the approved sign-in from beforeEach with an account still waiting for approval,
    // which the script service refuses.
    await host.signInWithStatus('pending@example.com', 'pending');
    // sshd logs "Accepted" for each successful login. Splitting gives the number of logins plus
    // one, which is enough for a before and after comparison.
    const before = (await sshd.log()).split('Accepted').length;
    const { error } = await uninstall('outline');
    expect(error).toBeInstanceOf(ScriptRepoAuthException);
    expect(await sshd.calls()).toEqual([]);
    // An unchanged count shows that no SSH login took place at all, which is stricter than finding
    // no recorded commands.
    expect((await sshd.log()).split('Accepted').length).toBe(before);
    expect(await leftovers(sshd, 'outline')).not.toEqual([]);
  });

});
