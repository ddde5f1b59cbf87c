/**
 * 3x-ui detection: the carried script run as root on the sandboxed OpenSSH
 * server against what an install leaves, and the marker rules.
 */
import { LocalWorkspace } from '../../../src/services/local_workspace';
import type { SshAuth } from '../../../src/services/ssh_connection';
import { XuiService, parseXuiDetection } from '../../../src/services/xui/xui_service';
import { LIST_SANDBOX_TMP, sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startTestHost, type TestHost } from '../../support/test_host';

describe('parseXuiDetection', () => {
  // The first row has spaces around the address and a carriage return after it, and both must be
  // trimmed. A missing address or token becomes an empty string, not null.
  it.each([
    ['URL and token', 'APP_XUI_PRESENT=1\nAPP_XUI_ACCESS_URL= https://h.example:2053/p \r\nAPP_XUI_API_TOKEN=tok\n', 'https://h.example:2053/p', 'tok'],
    ['unmanaged signs only', 'APP_XUI_PRESENT=1\nAPP_XUI_UNMANAGED=1\n', '', ''],
    ['no token line', 'APP_XUI_PRESENT=1\nAPP_XUI_ACCESS_URL=http://1.2.3.4:54321/x\n', 'http://1.2.3.4:54321/x', ''],
  ])('%s', (_name, output, accessUrl, apiToken) => {
    const found = parseXuiDetection(output);
    expect(found).toEqual(expect.objectContaining({ accessUrl, apiToken }));
    // A panel may be present without a known address, so callers need this flag besides the null
    // check.
    expect(found!.hasUrl).toBe(accessUrl !== '');
  });

  // Without the marker APP_XUI_PRESENT=1 the answer is null, so a sudo error or empty output reads
  // as no panel instead of throwing.
  it.each([['APP_XUI_PRESENT=0\n'], ['sudo: a password is required\n'], ['']])('no panel: %j', (output) => {
    expect(parseXuiDetection(output)).toBeNull();
  });
});

const unavailable = sshdUnavailableReason();

describe.skipIf(unavailable !== null)('XuiService.detectExisting on the test server', () => {
  let sshd: SshdFixture;
  let host: TestHost;
  let auth: SshAuth;

  // The active scope is static state, so afterAll sets it back to null for code that runs later.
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

  // Each test creates its own traces of an install, so both folders are removed first; one test
  // also turns passwordless sudo off.
  beforeEach(async () => {
    await sshd.exec('rm -rf /etc/x-ui /usr/local/x-ui');
    await sshd.setSudoNopasswd(true);
  });

  it('the install result of a root-only file, quoted values', async () => {
    // One value is in single quotes and one in double quotes, and neither kind may reach the
    // result. Mode 600 means the file has to be read through sudo.
    await sshd.writeFile('/etc/x-ui/install-result.env', "XUI_USERNAME='admin'\nXUI_ACCESS_URL='https://x.example.com:2053/web'\nXUI_API_TOKEN=\"abc123\"\n", { mode: 0o600 });
    const found = await XuiService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found).toEqual(expect.objectContaining({ accessUrl: 'https://x.example.com:2053/web', apiToken: 'abc123' }));
    // The listing has to be empty after the detection, so the script may leave no temporary file
    // behind.
    expect((await sshd.exec(LIST_SANDBOX_TMP)).stdout).toBe('');
  });

  it('a result file without a token: the address, an empty token', async () => {
    // The file holds a backslash before the space, as a shell would escape it; "web\ path" has to
    // come back as "web path".
    await sshd.writeFile('/etc/x-ui/install-result.env', "XUI_ACCESS_URL=https://x.example.com:2053/web\\ path\n", { mode: 0o600 });
    const found = await XuiService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found).toEqual(expect.objectContaining({ accessUrl: 'https://x.example.com:2053/web path', apiToken: '' }));
    expect(found!.hasUrl).toBe(true);
  });

  // Any one of these traces is enough, even an empty folder. The result is an object with empty
  // strings, which keeps "present but unknown" apart from null.
  it.each([
    ['the database', 'mkdir -p /etc/x-ui && echo db > /etc/x-ui/x-ui.db'],
    ['the program', 'mkdir -p /usr/local/x-ui && printf "#!/bin/sh\\n" > /usr/local/x-ui/x-ui && chmod 755 /usr/local/x-ui/x-ui'],
    ['the folder', 'mkdir -p /etc/x-ui'],
  ])('a panel installed by other means (%s): present with empty details', async (_name, setup) => {
    await sshd.exec(setup);
    const found = await XuiService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth);
    expect(found).toEqual(expect.objectContaining({ accessUrl: '', apiToken: '' }));
  });

  it('nothing there: none', async () => {
    expect(await XuiService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth)).toBeNull();
  });

  it('sudo that needs a password: none', async () => {
    // This folder alone counts as a panel in the test above, so the null here is due to the
    // refused sudo.
    await sshd.exec('mkdir -p /etc/x-ui');
    await sshd.setSudoNopasswd(false);
    expect(await XuiService.instance.detectExisting(sshd.host, sshd.port, sshd.user, auth)).toBeNull();
  });
});
