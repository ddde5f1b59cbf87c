/**
 * The 3x-ui install over SSH in the sandboxed server: the real installer
 * served signed from the script service (with the test release's version
 * and digest), the panel double as the server's x-ui service, certbot
 * issuing a test-CA certificate; the app then reaches the panel with the
 * read-back token and the starter inbounds land in it. Also the install's
 * failure texts, the port scan and the Reality probe.
 */
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform } from '../../../src/platform/platform';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { errorText } from '../../../src/services/error_text';
import { LocalWorkspace, type WorkspaceScope } from '../../../src/services/local_workspace';
import type { SshAuth } from '../../../src/services/ssh_connection';
import { XuiPanelClient } from '../../../src/services/xui/xui_panel_client';
import { XUI_REALITY_SITES, XuiService } from '../../../src/services/xui/xui_service';
import { runXuiInstallTask, XUI_STARTER_KEYS } from '../../../src/services/xui/xui_starters';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { freePortPair, installXuiStandIns, PS_RECORD, XUI_INSTALL_STAND_INS, type XuiInstallKit } from '../../fixtures/xui/install_kit';
import type { JsonObject } from '../../fixtures/xui/xui_double';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

/**
 * Requests for this name on port + 1 go to the same port number locally, through the address map
 * set in beforeAll; the map has no entry for other ports.
 */
const DOMAIN = 'panel.xui-install.test';
/**
 * Leading spaces, a double space, asterisks and single quotes are what a shell would split, expand
 * or take as the end of a quoted string. The password must come back exactly as typed, and its
 * word "secret" is what the process record is searched for later.
 */
const PASSWORD = `  it's a  *secret* pass '`;
const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== null)('3x-ui install in the sandbox', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let kit: XuiInstallKit;
  let auth: SshAuth;
  let ws: WorkspaceScope;
  let port: number;
  // The log callbacks push into this one array, so it is emptied in place through its length and
  // never reassigned.
  const logs: string[] = [];

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: XUI_INSTALL_STAND_INS });
    host = await startScriptTestHost();
    await host.signInWithStatus('user@example.com', 'approved');
    ws = LocalWorkspace.current();
    ca = await createTestCa();
    kit = await installXuiStandIns(sshd, { ca, domains: [DOMAIN] });
    // A pair is needed because the first test reports port as taken, which pushes the panel to
    // port + 1, and the panel double must really be able to listen there.
    port = await freePortPair();
    overridePlatform({ http: createHttpPlatform({ extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:${port + 1}`]: port + 1 } }) });
    auth = { password: sshd.password, privateKey: null, passphrase: null };
  }, 120000);

  // Optional chaining lets the cleanup run when beforeAll failed halfway. The panel service is
  // stopped while the server still takes commands, so sshd goes last.
  afterAll(async () => {
    await sshd?.exec('systemctl stop x-ui');
    await host?.close();
    await ca?.dispose();
    await sshd?.stop();
  });

  // Later tests refuse sudo or replace the installer with a short failing script; restoring both
  // here keeps the tests independent of their order.
  beforeEach(async () => {
    logs.length = 0;
    await sshd.setSudoNopasswd(true);
    await host.writeScript('xui_install', await kit.installerText());
  });

  it('installs a panel the app reaches with the read-back token; the starters land in it; the password shows nowhere', { timeout: 240000 }, async () => {
    // With port taken the panel has to move to port + 1, and with 443 taken the Reality starter
    // has to move to 444.
    await kit.setListening([22, port, 443]);
    // Site 0 answers with "tcp" only, which is no pass. Sites 2 and 3 both pass, and the earlier
    // one in the list has to win, so site 2 is expected below.
    await kit.setProbe({ [XUI_REALITY_SITES[0]!]: 'tcp', [XUI_REALITY_SITES[2]!]: 'pass', [XUI_REALITY_SITES[3]!]: 'pass' });
    const id = await AppDb.instance.in(ws).addServer({ name: 'X', ip: sshd.host, ssh_user: sshd.user, ssh_port: sshd.port, api_url: '', cert_sha256: '' });
    const server = (await AppDb.instance.in(ws).getServer(id))!;
    // The user name, path, domain and e-mail carry outer spaces that the task must trim; the
    // password has them too and must keep them.
    const result = await runXuiInstallTask({
      server,
      auth,
      fields: { username: ' boss ', password: PASSWORD, panelPort: port, webBasePath: ' qev-web ', domain: ` ${DOMAIN} `, email: ' owner@example.com ' },
      selected: new Set(XUI_STARTER_KEYS),
      log: (text) => logs.push(text),
      ws,
    });
    const url = `https://${DOMAIN}:${port + 1}/qev-web`;
    expect(result).toMatchObject({ username: 'boss', password: PASSWORD, accessUrl: url });
    expect(result.apiToken).toMatch(/^[0-9a-f]{64}$/);
    expect(await CredStore.instance.in(ws).xuiCreds(id)).toEqual({ token: result.apiToken, user: 'boss', password: PASSWORD });
    expect(await AppDb.instance.in(ws).getServer(id)).toMatchObject({ xuiInstalled: true, xuiUrl: url, domain: DOMAIN });

    // The log arrives in pieces, so it is joined before searching for texts that span several
    // lines.
    const log = logs.join('');
    expect(log).toContain(`⚠️ Port conflict avoided: 3xUI panel moved to :${port + 1}\n`);
    expect(log).toContain('🔌 Connecting to 127.0.0.1...\n✅ Using the 3xUI installer from the project repo.\n🚀 Installing 3xUI panel — this can take 3-10 minutes...\n');
    expect(log).toContain(`XUI_ACCESS_URL='${url}'\n✅ Panel ready: ${url}\n`);
    expect(log).toContain('⚠️ Port 443 is busy — using :444 instead.\n');
    expect(log).toContain(`🌐 Reality destination: ${XUI_REALITY_SITES[2]}:443\n`);
    expect(log).toContain('ℹ️ 5/5 selected starter inbounds ready');
    // The variable names are checked along with the values, so a line with a masked value would
    // fail as well. The address line, in contrast, is expected in the log above.
    for (const secret of [PASSWORD, result.apiToken, 'XUI_PASSWORD=', 'XUI_API_TOKEN=']) expect(log).not.toContain(secret);
    const ps = await sshd.readText(PS_RECORD);
    // This shows that the record did catch the sudo command; without it the next check would also
    // pass on an empty record. That check looks for one plain word of the password, which shell
    // quoting would leave intact.
    expect(ps).toContain('sudo -n bash -c');
    expect(ps).not.toContain('secret');

    // The result file holds the token, so only root may read it. Listing with -A would also reveal
    // a hidden leftover in the folder.
    const stat = await sshd.exec('stat -c "%U %a" /etc/x-ui/install-result.env; ls -A /etc/x-ui');
    expect(stat.stdout).toBe('root 600\ninstall-result.env\nx-ui.db\n');
    const certbot = (await sshd.calls('certbot')).at(-1)!;
    expect(certbot.uid).toBe(0);
    // The hooks stop the panel while certbot runs its own standalone web server, since an inbound
    // such as VMess WS below may hold port 80. arrayContaining leaves the order and additional
    // arguments open.
    expect(certbot.args).toEqual(
      expect.arrayContaining(['certonly', '--standalone', '-d', DOMAIN, '-m', 'owner@example.com', '--pre-hook', 'systemctl stop x-ui', '--post-hook', 'systemctl start x-ui']),
    );
    expect(await sshd.exists(`/root/cert/${DOMAIN}/privkey.pem`)).toBe(true);

    // The app reaches the panel with the token it stored; the starters are there, without clients.
    const client = new XuiPanelClient({ apiToken: result.apiToken, baseUrl: url });
    try {
      const inbounds = await client.listInbounds();
      // Only Reality leaves its usual port, 443 to 444; the other four ports were not in the
      // listening table.
      expect(inbounds.map((i) => [i.remark, i.port])).toEqual([
        ['VLESS Reality', 444],
        ['VLESS WS TLS', 2083],
        ['VMess WS TLS', 8443],
        ['VMess WS', 80],
        ['Shadowsocks', 1080],
      ]);
      const reality = inbounds[0]!.streamSettings['realitySettings'] as JsonObject;
      expect(reality['serverNames']).toEqual([XUI_REALITY_SITES[2]]);
      // every() is true for an empty list too; the comparison above has already fixed the list at
      // five inbounds.
      expect(inbounds.every((i) => (i.settings['clients'] as unknown[]).length === 0)).toBe(true);
    } finally {
      await client.close();
    }

    // It can run again: the program is replaced, the panel's data stays.
    logs.length = 0;
    // The first panel's port is left out of the table, and the install is called directly instead
    // of through the task. No starters are added this time, so the five inbounds found afterwards
    // are those of the first run.
    await kit.setListening([22]);
    const again = await XuiService.instance.install(sshd.host, sshd.port, sshd.user, auth, {
      ws,
      email: '',
      domain: DOMAIN,
      onLog: (text) => logs.push(text),
      panelPort: port + 1,
      password: 'another password',
      username: 'boss',
      webBasePath: 'qev-web',
    });
    expect(again.password).toBe('another password');
    const second = new XuiPanelClient({ apiToken: again.apiToken, baseUrl: again.accessUrl });
    try {
      expect(await second.listInbounds()).toHaveLength(5);
    } finally {
      await second.close();
    }
    // The second run passed an empty e-mail, which has to become this flag in place of -m.
    expect((await sshd.calls('certbot')).at(-1)!.args).toContain('--register-unsafely-without-email');
  });

  it('no free panel port up to 65535 fails the task with a clear message; nothing is installed or recorded', { timeout: 60000 }, async () => {
    // The search starts at 65534 and ends at 65535, so two taken ports exhaust it.
    await kit.setListening([22, 65534, 65535]);
    // The calls recorded by the earlier install would otherwise break the check that certbot never
    // ran.
    await sshd.clearCalls();
    const id = await AppDb.instance.in(ws).addServer({ name: 'Y', ip: sshd.host, ssh_user: sshd.user, ssh_port: sshd.port, api_url: '', cert_sha256: '' });
    const server = (await AppDb.instance.in(ws).getServer(id))!;
    const task = runXuiInstallTask({
      server,
      auth,
      fields: { username: 'admin', password: PASSWORD, panelPort: 65534, webBasePath: '', domain: DOMAIN, email: 'a@example.com' },
      selected: new Set(XUI_STARTER_KEYS),
      log: (text) => logs.push(text),
      ws,
    });
    await expect(task).rejects.toThrow('No free port from 65534 to 65535 for the 3xUI panel. Enter another panel port.');
    expect(await sshd.calls('certbot')).toEqual([]);
    // The server row itself stays; it just must not be marked as having a panel.
    expect(await AppDb.instance.in(ws).getServer(id)).toMatchObject({ xuiInstalled: false, xuiUrl: null });
    expect(await CredStore.instance.in(ws).xuiCreds(id)).toBeNull();
  });

  // Each row is the body of a fake installer. A non-zero exit code decides before missing output
  // does, so "exit 3" gives the same text with and without output. An address without a token
  // counts as unreadable, just like a missing file.
  it.each([
    ['exit 3', 'echo "half way"; exit 3', '3xUI install exited with code 3.\nCheck the log above.'],
    ['exit 3 without output', 'exit 3', '3xUI install exited with code 3.\nCheck the log above.'],
    ['exit 0 without a result file', 'echo "all done"', '3xUI installed but the access details could not be read from /etc/x-ui/install-result.env.'],
    ['a result without a token', "echo ok; printf \"XUI_ACCESS_URL='https://a.example.com:2053/x'\\n\" > /etc/x-ui/install-result.env", '3xUI installed but the access details could not be read from /etc/x-ui/install-result.env.'],
    ['no output', 'true', '3xUI install produced no output — the script probably failed to start.'],
  ])('%s', { timeout: 60000 }, async (_name, script, message) => {
    // A result file from an earlier run would make a script that writes none look successful. The
    // folder is created because one row redirects into it.
    await sshd.exec('rm -f /etc/x-ui/install-result.env; mkdir -p /etc/x-ui');
    await host.writeScript('xui_install', `#!/bin/bash\n${script}\n`);
    // Both outcomes become a plain value: the error when the install rejects, null when it
    // unexpectedly succeeds.
    const error = await XuiService.instance
      .install(sshd.host, sshd.port, sshd.user, auth, { ws, email: '', domain: DOMAIN, onLog: (t) => logs.push(t), panelPort: 2053, password: PASSWORD, username: 'admin', webBasePath: '' })
      .then(() => null, (e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it('sudo that needs a password fails with sudo\'s exit code', { timeout: 60000 }, async () => {
    await sshd.setSudoNopasswd(false);
    const error = await XuiService.instance
      .install(sshd.host, sshd.port, sshd.user, auth, { ws, email: '', domain: DOMAIN, onLog: () => undefined, panelPort: 2053, password: PASSWORD, username: 'admin', webBasePath: '' })
      .then(() => null, (e: unknown) => e);
    // The code 1 comes from sudo -n itself, which refuses before the installer starts, yet it is
    // reported like an installer failure.
    expect(errorText(error)).toBe('Exception: 3xUI install exited with code 1.\nCheck the log above.');
  });

  // In the first row 2096 comes only from the Marzban file, and 443, named by both sources,
  // appears once.
  it.each([
    ['the listening table and a Marzban configuration', [22, 443, 8080], true, [22, 443, 2096, 8080]],
    ['nothing listening', [], false, []],
  ])('occupiedPorts: %s', { timeout: 60000 }, async (_name, listening, marzban, expected) => {
    await kit.setListening(listening);
    // The configuration written by the first row would otherwise add its ports to the second.
    await sshd.exec('rm -rf /var/lib/marzban /opt/marzban');
    if (marzban) {
      // Only inbounds with a numeric port count: the string '9' and the bare 'x' must be ignored
      // without an error.
      await sshd.writeFile('/var/lib/marzban/xray_config.json', JSON.stringify({ inbounds: [{ port: 2096 }, { port: '9' }, 'x', { port: 443 }] }), { mode: 0o600 });
    }
    const ports = await XuiService.instance.occupiedPorts(sshd.host, sshd.port, sshd.user, auth, { ws });
    // The numeric comparison is needed because the default sort compares text and would put 2096
    // before 22.
    expect([...ports].sort((a, b) => a - b)).toEqual(expected);
  });

  // Port 22 is in the table, so the empty set comes from the refused sudo. The caller gets no
  // error and can't tell this from a server with nothing listening.
  it('occupiedPorts: sudo refused gives an empty set', { timeout: 60000 }, async () => {
    await kit.setListening([22]);
    await sshd.setSudoNopasswd(false);
    expect((await XuiService.instance.occupiedPorts(sshd.host, sshd.port, sshd.user, auth, { ws })).size).toBe(0);
  });

  // The fallback target, expected both when no site passes and when the probe hangs.
  const first = { dest: `${XUI_REALITY_SITES[0]}:443`, host: XUI_REALITY_SITES[0] };
  // In the first row sites 2 and 4 pass, and site 2 wins by list order.
  it.each([
    ['the third site passes', { [XUI_REALITY_SITES[1]!]: 'tcp' as const, [XUI_REALITY_SITES[2]!]: 'pass' as const, [XUI_REALITY_SITES[4]!]: 'pass' as const }, { dest: `${XUI_REALITY_SITES[2]}:443`, host: XUI_REALITY_SITES[2] }],
    ['none passes: the first site', { [XUI_REALITY_SITES[0]!]: 'tcp' as const }, first],
  ])('probeRealityTarget: %s', { timeout: 60000 }, async (_name, answers, target) => {
    await kit.setProbe(answers);
    expect(await XuiService.instance.probeRealityTarget(sshd.host, sshd.port, sshd.user, auth, { ws })).toEqual(target);
    // The probe runs as the SSH user, not through sudo.
    expect((await sshd.calls('timeout')).every((call) => call.uid !== 0)).toBe(true);
  });

  // A hanging probe must end in a result, not a rejection; the long test timeout leaves room for
  // the service's own limit to expire.
  it('probeRealityTarget: a probe that times out falls back to the first site', { timeout: 150000 }, async () => {
    await kit.setProbe('hang');
    expect(await XuiService.instance.probeRealityTarget(sshd.host, sshd.port, sshd.user, auth, { ws })).toEqual(first);
  });
});
