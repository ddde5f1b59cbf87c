/**
 * The tunnel installer run for real in the sandboxed sshd through
 * SshManagerService.installDnstt, with the dnstt-server double (see
 * test/fixtures/dnstt/).
 */
import { Resolver } from 'node:dns/promises';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CredStore } from '../../../src/services/cred_store';
import { ScriptRepo } from '../../../src/services/script_repo';
import { SshManagerService } from '../../../src/services/ssh_manager/ssh_manager_service';
import { freeUdpPort, installDnsttStandIns, installerPinnedTo, sha256Hex, stopDnstt, testArchive, UNIT_LOG } from '../../fixtures/dnstt/sandbox_dnstt';
import { useStatefulStandIns } from '../../fixtures/sshd/service_state';
import { DEFAULT_STAND_INS, sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { eventually } from '../../support/eventually';
import { startPlatform, type TestPlatform } from '../../support/test_platform';
import { testServer } from './support';

/**
 * A text when the sandbox cannot run on this machine, null when it can; the suite below runs only
 * on null.
 */
const svc = SshManagerService.instance;
const unavailable = sshdUnavailableReason();

/**
 * Computes the public half of a raw hex private key without using the installer. The fixed bytes
 * in front wrap the raw key in the PKCS#8 DER form that createPrivateKey is told to read. The JWK
 * export then gives the public value x in base64url, which is turned into hex to compare with
 * info.publicKey.
 */
function publicOf(privateHex: string): string {
  const der = Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), Buffer.from(privateHex, 'hex')]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url').toString('hex');
}

describe.skipIf(unavailable !== null)('install-dnstt.sh in the sandboxed server', () => {
  let sshd: SshdFixture;
  let host: TestPlatform;
  let archive: Uint8Array;
  let udpPort: number;
  // A function, because sshd gets its value only in beforeAll; a plain object here would read
  // sshd.port while the tests are still being collected.
  const server = () => testServer({ id: 1, ip: '127.0.0.1', sshPortNumber: sshd.port, sshUsername: sshd.user });

  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true, standIns: [...DEFAULT_STAND_INS, 'go'] });
    await useStatefulStandIns(sshd);
    host = await startPlatform();
    await CredStore.instance.saveAuth(1, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    archive = await testArchive();
    await installDnsttStandIns(sshd, archive);
    udpPort = await freeUdpPort();
    // Drops active and commented Port lines and writes the sandbox's own port, which the generated
    // unit must later name as its upstream address.
    await sshd.exec(`mkdir -p /run/sshd; sed -i '/^#\\?Port /d' /etc/ssh/sshd_config; echo 'Port ${sshd.port}' >> /etc/ssh/sshd_config`);
    await sshd.writeFile('/etc/default/dnstt', `DNSTT_PORT=${udpPort}\n`);
  }, 60000);

  afterAll(async () => {
    vi.restoreAllMocks();
    // The tunnel has to stop while the sandbox still accepts commands, so this comes before
    // sshd.stop(). The guard covers a beforeAll that failed before sshd was set.
    if (sshd) await stopDnstt(sshd);
    await host?.close();
    await sshd?.stop();
  });

  // Must run before the successful install: both tests share one sandbox, and the paths checked
  // here as absent are created there.
  it('refuses an archive whose digest differs before unpacking it, and removes its own file', async () => {
    // 64 hex digits, so a well-formed SHA-256 that does not match the archive.
    vi.spyOn(ScriptRepo, 'load').mockResolvedValue(await installerPinnedTo('ab'.repeat(32)));
    // Turns the rejection into a value. If the install succeeded, the value would be the tunnel
    // details and the match below would fail.
    const error = await svc.installDnstt(server(), 'ns.t.example', () => undefined).catch((e: Error) => e);
    expect(String(error)).toMatch(/Installing DNS tunnel failed: .*SHA-256 is [0-9a-f]{64}, expected (ab){32}; nothing was unpacked/s);
    expect(await sshd.exists('/usr/local/bin/dnstt-server')).toBe(false);
    expect(await sshd.exists('/etc/dnstt')).toBe(false);
    expect((await sshd.exec('ls /tmp | grep install-dnstt || true')).stdout).toBe('');
    expect((await sshd.calls('go')).length).toBe(0);
  });

  it('builds, keeps the key pair on a re-run, answers DNS under the domain, and reaches sshd upstream', async () => {
    vi.spyOn(ScriptRepo, 'load').mockResolvedValue(await installerPinnedTo(sha256Hex(archive)));
    const output: string[] = [];
    // Blanks and capitals are normalised to ns.t.example; the tunnel domain is that name without
    // its first label, t.example.
    const info = await svc.installDnstt(server(), ' NS.T.Example ', (t) => output.push(t));
    expect(info.nameserver).toBe('ns.t.example');
    const key = (await sshd.readText('/etc/dnstt/server.key')).trim();
    expect(info.publicKey).toBe(publicOf(key));
    expect((await sshd.exec('stat -c "%a %U" /etc/dnstt/server.key')).stdout.trim()).toBe('600 dnstt');
    expect((await sshd.readText('/etc/dnstt/tunnel-domain')).trim()).toBe('t.example');
    expect(output.join('')).toContain('DNS tunnel ready');
    const unit = await sshd.readText('/etc/systemd/system/dnstt.service');
    expect(unit).toContain(`ExecStart=/usr/local/bin/dnstt-server -udp :${udpPort} -privkey-file /etc/dnstt/server.key t.example 127.0.0.1:${sshd.port}`);
    expect(unit).toContain('User=dnstt');
    // Compares the whole file, so a second or leftover rule would fail as well.
    expect(await sshd.readText('/var/lib/qev-stand-in/iptables/iptables.nat')).toBe(
      `-A PREROUTING -p udp --dport 53 -m comment --comment qev-dnstt -j REDIRECT --to-ports ${udpPort}\n`,
    );

    const again = await svc.installDnstt(server(), 'ns.t.example', () => undefined);
    expect(again.publicKey).toBe(info.publicKey);
    expect((await sshd.readText('/etc/dnstt/server.key')).trim()).toBe(key);
    // The final newline leaves an empty last element that filter drops, so one rule counts as 1
    // after two installs.
    expect((await sshd.readText('/var/lib/qev-stand-in/iptables/iptables.nat')).split('\n').filter(Boolean)).toHaveLength(1);

    // Asks the tunnel's own UDP port directly, so these answers do not depend on the port 53
    // redirect.
    const resolver = new Resolver({ timeout: 2000, tries: 3 });
    resolver.setServers([`127.0.0.1:${udpPort}`]);
    expect(await resolver.resolveTxt('abc.t.example')).toEqual([['dnstt']]);
    await expect(resolver.resolveTxt('abc.other.example')).rejects.toMatchObject({ code: 'ENOTFOUND' });
    // The upstream connection is logged independently of the DNS answers, so the log is polled for
    // up to 10 seconds.
    await eventually(async () => /^upstream SSH-2\.0-OpenSSH/m.test(await sshd.readText(UNIT_LOG)), 10000, 'the upstream line');
    expect(await sshd.readText(UNIT_LOG)).toContain(`pubkey ${info.publicKey}`);
  });
});
