/**
 * The sandboxed server's x-ui service: the systemctl stand-in runs the unit's
 * ExecStart, the panel serves what /etc/x-ui/x-ui.db says, keeps its changes
 * there, stops and starts again on the same data.
 */
import https from 'node:https';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { createTestCa, type TestCa } from '../../fixtures/test_ca/test_ca';
import { freePort, installSandboxXui, type SandboxXui } from '../../fixtures/xui/sandbox_xui';

/**
 * Null means that sshd can run here; any other value skips the whole group below.
 */
const unavailable = sshdUnavailableReason();

function get(ca: TestCa, xui: SandboxXui, path: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: '127.0.0.1', port: xui.port, path: `${xui.basePath}${path}`, servername: xui.domain, ca: ca.certPem, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(unavailable !== null)('the sandbox x-ui service', () => {
  let sshd: SshdFixture;
  let ca: TestCa;
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    ca = await createTestCa();
  });
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway: whatever was not started is
    // still undefined, and the original error is not buried under a second one.
    await sshd?.stop();
    await ca?.dispose();
  });

  it('runs the unit from its database and keeps its state across a restart', { timeout: 120000 }, async () => {
    const xui = await installSandboxXui(sshd, {
      ca,
      domain: 'panel.a.test',
      port: await freePort(),
      apiToken: 'token-a',
      inbounds: [{ remark: 'in-1', protocol: 'vless', port: 4431, enable: true, settings: JSON.stringify({ clients: [{ email: 'c1', id: 'u1' }] }) }],
    });
    expect(await xui.isActive()).toBe(true);
    const listed = await get(ca, xui, 'panel/api/inbounds/list', 'token-a');
    expect(listed.status).toBe(200);
    expect((JSON.parse(listed.body) as { obj: { remark: string }[] }).obj.map((i) => i.remark)).toEqual(['in-1']);
    // The status 401 shows that the list above was served because of the token, not to just any
    // caller.
    expect((await get(ca, xui, 'panel/api/inbounds/list', 'wrong')).status).toBe(401);
    await xui.stop();
    expect(await xui.isActive()).toBe(false);
    // With the service stopped, the request has to fail as a connection, not with an HTTP status.
    await expect(get(ca, xui, 'panel/api/inbounds/list', 'token-a')).rejects.toThrow();
    // The token is changed in the database while the panel is down. After the start the old token
    // gives 401 and the new one 200, so the panel must have read its settings from the file again.
    await sshd.exec(`sqlite3 /etc/x-ui/x-ui.db "UPDATE settings SET value = 'token-b' WHERE key = 'apiToken'"`);
    await xui.start();
    expect((await get(ca, xui, 'panel/api/inbounds/list', 'token-a')).status).toBe(401);
    expect((await get(ca, xui, 'panel/api/inbounds/list', 'token-b')).status).toBe(200);
    expect((await xui.settings())['webBasePath']).toBe('/xpanel/');
    // A panel whose process dies is reported failed.
    await sshd.exec('kill -KILL "$(cat /run/qev-stand-in/units/x-ui.service.pid)"');
    // The state is polled for up to 5 seconds, because the death of the process may not be visible
    // the moment the kill command returns.
    await vi.waitFor(async () => expect(await xui.isActive()).toBe(false), { timeout: 5000 });
  });
});
