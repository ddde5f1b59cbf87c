/*
 * Checks that backup file names are built from a cleaned server name, a short hash of the address
 * and the service, and that the hash code agrees with Node's own.
 */
import { createHash } from 'node:crypto';
import { serverBackupName, sha256Hex } from '../../src/services/backup_names';

/**
 * Recomputes the address part independently: the first 10 hex digits of the SHA-256 of the
 * trimmed, lower-case address.
 */
const hash10 = (ip: string) => createHash('sha256').update(ip.trim().toLowerCase()).digest('hex').slice(0, 10);

describe('serverBackupName', () => {
  // Outer blanks and dots go first, then forbidden characters and inner blanks become underscores.
  // So '. . ..' leaves ' . ' and ends as '_._', while a name of dots alone becomes Server.
  it.each([
    ['My VPS', '1.2.3.4', 'outline', `My_VPS_${hash10('1.2.3.4')}_outline.tar.gz`],
    ['  ..My:VPS?  ', '1.2.3.4', 'outline', `My_VPS__${hash10('1.2.3.4')}_outline.tar.gz`],
    ['a\\b/c*d"e<f>g|h', 'h', 'marzban', `a_b_c_d_e_f_g_h_${hash10('h')}_marzban.tar.gz`],
    ['tab\there\u0001x', 'h', '3xui', `tab_here_x_${hash10('h')}_3xui.tar.gz`],
    ['  ...  ', 'h', 'outline', `Server_${hash10('h')}_outline.tar.gz`],
    ['. . ..', 'h', 'outline', `_.__${hash10('h')}_outline.tar.gz`],
    ['', 'h', 'outline', `Server_${hash10('h')}_outline.tar.gz`],
    ['name...  ', 'h', 'outline', `name_${hash10('h')}_outline.tar.gz`],
  ])('%j at %j', (name, ip, service, expected) => {
    expect(serverBackupName(name, ip, service)).toBe(expected);
  });

  it('keeps 80 code points, so emoji are not cut in half, and may leave a trailing dot', () => {
    const emoji = '🙂'.repeat(100);
    const part = serverBackupName(emoji, 'h', 'outline').split('_')[0]!;
    expect(Array.from(part)).toHaveLength(80);
    expect(part).toBe('🙂'.repeat(80));
    // The cut comes after the dots are stripped, so a dot at position 80 stays.
    expect(serverBackupName(`${'a'.repeat(79)}.b`, 'h', 'outline').startsWith(`${'a'.repeat(79)}._`)).toBe(true);
  });

  it('hashes the address trimmed and in lower case', () => {
    expect(serverBackupName('x', ' VPS.Example.COM ', 'outline')).toBe(serverBackupName('x', 'vps.example.com', 'outline'));
    expect(serverBackupName('x', '2001:DB8::1', 'outline')).toContain(`_${hash10('2001:db8::1')}_`);
  });

  // 55 bytes are the most that fit one 64-byte SHA-256 block with padding; 56 need a second.
  it.each([0, 1, 55, 56, 63, 64, 65, 200, 1000])('the digest of %i bytes matches node:crypto', (length) => {
    const data = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
    expect(sha256Hex(data)).toBe(createHash('sha256').update(data).digest('hex'));
  });
});
