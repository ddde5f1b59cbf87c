/**
 * Marzban detection: the carried command on the sandboxed OpenSSH server
 * against .env files as a panel leaves them, and the rules that turn its
 * markers into the panel address.
 */
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { MarzbanService, parseMarzbanDetection } from '../../../src/services/marzban/marzban_service';
import type { SshAuth } from '../../../src/services/ssh_connection';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startTestHost, type TestHost } from '../../support/test_host';

describe('parseMarzbanDetection', () => {
  const out = (lines: Record<string, string>) =>
    ['APP_MARZBAN_PRESENT=1', ...Object.entries(lines).map(([k, v]) => `APP_MARZBAN_${k}=${v}`)].join('\n');

  it.each([
    ['a subscription prefix, no port or path', out({ PREFIX: 'https://sub.example.com', PORT: '', DASH: '', CERT: '' }), 'https://sub.example.com:8000/dashboard', 'sub.example.com'],
    ['port and a path without slash', out({ PREFIX: 'https://a.example.com:443/x', PORT: '8443', DASH: 'panel//', CERT: '' }), 'https://a.example.com:8443/panel', 'a.example.com'],
    ['a path of slashes only', out({ PREFIX: 'https://a.example.com', PORT: '', DASH: '///', CERT: '' }), 'https://a.example.com:8000/dashboard', 'a.example.com'],
    ['the certificate folder when there is no prefix', out({ PREFIX: '', PORT: '', DASH: '', CERT: '/var/lib/marzban/certs/d.example.net/fullchain.pem' }), 'https://d.example.net:8000/dashboard', 'd.example.net'],
    ['the last /certs/ of the path', out({ PREFIX: '', PORT: '', DASH: '', CERT: '/certs/old/certs/new.example.net/cert.pem' }), 'https://new.example.net:8000/dashboard', 'new.example.net'],
    ['a wildcard certificate folder gives no address', out({ PREFIX: '', PORT: '', DASH: '', CERT: '/var/lib/marzban/certs/*.example.net/c.pem' }), '', null],
    ['a prefix that is no address and no certificate', out({ PREFIX: 'not a url', PORT: '', DASH: '', CERT: '' }), '', null],
    ['present with no markers at all', 'APP_MARZBAN_PRESENT=1\n', '', null],
  ])('%s', (_name, output, url, domain) => {
    const found = parseMarzbanDetection(output);
    expect(found).not.toBeNull();
    expect(found!.url).toBe(url);
    expect(found!.domain).toBe(domain);
    expect(found!.hasUrl).toBe(url !== '');
  });

  it.each([['APP_MARZBAN_PRESENT=0\n'], [''], ['garbage\nAPP_MARZBAN_PREFIX=https://x.example.com\n']])('no panel: %j', (output) => {
    expect(parseMarzbanDetection(output)).toBeNull();
  });
});

const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== null)('MarzbanService.detectExisting on the test server', () => {
  let sshd: SshdFixture;
  let host: TestHost;
  let auth: SshAuth;

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startTestHost();
    LocalWorkspace.activeScope = '';
    auth = { password: sshd.password, privateKey: null, passphrase: null };
  });

  afterAll(async () => {
    LocalWorkspace.activeScope = null;
    await host?.close();
    await sshd?.stop();
  });

  beforeEach(async () => {
    await sshd.exec('rm -rf /opt/marzban');
    await sshd.setSudoNopasswd(true);
  });

  it('a quoted prefix with blanks around "=" and no port or path', async () => {
    await sshd.writeFile('/opt/marzban/.env', 'UVICORN_HOST = "0.0.0.0"\nXRAY_SUBSCRIPTION_URL_PREFIX = "https://vpn.example.org"\n# DASHBOARD_PATH = /x\n', { mode: 0o600 });
    const found = await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found?.url).toBe('https://vpn.example.org:8000/dashboard');
    expect(found?.domain).toBe('vpn.example.org');
  });

  it('reads a root-only file through sudo; the first line of a key counts', async () => {
    await sshd.writeFile(
      '/opt/marzban/.env',
      'UVICORN_PORT=8443\nUVICORN_PORT=9999\nDASHBOARD_PATH=/secret-panel/\nUVICORN_SSL_CERTFILE="/var/lib/marzban/certs/p.example.com/fullchain.pem"\n',
      { mode: 0o600 },
    );
    const found = await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found?.url).toBe('https://p.example.com:8443/secret-panel');
  });

  it('no .env: none', async () => {
    expect(await MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth)).toBeNull();
  });

  it('a wrong password reaches the caller', async () => {
    await expect(
      MarzbanService.instance.detectExisting(sshd.host, sshd.port, sshd.user, { password: 'wrong', privateKey: null, passphrase: null }),
    ).rejects.toThrow();
  });
});
