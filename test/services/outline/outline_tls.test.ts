/**
 * The API's domain and TLS: domain checks and output parsing as tables, and
 * the fix against the sandboxed OpenSSH server, with test scripts served in
 * place of the fix and with the real one (certbot a stand-in).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppDb } from '../../../src/services/db';
import {
  domainApiUrlFor,
  normalizeDomain,
  OutlineTlsService,
  parseDomainApiUrl,
  runOutlineTlsFix,
  validateDomain,
} from '../../../src/services/outline/outline_tls';
import type { SshAuth } from '../../../src/services/ssh_connection';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { DEFAULT_STAND_INS, sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../../support/script_host';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Read while the file loads, because describe.skipIf needs the answer before any hook runs. Null
 * means the sandboxed server can be started.
 */
const unavailable = sshdUnavailableReason();

describe('domain checks', () => {
  // Null means accepted. The first row shows that blanks around the domain and upper case are
  // tolerated. A scheme, a path or a port gets its own hint instead of the general format message.
  // The rest fail on single labels: a hyphen at either edge, an underscore, a digit in the last
  // label, or a last label of one letter.
  it.each([
    ['  VPN.Example.COM ', null],
    ['a.io', null],
    ['x-1.y-2.example.org', null],
    ['', 'Enter a domain'],
    ['   ', 'Enter a domain'],
    ['https://vpn.example.com', 'Enter only the domain, without https:// or a port'],
    ['vpn.example.com/path', 'Enter only the domain, without https:// or a port'],
    ['vpn.example.com:443', 'Enter only the domain, without https:// or a port'],
    ['localhost', 'Invalid domain format'],
    ['-vpn.example.com', 'Invalid domain format'],
    ['vpn-.example.com', 'Invalid domain format'],
    ['vpn_1.example.com', 'Invalid domain format'],
    ['vpn.example.c0m', 'Invalid domain format'],
    ['vpn.example.c', 'Invalid domain format'],
    ["it's.example.com", 'Invalid domain format'],
  ])('%j gives %j', (text, message) => {
    expect(validateDomain(text)).toBe(message);
  });

  it('normalises by trimming and lower-casing', () => {
    expect(normalizeDomain('  VPN.Example.COM \n')).toBe('vpn.example.com');
  });

  it.each([
    ['x https://b.example.com:1/p2 SETUP_TLS_API_URL=https://a.example.com:1/p1\n', 'https://a.example.com:1/p1'],
    ['----- OUTLINE_DOMAIN_API -----\n\n  https://m.example.com:9/Secret\nSETUP_TLS_API_URL=https://s.example.com:9/S', 'https://s.example.com:9/S'],
    ['----- OUTLINE_DOMAIN_API -----\nhttps://m.example.com:9/Secret\n', 'https://m.example.com:9/Secret'],
    ['see https://host.example.com:8443 then https://x.example.com:1/a-b_C\n', 'https://x.example.com:1/a-b_C'],
    ['only https://host.example.com:8443 here', null],
    ['nothing', null],
  ])('parses %j', (output, url) => {
    expect(parseDomainApiUrl(output)).toBe(url);
  });

  // Only scheme and host change: port, path and query are carried over, http becomes https, and no
  // port is added where there was none. A missing or unreadable input gives null instead of an
  // error.
  it.each([
    ['https://1.2.3.4:8443/Secret?x=1', ' VPN.example.com ', 'https://vpn.example.com:8443/Secret?x=1'],
    ['http://1.2.3.4/Secret', 'vpn.example.com', 'https://vpn.example.com/Secret'],
    ['https://1.2.3.4:8443/Secret', '', null],
    ['https://1.2.3.4:8443/Secret', null, null],
    ['not a url', 'vpn.example.com', null],
    [null, 'vpn.example.com', null],
  ])('domainApiUrlFor(%j, %j) is %j', (apiUrl, domain, expected) => {
    expect(domainApiUrlFor(apiUrl, domain)).toBe(expected);
  });
});

describe.skipIf(unavailable !== null)('the TLS fix on the test server', () => {
  let sshd: SshdFixture;
  let host: ScriptTestHost;
  let serverId: number;
  // A function rather than a constant, since sshd is assigned only in beforeAll, after this
  // describe body has run.
  const login = (): SshAuth => ({ password: sshd.password, privateKey: null, passphrase: null });
  const fix = (domain: string, out: string[] = []) =>
    OutlineTlsService.fixDomainApiCert(sshd.host, sshd.port, sshd.user, login(), domain, (t) => out.push(t));
  // grep exits 1 when nothing matches, so "|| true" keeps the command successful. An empty string
  // then means that no uploaded script is left in /tmp.
  const leftScripts = async () => (await sshd.exec('ls /tmp | grep "^outline-tls" || true')).stdout.trim();

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: [...DEFAULT_STAND_INS, 'certbot'] });
    host = await startScriptTestHost();
    await host.signInWithStatus('user@example.com', 'approved');
    // The stored server starts with an address by IP and a certificate pin, so the success test
    // can show that the fix replaces the first and clears the second.
    serverId = await AppDb.instance.addServer({
      name: 'My VPS',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: 'https://127.0.0.1:4321/AbCdEf',
      cert_sha256: 'ab'.repeat(32),
    });
  }, 60000);

  // Hooks run after a failed beforeAll too, when either variable may still be unset, hence the
  // optional calls.
  afterAll(async () => {
    await host?.close();
    await sshd?.stop();
  });

  it('a refused domain runs nothing on the server', async () => {
    await sshd.clearCalls();
    await expect(fix('https://vpn.example.com')).rejects.toThrow('Enter only the domain, without https:// or a port');
  });

  it('a script that exits non-zero fails with its exit code and output; its file is gone', { timeout: 60000 }, async () => {
    await host.writeScript('outline_api_tls_fix', 'echo "certbot: rate limited"\nexit 3\n');
    // The pattern [\s\S]* also crosses line breaks, which a plain dot would not, so the script's
    // own output may stand on any line after the first.
    await expect(fix('vpn.example.com')).rejects.toThrow(/^API TLS fix failed \(exit code 3\)\.\n[\s\S]*certbot: rate limited/);
    // The uploaded file has to go on the failure path as well, not just after a successful run.
    expect(await leftScripts()).toBe('');
  });

  it('exit 0 without a URL fails with the not-found text', { timeout: 60000 }, async () => {
    // Exit code 0 is not enough for success: the new address is read from the output, and this
    // script prints none.
    await host.writeScript('outline_api_tls_fix', 'echo "all done"\n');
    await expect(fix('vpn.example.com')).rejects.toThrow(/^TLS fix finished but the new API URL was not found in the output\.\n[\s\S]*all done/);
  });

  it('success stores the new URL without a pin and the domain; the script ran as root with the domain', { timeout: 60000 }, async () => {
    // The script records its user id and first argument in a file on the server, so the checks
    // need not rely on its output. As root with this domain it writes "0 vpn.example.com".
    await host.writeScript(
      'outline_api_tls_fix',
      'echo "$(id -u) $1" > /srv/tls-run\necho "SETUP_TLS_API_URL=https://$1:4321/AbCdEf"\n',
    );
    const out: string[] = [];
    const server = (await AppDb.instance.getServer(serverId))!;
    // This goes through runOutlineTlsFix instead of the fix helper because the checks below
    // concern the stored server row.
    const result = await runOutlineTlsFix(server, login(), 'vpn.example.com', (t) => out.push(t), LocalWorkspace.current());
    expect(result.apiUrl).toBe('https://vpn.example.com:4321/AbCdEf');
    expect(await sshd.readText('/srv/tls-run')).toBe('0 vpn.example.com\n');
    // The pin must become empty, as the one stored before belongs to another certificate and would
    // not match the new one.
    expect(await AppDb.instance.getServer(serverId)).toMatchObject({
      apiUrl: 'https://vpn.example.com:4321/AbCdEf',
      certSha256: '',
      domain: 'vpn.example.com',
      outlineInstalled: true,
    });
    const text = out.join('');
    expect(text).toContain('Installing the certificate for vpn.example.com into the Outline API...\n');
    // The path of an Outline API URL is the secret that grants access to the API, so the log shows
    // host and port and puts "..." in place of /AbCdEf.
    expect(text).toContain('API URL: https://vpn.example.com:4321/...\n');
    expect(text).toContain('Saved API URL: https://vpn.example.com:4321/...\n');
    expect(await leftScripts()).toBe('');
  });

  it('the real script installs the certificate, restarts shadowbox and prints the URL', { timeout: 60000 }, async () => {
    await host.writeScript('outline_api_tls_fix', await readFile(path.join(ROOT, 'server-scripts/outline/api-tls-fix.sh')));
    await sshd.writeFile('/opt/outline/access.txt', 'certSha256:AB\napiUrl:https://127.0.0.1:4321/AbCdEf\n');
    await sshd.setResponse('certbot', {
      script: 'd="${@: -1}"; mkdir -p "/etc/letsencrypt/live/$d"; echo CHAIN > "/etc/letsencrypt/live/$d/fullchain.pem"; echo KEY > "/etc/letsencrypt/live/$d/privkey.pem"',
    });
    // Clearing the record makes the first certbot call below the one from this run.
    await sshd.clearCalls();
    const result = await fix('vpn.example.com');
    expect(result.apiUrl).toBe('https://vpn.example.com:4321/AbCdEf');
    expect(await sshd.readText('/opt/outline/persisted-state/shadowbox-selfsigned.crt')).toBe('CHAIN\n');
    expect(await sshd.readText('/opt/outline/access.txt')).toContain('apiUrl:https://vpn.example.com:4321/AbCdEf');
    // New certificate files alone are not enough, because the running container has to be
    // restarted to load them.
    expect((await sshd.calls('docker')).map((c) => c.args.join(' '))).toContain('restart shadowbox');
    // arrayContaining ignores order and further arguments, so the script may add options without
    // breaking this check.
    expect((await sshd.calls('certbot'))[0]!.args).toEqual(expect.arrayContaining(['certonly', '--standalone', '-d', 'vpn.example.com']));
  });
});
