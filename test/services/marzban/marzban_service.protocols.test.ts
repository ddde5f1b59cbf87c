/**
 * MarzbanService.installProtocols with the real protocol and merge scripts on
 * the sandboxed server and the panel double; the marker reading as a table.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpPlatform } from '../../../host/platform/http';
import { overridePlatform } from '../../../src/platform/platform';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import { kMarzbanProtocolKeys } from '../../../src/services/marzban/marzban_protocols';
import { _value, injectProtocolTags, MARZBAN_VMESS80_HOST, MarzbanService } from '../../../src/services/marzban/marzban_service';
import { recordSshCommands } from '../../support/add_server_host';
import { startScriptTestHost, unusedPort, type ScriptTestHost } from '../../support/script_host';
import { INSTALL_STAND_INS } from '../../fixtures/marzban/install_kit';
import { installSandboxPanel, type SandboxPanel } from '../../fixtures/marzban/sandbox_kit';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';

describe('markers', () => {
  // A marker counts only at the start of a line and with a blank after the colon, so the third and
  // fourth rows give null. The first match wins, and surrounding blanks and a CR are trimmed. The
  // last line needs no line end, and an absent marker gives null, not an empty text.
  it.each([
    ['KEPT_INBOUNDS: a, b\n', 'KEPT_INBOUNDS', 'a, b'],
    ['x\nKEPT_INBOUNDS:   a  \r\nKEPT_INBOUNDS: b\n', 'KEPT_INBOUNDS', 'a'],
    ['X KEPT_INBOUNDS: a\n', 'KEPT_INBOUNDS', null],
    ['KEPT_INBOUNDS:a\n', 'KEPT_INBOUNDS', null],
    ['VMESS80_PORT: 8080\n', 'VMESS80_PORT', '8080'],
    ['PORT_CHANGES: not json', 'PORT_CHANGES', 'not json'],
    ['', 'EXCLUDED_TAGS', null],
  ])('%j → %s', (output, name, value) => expect(_value(output, name)).toBe(value));

  it('the chosen keys fill only the first placeholder', () => {
    // The second occurrence, in the comment line, must stay as it is. A script without the
    // placeholder comes back unchanged and raises no error.
    expect(injectProtocolTags('A=[__APP_ALLOWED__]\n# __APP_ALLOWED__', ['VLESS TLS', 'VMESS + TCP'])).toBe("A=['VLESS TLS', 'VMESS + TCP']\n# __APP_ALLOWED__");
    expect(injectProtocolTags('none', ['VLESS TLS'])).toBe('none');
  });

  it('the protocol script gives the port-80 inbound the Host header the log names', async () => {
    const script = await readFile('server-scripts/marzban/xray_config_install.sh', 'utf8');
    // The host name stands both in the TypeScript constant and in the script. This check ties them
    // together, as otherwise the log could name a host that the inbound does not use.
    expect(script).toContain(`VMESS80_HOST = "${MARZBAN_VMESS80_HOST}"`);
    const check = spawnSync('shellcheck', ['-s', 'bash', 'server-scripts/marzban/xray_config_install.sh'], { encoding: 'utf8' });
    expect(check.stdout + check.stderr).toBe('');
  });
});

const unavailable = sshdUnavailableReason();
const DOMAIN = 'protocols.marzban.test';

describe.skipIf(unavailable !== null)('installProtocols in the sandbox', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let ca: TestCa;
  let panel: SandboxPanel;
  let commands: { commands: string[] };
  const logs: string[] = [];

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: INSTALL_STAND_INS });
    host = await startScriptTestHost();
    await host.signInWithStatus('user@example.com', 'approved');
    // Stores the project's own scripts under the keys by which the service fetches them, so the
    // tests run the real protocol and merge steps.
    for (const [key, file] of [['marzban_xray', 'xray_config_install.sh'], ['marzban_merge', 'merge_protocols.py']] as const) {
      await host.writeScript(key, await readFile(path.resolve('server-scripts/marzban', file), 'utf8'));
    }
    ca = await createTestCa();
    const port = await unusedPort();
    panel = await installSandboxPanel(sshd, { domain: DOMAIN, leaf: await ca.issue(DOMAIN), port, admin: { username: 'admin', password: 'pw' } });
    // The panel has to be running before the first test, since these tests add inbounds to an
    // existing panel and do not install one.
    await panel.compose('up -d');
    overridePlatform({ http: createHttpPlatform({ extraCaCerts: [ca.certPem], testAddressMap: { [`${DOMAIN}:8000`]: port } }) });
    commands = recordSshCommands(host.platform);
  }, 120000);

  afterAll(async () => {
    await panel?.compose('down');
    await host?.close();
    await ca?.dispose();
    await sshd?.stop();
  });

  // Resets the logs and recorded calls but not the panel, so inbounds stay from one test to the
  // next and the order of the tests matters.
  beforeEach(async () => {
    logs.length = 0;
    commands.commands.length = 0;
    await sshd.clearCalls();
  });

  const run = (keys: string[]) =>
    MarzbanService.instance.installProtocols({
      host: sshd.host,
      port: sshd.port,
      user: sshd.user,
      auth: { password: sshd.password, privateKey: null, passphrase: null },
      onLog: (text) => logs.push(text),
      keys,
    });

  // Logs in with a fresh client and joins the tags of all protocols into one list. Sorting makes
  // the result independent of the order of protocols; it goes by character code, so "VMESS + TCP"
  // comes before "VMess WS".
  const panelInbounds = async () => {
    const client = new MarzbanPanelClient(DOMAIN, 8000, 'admin', 'pw');
    try {
      await client.login();
      return [...(await client.inboundsByProtocol()).values()].flat().sort();
    } finally {
      await client.close();
    }
  };

  it('8443 held by nginx: the inbound is moved and logged; the panel lists the chosen inbounds', async () => {
    // A prepared answer in which nginx listens on 8443, the port the second chosen inbound would
    // take by default.
    await sshd.setResponse('ss', { stdout: 'LISTEN 0 511 0.0.0.0:8443 0.0.0.0:* users:(("nginx",pid=77,fd=6))\n' });
    const result = await run(['VLESS REALITY', 'VMess WS TLS', 'VMess WS Port 80']);
    const log = logs.join('');
    expect(log).toContain('📦 Installing 3 inbound(s): VLESS REALITY (443), VMess WS TLS (8443), VMess WS Port 80 (80)...');
    expect(log).toContain('🛡️ Firewall opened: 22, 80, 443, 8000 + 1024-65535 tcp/udp.');
    expect(log).toContain('EADDRINUSE: 8443');
    expect(log).toContain('🛠  Checking for port conflicts and merging corrections...');
    // The new port is left open in the pattern, because the test needs to know just that the
    // inbound left 8443.
    expect(log).toMatch(/🔄 Moved inbound to avoid conflict: VMess WS TLS: 8443 -> \d+/);
    expect(log).toContain('✅ Active inbounds after filtering: VLESS REALITY, VMess WS TLS, VMess WS Port 80');
    expect(log).toContain(`✅ VMess WS Port 80 → port 80 (path /vidivaz/, Host ${MARZBAN_VMESS80_HOST})`);
    expect(log).toContain('marzban-marzban-1 Up');
    expect(result.vmess80Port).toBe(80);

    const ufw = (await sshd.calls('ufw')).map((call) => call.args.join(' '));
    // The first rules cover SSH, including the port this connection uses, so the session stays
    // admitted when the firewall rules take effect.
    expect(ufw.slice(0, 3)).toEqual(['allow 22/tcp', `allow ${sshd.port}/tcp`, 'allow 80/tcp comment qev-marzban']);
    const config = JSON.parse(await sshd.readText('/var/lib/marzban/xray_config.json')) as { inbounds: { tag: string; port: number }[] };
    const ports = config.inbounds.map((inbound) => inbound.port);
    // A set drops duplicates, so equal sizes prove that no two inbounds share a port.
    expect(new Set(ports).size).toBe(ports.length);
    // The panel's own inbound keeps 8443; it is the newly added one that has to give way.
    expect(config.inbounds.find((i) => i.tag === 'VMess WS')?.port).toBe(8443);
    // Six tags: the three chosen ones and the three the panel already had, which lie outside the
    // menu.
    expect(await panelInbounds()).toEqual(['Trojan TCP', 'VLESS REALITY', 'VLESS TCP REALITY', 'VMess WS', 'VMess WS Port 80', 'VMess WS TLS']);
  }, 120000);

  it('a later run removes the unchosen menu inbounds and lists them; inbounds outside the menu stay', async () => {
    // An empty answer means that no port is taken, which leads to the message that no conflicts
    // were found.
    await sshd.setResponse('ss', { stdout: '' });
    const result = await run(['VMESS + TCP']);
    const log = logs.join('');
    // These are the three inbounds installed by the previous test, so this one depends on having
    // run after it.
    expect(log).toContain('🙈 Hidden from the panel (not selected): ["VLESS REALITY", "VMess WS TLS", "VMess WS Port 80"]');
    expect(log).toContain('ℹ️ No port conflicts found — all inbound ports kept.');
    expect(log).not.toContain('VMess WS Port 80 → port');
    // Zero reports that the port-80 inbound is not part of this run.
    expect(result.vmess80Port).toBe(0);
    expect(await panelInbounds()).toEqual(['Trojan TCP', 'VLESS TCP REALITY', 'VMESS + TCP', 'VMess WS']);
  }, 120000);

  it('a key outside the menu: nothing runs', async () => {
    // Differs from the valid key "VMess WS TLS" in letter case alone, so keys are compared
    // exactly.
    await expect(run(['VMESS WS TLS'])).rejects.toThrow('Unknown protocol: VMESS WS TLS.');
    await expect(run(["VLESS TLS'; rm -rf / #"])).rejects.toThrow('Unknown protocol');
    // The empty list shows that the keys are checked before any command is sent, so a key with a
    // quote in it does not reach a shell.
    expect(commands.commands).toEqual([]);
  });

  it('all nine menu keys travel byte for byte', async () => {
    await run([...kMarzbanProtocolKeys]);
    // The panel's own inbounds are listed too, so the check asks that the menu keys be contained,
    // not that the lists be equal.
    expect(await panelInbounds()).toEqual(expect.arrayContaining([...kMarzbanProtocolKeys]));
  }, 120000);
});

describe.skipIf(unavailable !== null)('installProtocols without ufw', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: INSTALL_STAND_INS.filter((name) => name !== 'ufw') });
    host = await startScriptTestHost();
    await host.signInWithStatus('user@example.com', 'approved');
    // Two small scripts steer the run: the first reports a taken port and exits with 1, the second
    // prints a line but none of the markers.
    await host.writeScript('marzban_xray', 'echo "EADDRINUSE: 443"; exit 1\n');
    await host.writeScript('marzban_merge', 'print("nothing written")\n');
  }, 60000);

  afterAll(async () => {
    await host?.close();
    await sshd?.stop();
  });

  it('logs the skipped firewall, goes on past EADDRINUSE and fails at the merge with its output', async () => {
    const logs: string[] = [];
    const error = await MarzbanService.instance
      .installProtocols({
        host: sshd.host,
        port: sshd.port,
        user: sshd.user,
        auth: { password: sshd.password, privateKey: null, passphrase: null },
        onLog: (text) => logs.push(text),
        keys: ['VLESS REALITY'],
      })
      .catch((e: unknown) => e as Error);
    // The missing firewall tool is reported and the run continues.
    expect(logs.join('')).toContain('ℹ️ ufw (firewall) not found — ports left as-is.');
    // The error comes from the merge, although the protocol script had already ended with 1: its
    // EADDRINUSE is left for the merge to resolve. The merge's own output follows after a blank
    // line.
    expect((error as Error).message).toBe('Inbound merge/remap failed.\n\nnothing written');
  }, 60000);
});
