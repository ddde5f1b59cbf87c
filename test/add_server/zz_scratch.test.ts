/*
 * Runs the sudo setup and firewall commands against an SSH server fixture and prints the answers;
 * it compares nothing, so it fails only when a call throws or the time runs out. The sudo check
 * runs before and after the setup, to show what the setup changed. The sudoers file is then
 * removed, so the attempt with a wrong password starts without the earlier grant.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostPlatform } from '../../host/platform/index';
import { installPlatform } from '../../src/platform/platform';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { SshService } from '../../src/services/ssh_connection';
import { startSshd } from '../../test/fixtures/sshd/sshd_fixture';
import { sudoSetupCommand, firewallCommand, SUDO_CHECK_COMMAND } from '../../src/services/server_provisioner_cmds';

import { it } from 'vitest';
it('scratch', async () => {
const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-try-'));
const cfg = { get: async () => ({ ownerAccountEmail: '', requestNotifyEndpoint: '', scriptServiceBaseUrl: '', scriptSigningPublicKey: '', privacyPublisherName: '', privacyContactEmail: '' }) };
const p = await createHostPlatform({ dataDir, config: cfg, runScheduler: false });
installPlatform(p);
LocalWorkspace.activeScope = '';
const s = await startSshd();
try {
  const auth = { password: s.password, privateKey: null, passphrase: null };
  const run = (cmd: string, o = {}) => SshService.run(s.host, s.port, s.user, auth, cmd, 30000, o);
  console.log('check1', await run(SUDO_CHECK_COMMAND));
  // The password travels on stdin, closed by a newline, and so stays out of the command line,
  // which is built from the user name alone.
  const r = await run(sudoSetupCommand(s.user), { pty: false, stdinText: s.password + '\n' });
  console.log('setup', r);
  console.log('file', await s.exec('ls -la /etc/sudoers.d; cat /etc/sudoers.d/' + s.user));
  console.log('check2', await run(SUDO_CHECK_COMMAND));
  // wrong password
  await s.exec('rm -f /etc/sudoers.d/' + s.user);
  const r2 = await run(sudoSetupCommand(s.user), { pty: false, stdinText: 'wrong\n' });
  console.log('setup wrong', r2);
  const r3 = await run(firewallCommand(222));
  console.log('ufw', r3);
  // Prints the arguments of each `ufw` call the fixture recorded, one call per entry.
  console.log((await s.calls('ufw')).map(c => c.args.join(' ')));
} finally {
  await s.stop();
  await p.dispose();
}

}, 120000);
