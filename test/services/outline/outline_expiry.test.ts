/**
 * Key expiry on the server: the expiry program is fetched signed from the
 * embedded script service, installed over SSH into the sandboxed OpenSSH
 * server and run there for real against the HTTPS double of the Outline
 * management API (the sandbox shares this machine's loopback).
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from '../../../host/fs/paths';
import type { OutlineServer } from '../../../src/models/outline_server';
import { decodeBase64 } from '../../../src/services/base64';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import {
  EXPIRY_SCRIPT_PATH,
  EXPIRY_STATE_PATH,
  OutlineExpiry,
  expiryEntry,
  expirySeconds,
} from '../../../src/services/outline/outline_expiry';
import type { SshConnection } from '../../../src/services/ssh_connection';
import { OutlineApiDouble } from '../../fixtures/outline_api/outline_api_double';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startScriptTestHost, type ScriptTestHost } from '../support';

const unavailable = sshdUnavailableReason();
// Printed while the file loads, since the skipped suite doesn't say why it was skipped.
if (unavailable) console.warn(`Skipping the expiry-on-server tests: ${unavailable}`);

const SCRIPT_FILE = path.join(REPO_ROOT, 'server-scripts/expiry/outline_expiry.py');

/**
 * The SSH server, script host and server record last for the whole suite, while the API double and
 * the connection are replaced before each test.
 */
let sshd: SshdFixture;
let host: ScriptTestHost;
let double: OutlineApiDouble;
let server: OutlineServer;
let connection: SshConnection;

/**
 * Undoes the encoding of an entry: base64 to bytes, bytes to UTF-8 text, text to JSON. Input that
 * isn't valid base64 isn't expected here.
 */
function decodeEntry(entry: string): unknown {
  return JSON.parse(new TextDecoder().decode(decodeBase64(entry)!));
}

describe('the expiry entry', () => {
  it('no expiry sends expires 0', () => {
    // The exact string also fixes the key order and the absence of spaces, which the decoded
    // comparison on the next line can't see.
    expect(expiryEntry('5', null)).toBe('eyJpZCI6IjUiLCJleHBpcmVzIjowfQ==');
    expect(decodeEntry(expiryEntry('5', null))).toEqual({ id: '5', expires: 0 });
  });

  it('1 January 2026 00:00 UTC is the same seconds whatever the time zone', () => {
    // Month 0 is January. The 999 ms are there to show that the fraction is cut and not rounded:
    // 1767225600999 ms become 1767225600 s, not 1767225601.
    const seconds = expirySeconds(new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 999)));
    expect(seconds).toBe(1767225600);
    expect(new TextDecoder().decode(decodeBase64(expiryEntry('0', seconds))!)).toBe('{"id":"0","expires":1767225600}');
  });
});

describe.skipIf(unavailable !== null)('expiry on the server', () => {
  beforeAll(async () => {
    sshd = await startSshd({ sudoNopasswd: true });
    host = await startScriptTestHost();
    await host.writeScript('outline_expiry', await readFile(SCRIPT_FILE));
    await host.signInWithStatus('ops@example.com', 'approved');
    // The API fields stay empty, because the expiry program takes address and fingerprint from
    // access.txt on the server and not from this record.
    const id = await AppDb.instance.addServer({
      name: 'Test VPS',
      ip: sshd.host,
      ssh_user: sshd.user,
      ssh_port: sshd.port,
      api_url: '',
      cert_sha256: '',
    });
    await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
    server = (await AppDb.instance.getServer(id))!;
  });

  afterAll(async () => {
    await host?.close();
    await sshd?.stop();
  });

  // Each test gets a new double, so access.txt is rewritten to point at it. State and program are
  // removed next, and the recorded calls are cleared after this setup so that a test sees only its
  // own.
  beforeEach(async () => {
    double = await OutlineApiDouble.start();
    await sshd.writeFile('/opt/outline/access.txt', `apiUrl:${double.apiUrl}\ncertSha256:${double.certSha256}\n`, { mode: 0o600 });
    await sshd.exec(`rm -f ${EXPIRY_STATE_PATH} ${EXPIRY_SCRIPT_PATH}`);
    await sshd.clearCalls();
    connection = await OutlineExpiry.connect(server);
  });

  afterEach(async () => {
    await connection?.close();
    await double.close();
    // One test takes passwordless sudo away; it is given back here so that the tests after it can
    // install again.
    await sshd.setSudoNopasswd(true);
  });

  // Runs the same check as the service's ExecStart, but at once, so no test has to wait for the
  // timer.
  const runCheck = () => sshd.exec(`python3 ${EXPIRY_SCRIPT_PATH} run`);

  it('installOn puts the program in place (root, 0600) and enables the minutely timer', async () => {
    await OutlineExpiry.installOn(connection);
    expect(await sshd.readText(EXPIRY_SCRIPT_PATH)).toBe(await readFile(SCRIPT_FILE, 'utf8'));
    expect((await sshd.exec(`stat -c '%a %U' ${EXPIRY_SCRIPT_PATH}`)).stdout.trim()).toBe('600 root');
    // No copy under the .new name may remain beside the installed program.
    expect(await sshd.exists(`${EXPIRY_SCRIPT_PATH}.new`)).toBe(false);
    const calls = (await sshd.calls('systemctl')).map((c) => [c.uid, c.args.join(' ')]);
    // The order is part of the check: systemd has to reload its unit files before it can enable a
    // timer that was just written. The uid 0 shows that both calls ran as root.
    expect(calls).toEqual([
      [0, 'daemon-reload'],
      [0, 'enable --now vantor-expiry.timer'],
    ]);
    const timer = await sshd.readText('/etc/systemd/system/vantor-expiry.timer');
    expect(timer).toContain('OnUnitActiveSec=1min');
    const service = await sshd.readText('/etc/systemd/system/vantor-expiry.service');
    expect(service).toContain(`ExecStart=/usr/bin/env python3 ${EXPIRY_SCRIPT_PATH} run`);
  });

  it('set, then run after the time passed, deletes the key from the Outline server', async () => {
    const expired = double.addKey('old');
    const current = double.addKey('current');
    // Expiry times are whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    await OutlineExpiry.installOn(connection);
    await OutlineExpiry.set(connection, expired.id, now - 5);
    // An hour ahead is far more than the test takes, so this key can't fall due during the run.
    await OutlineExpiry.set(connection, current.id, now + 3600);
    // A key deleted by hand meanwhile counts as done.
    await OutlineExpiry.set(connection, '17', now - 60);
    // Setting a time in the past deletes nothing by itself; the entry stays listed until a check
    // has run.
    expect(await OutlineExpiry.list(server)).toEqual(
      new Map([
        [expired.id, now - 5],
        [current.id, now + 3600],
        ['17', now - 60],
      ]),
    );

    const result = await runCheck();
    expect(result).toMatchObject({ code: 0 });
    expect([...double.keys.keys()]).toEqual([current.id]);
    // Sorted, because the order of the deletions isn't fixed. Key 17 doesn't exist on the double,
    // yet its deletion is still requested. The list also shows that the program sends nothing
    // else.
    expect(double.requests.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      `DELETE /access-keys/${expired.id}`,
      'DELETE /access-keys/17',
    ]);
    // Both handled entries are gone, including the one for the missing key, so the next check
    // won't ask for them again.
    expect(await OutlineExpiry.list(server)).toEqual(new Map([[current.id, now + 3600]]));
    expect((await sshd.exec(`stat -c '%a' ${EXPIRY_STATE_PATH}`)).stdout.trim()).toBe('600');
  });

  it('set with no expiry clears the entry', async () => {
    await OutlineExpiry.installOn(connection);
    await OutlineExpiry.set(connection, '3', 4102444800);
    // Passing null sends an expiry of 0, which removes the entry instead of storing a time.
    await OutlineExpiry.set(connection, '3', null);
    expect(await OutlineExpiry.list(server)).toEqual(new Map());
  });

  it('run refuses a certificate other than the pinned one before sending anything', async () => {
    double.addKey('old');
    await OutlineExpiry.installOn(connection);
    // The double gave its first key the id 0, and second 1 is long past, so this key is due and
    // only the certificate can stop its deletion.
    await OutlineExpiry.set(connection, '0', 1);
    // Switched after access.txt was written, so the file still pins the first certificate.
    double.useSecondCertificate();
    const result = await runCheck();
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("certificate does not match certSha256");
    expect(double.requests).toEqual([]);
    // `every` is true for an empty list, so this count is needed to show that the program did
    // connect before it refused.
    expect(double.tcpConnections).toBeGreaterThan(0);
    expect(double.connections.every((c) => c.bytesReceived === 0)).toBe(true);
    expect(double.keys.has('0')).toBe(true);
    // The entry survives the refused run, so a later check can still delete the key.
    expect(await OutlineExpiry.list(server)).toEqual(new Map([['0', 1]]));
  });

  it('a set that exits 0 without the marker fails with its error output', async () => {
    // Replaces the program with one that writes an error and exits 0. The exit code alone must not
    // count as success, or the app would show an expiry that was never saved.
    await sshd.writeFile(EXPIRY_SCRIPT_PATH, 'import sys\nsys.stderr.write("disk full?\\n")\n', { mode: 0o600 });
    await expect(OutlineExpiry.set(connection, '1', 5)).rejects.toThrow(/^Could not save key expiry: disk full\?\n$/);
  });

  it('list without a state file gives an empty table without the program', async () => {
    expect(await sshd.exists(EXPIRY_SCRIPT_PATH)).toBe(false);
    expect(await OutlineExpiry.list(server)).toEqual(new Map());
  });

  it('list after a corrupt state file fails, and the program says why', async () => {
    await OutlineExpiry.installOn(connection);
    // Valid JSON with a value of the wrong type, so the failure comes from checking the entries
    // and not from the parser.
    await sshd.writeFile(EXPIRY_STATE_PATH, '{"0": "tomorrow"}', { mode: 0o600 });
    // The app's message is fixed and gives no cause; the direct run below shows that the program
    // itself names the file and the key.
    await expect(OutlineExpiry.list(server)).rejects.toThrow(/^Expiry status unavailable$/);
    const direct = await sshd.exec(`python3 ${EXPIRY_SCRIPT_PATH} list`);
    expect(direct.code).toBe(1);
    expect(direct.stderr).toBe(
      `The expiry state file ${EXPIRY_STATE_PATH} is corrupt (the expiry of key "0" is not a whole number of seconds).\n`,
    );
    // A set refuses to write over it rather than lose the other entries.
    await expect(OutlineExpiry.set(connection, '1', 5)).rejects.toThrow(/^Could not save key expiry: The expiry state file/);
    // Compared as exact text: the refused set must not have touched the file.
    expect(await sshd.readText(EXPIRY_STATE_PATH)).toBe('{"0": "tomorrow"}');
  });

  it('installOn without passwordless sudo fails with the timer message', async () => {
    await sshd.setSudoNopasswd(false);
    // The message ends with sudo's own output, so the user can see why the timer could not be
    // enabled.
    await expect(OutlineExpiry.installOn(connection)).rejects.toThrow(/^Could not enable VPS expiry timer: sudo: a password is required/);
  });

  it('connect without a stored login fails at once', async () => {
    // No login is saved for this server. The error about the login, and not one about port 1,
    // shows that the check comes before any attempt to connect.
    const id = await AppDb.instance.addServer({ name: 'No login', ip: '127.0.0.1', ssh_user: 'x', ssh_port: 1, api_url: '', cert_sha256: '' });
    const bare = (await AppDb.instance.getServer(id))!;
    await expect(OutlineExpiry.connect(bare)).rejects.toThrow(/^Save the server SSH login to use Outline expiry\.$/);
    await expect(OutlineExpiry.list(bare)).rejects.toThrow(/^Save the server SSH login to use Outline expiry\.$/);
  });

  it('restoreTimer without a state file runs nothing but the test', async () => {
    await OutlineExpiry.restoreTimer(connection);
    expect(await sshd.exists(EXPIRY_SCRIPT_PATH)).toBe(false);
    // Without a state file there is nothing to restore, so none of the recorded commands may have
    // run, systemctl included.
    expect(await sshd.calls()).toEqual([]);
  });

  it('restoreTimer with a state file installs the program and runs one check', async () => {
    double.addKey('restored');
    // Key 0 with second 1 is already due, so the single check that follows the installation
    // deletes it and empties the table.
    await sshd.writeFile(EXPIRY_STATE_PATH, '{"0":1}\n', { mode: 0o600 });
    await OutlineExpiry.restoreTimer(connection);
    expect(double.keys.size).toBe(0);
    expect((await sshd.calls('systemctl')).map((c) => c.args.join(' '))).toContain('enable --now vantor-expiry.timer');
    expect(await OutlineExpiry.list(server)).toEqual(new Map());
  });

  it('restoreTimer passes on a failing check', async () => {
    await sshd.writeFile(EXPIRY_STATE_PATH, '{"0":1}\n', { mode: 0o600 });
    await double.close();
    await expect(OutlineExpiry.restoreTimer(connection)).rejects.toThrow(/^Restored expiry check failed: cannot reach the Outline management API/);
    // afterEach closes the double again, so a running one has to take the place of the one closed
    // above.
    double = await OutlineApiDouble.start();
  });
});
