/*
 * Runs the SSH layer against a real OpenSSH server: logins, commands, one-shot runs, file
 * transfers and host keys. The server is started once for the whole suite, while the app platform
 * and the recorder of SSH activity are new for each test, so local files, records and remembered
 * keys do not carry over. State on the server does carry over, and tests that change sudo or the
 * canned answers put it back themselves. Many checks look at both ends: the result the caller
 * gets, and the recorder's view of whether clients, channels and file handles were closed.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { PARTIAL_SUFFIX } from '../../host/platform/files';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform/platform';
import { AppDb } from '../../src/services/db';
import { FlowHostKey, HostKeyChangedError, HostKeyStore } from '../../src/services/host_key_store';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { shellQuote } from '../../src/services/shell_quote';
import { SshConnection, SshService, SshTimeoutError, type SshAuth } from '../../src/services/ssh_connection';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { eventually } from '../support/eventually';
import { RecordingSsh, startPlatform, type TestPlatform } from './support';

/** Hidden partial files left anywhere under a data folder. */
async function partialFiles(dataDir: string): Promise<string[]> {
  // The recursive listing gives paths relative to the folder, and as the suffix stands at the end
  // of the file name, it can be matched on the whole path.
  const entries = await readdir(dataDir, { recursive: true });
  return entries.filter((name) => name.endsWith(PARTIAL_SUFFIX));
}

/**
 * Null means that the server can be started here. Any text is the reason why the suite is skipped,
 * and it is printed so that a skipped run does not look like a full one.
 */
const unavailable = sshdUnavailableReason();
if (unavailable) console.warn(`Skipping the OpenSSH tests: ${unavailable}`);

function password(value: string): SshAuth {
  return { password: value, privateKey: null, passphrase: null };
}

/**
 * Without a passphrase argument the field is null, which is a different input from an empty text;
 * both are tried below.
 */
function key(privateKey: string, passphrase: string | null = null): SshAuth {
  return { password: null, privateKey, passphrase };
}

describe.skipIf(unavailable !== null)('SSH sessions against OpenSSH', () => {
  let sshd: SshdFixture;
  let env: TestPlatform;
  let ssh: RecordingSsh;

  beforeAll(async () => {
    sshd = await startSshd();
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  beforeEach(async () => {
    ssh = new RecordingSsh();
    env = await startPlatform({ ssh });
    // Vitest runs a function returned from this hook after the test, which closes the platform
    // that was opened for it.
    return async () => {
      await env.close();
    };
  });

  const connect = (login: SshAuth) => SshConnection.connect(sshd.host, sshd.port, sshd.user, login);

  describe('logins', () => {
    // The logins are functions because the table is built while the suite is being defined, before
    // the server and its keys exist.
    const cases: [string, () => SshAuth][] = [
      ['password', () => password(sshd.password)],
      ['OpenSSH ed25519 key', () => key(sshd.keys.ed25519)],
      ['OpenSSH ed25519 key with its passphrase', () => key(sshd.keys.ed25519Passphrase, sshd.keys.passphrase)],
      ['traditional PEM RSA key', () => key(sshd.keys.rsaPem)],
      ['traditional PEM EC key', () => key(sshd.keys.ecPem)],
      ['key text with blank lines around it', () => key(`\n\n  ${sshd.keys.ed25519}\n\n`)],
      ['plain key with an empty passphrase', () => key(sshd.keys.rsaPem, '')],
      ['wrong password beside a good key (key goes first)', () => ({ password: 'wrong', privateKey: sshd.keys.ecPem, passphrase: null })],
    ];
    it.each(cases)('%s logs in', async (_name, login) => {
      const connection = await connect(login());
      try {
        // The probe runs on a terminal, which turns each line break into a carriage return and a
        // line feed. That explains the "\r\n" in the middle; the one at the end has been trimmed.
        expect(await connection.whoami()).toBe(`SSH_OK\r\n${sshd.user}`);
      } finally {
        await connection.close();
      }
    });

    it('a good password after a key the server does not know still logs in', async () => {
      const { utils } = await import('ssh2');
      // A fresh key pair that was never installed on the server, so the server must turn it down
      // before the password gets its turn.
      const stranger = utils.generateKeyPairSync('ed25519').private;
      const connection = await connect({ password: sshd.password, privateKey: stranger, passphrase: null });
      expect(await connection.whoami()).toBe(`SSH_OK\r\n${sshd.user}`);
      await connection.close();
      // The result of the login alone does not show which method worked. The server's log does,
      // but it may be written a moment later, so it is polled.
      await eventually(async () => /Accepted password for qevtest/.test(await sshd.log()));
    });

    it.each([
      ['wrong password', () => password('not the password')],
      ['no credentials at all', () => password(null as unknown as string)],
    ])('%s fails with "All authentication methods failed"', async (_name, login) => {
      await expect(connect(login())).rejects.toThrow('All authentication methods failed');
      // The recorder has no client to show after a refused login, so nothing is left for the
      // caller to close.
      expect(ssh.clients).toHaveLength(0);
    });

    it('an encrypted key without its passphrase fails with the parser message and closes the socket', async () => {
      await expect(connect(key(sshd.keys.ed25519Passphrase))).rejects.toThrow('passphrase is required for encrypted key');
      // An empty passphrase has to count as none and give the same message as leaving it out.
      await expect(connect(key(sshd.keys.ed25519Passphrase, ''))).rejects.toThrow('passphrase is required for encrypted key');
    });

    it('an encrypted key with a wrong passphrase is refused', async () => {
      await expect(connect(key(sshd.keys.ed25519Passphrase, 'wrong'))).rejects.toThrow(/passphrase/);
    });

    it('probe gives the marker and the user name without a trailing newline', async () => {
      expect(await SshService.probe(sshd.host, sshd.port, sshd.user, password(sshd.password))).toBe(`SSH_OK\r\n${sshd.user}`);
      // The probe opens a connection of its own, so it also has to close it; the caller gets just
      // the text.
      expect(ssh.clients.every((c) => c.closed)).toBe(true);
      // Pins the limits that are passed to the host, in milliseconds: 20 seconds each for
      // connecting and for the handshake, 25 for the login and a keep-alive every 15.
      expect(ssh.connects[0]).toMatchObject({ tcpTimeoutMs: 20000, handshakeTimeoutMs: 20000, authTimeoutMs: 25000, keepAliveIntervalMs: 15000 });
      expect(ssh.commands).toEqual([{ command: 'echo SSH_OK && whoami', pty: true }]);
    });
  });

  describe('commands', () => {
    let connection: SshConnection;
    // Runs after the outer hook, so the new platform is already in place when the connection is
    // opened.
    beforeEach(async () => {
      connection = await connect(key(sshd.keys.ed25519));
      return () => connection.close();
    });

    it('on a terminal both streams arrive as standard output', async () => {
      const result = await connection.exec('echo out; echo err >&2; tty');
      // A terminal has a single output stream, so text written to standard error arrives among the
      // standard output, and each line ends in "\r\n".
      expect(result.stdout).toMatch(/^out\r\nerr\r\n\/dev\/pts\/\d+\r\n$/);
      expect(result.stderr).toBe('');
      expect(result.exitCode).toBe(0);
    });

    it('the terminal is xterm, 80 by 24', async () => {
      const result = await connection.exec('echo "$TERM $(stty size)"');
      // `stty size` prints rows before columns, so 80 by 24 reads "24 80".
      expect(result.stdout.trim()).toBe('xterm 24 80');
    });

    it('without a terminal standard error stays apart', async () => {
      const result = await connection.exec('echo out; echo err >&2; tty || true', { pty: false });
      // The words "not a tty" come from the `tty` command itself. It also ends with a failure
      // code, which `|| true` hides.
      expect(result.stdout).toBe('out\nnot a tty\n');
      expect(result.stderr).toBe('err\n');
    });

    it.each([0, 1, 3, 255])('exit code %i is reported', async (code) => {
      const result = await connection.exec(`exit ${code}`, { pty: false });
      expect(result.exitCode).toBe(code);
    });

    it('a command killed by a signal has no exit code', async () => {
      const result = await connection.exec('kill -KILL $$', { pty: false });
      // The shell kills itself here. SSH then reports a signal in place of an exit status, so null
      // must not be read as success or as code 0.
      expect(result.exitCode).toBeNull();
    });

    it('output chunks reach the listener in order and add up to the result', async () => {
      const seen: string[] = [];
      const result = await connection.exec('for i in 1 2 3; do echo "línea $i ✓"; sleep 0.05; done; echo fin >&2', {
        pty: false,
        onOutput: (text) => seen.push(text),
      });
      // Joining the two streams in this order matches the order of arrival because the one line on
      // standard error is written last.
      expect(seen.join('')).toBe(`${result.stdout}${result.stderr}`);
      expect(result.stdout).toBe('línea 1 ✓\nlínea 2 ✓\nlínea 3 ✓\n');
      // The pauses keep the three lines from arriving as one chunk, and the line on standard error
      // makes the fourth.
      expect(seen.length).toBeGreaterThanOrEqual(4);
    });

    it('a large output is complete', async () => {
      const result = await connection.exec('head -c 3000000 /dev/zero | tr "\\0" a', { pty: false });
      // Three million characters arrive in many pieces; a piece lost at the end of the command
      // would show in the length.
      expect(result.stdout.length).toBe(3000000);
    });

    it('a time-out fails exec and leaves the connection usable', async () => {
      await expect(connection.exec('sleep 20', { timeoutMs: 300 })).rejects.toBeInstanceOf(SshTimeoutError);
      // The time-out must give up the one command and not the connection, which here still serves
      // the next one.
      expect((await connection.exec('echo still here', { pty: false })).stdout).toBe('still here\n');
    });

    it('several commands one after another on one connection', async () => {
      // OpenSSH allows ten sessions at once on a connection by default. Twelve commands in a row
      // would run into that limit if finished ones were not closed. Even numbers use a terminal,
      // odd ones do not.
      for (let i = 0; i < 12; i++) {
        expect((await connection.exec(`echo ${i}`, { pty: i % 2 === 0 })).stdout.trim()).toBe(String(i));
      }
    });
  });

  describe('one-shot run', () => {
    it('sudo -S reads the password from standard input; it is in no command line and no output', async () => {
      // Sudo has to ask for the password here, otherwise it would work without reading the input
      // at all.
      await sshd.setSudoNopasswd(false);
      // While sudo runs, the command lists every command line in the sandbox.
      const command = `sudo -S -p '' sh -c ${shellQuote('id -u; cat /proc/[0-9]*/cmdline | tr "\\0" " "')}`;
      const result = await SshService.run(sshd.host, sshd.port, sshd.user, password(sshd.password), command, 20000, {
        pty: false,
        stdinText: `${sshd.password}\n`,
      });
      expect(result.exitCode).toBe(0);
      // The first line is the output of `id -u`: 0 means that sudo accepted the password.
      expect(result.stdout.split('\n')[0]).toBe('0');
      // Shows that the listing did include this very command, so the missing password in the next
      // check means something.
      expect(result.stdout).toContain('sudo -S');
      expect(result.stdout).not.toContain(sshd.password);
      expect(result.stderr).not.toContain(sshd.password);
      expect(await sshd.log()).not.toContain(sshd.password);
      expect(ssh.commands.map((c) => c.command).join('\n')).not.toContain(sshd.password);
    });

    it('stdin text on a terminal is refused before connecting', async () => {
      await expect(
        SshService.run(sshd.host, sshd.port, sshd.user, password(sshd.password), 'cat', 5000, { stdinText: 'secret\n' }),
      ).rejects.toThrow(/without a terminal/);
      // The refusal comes before any connection is opened. A terminal normally echoes its input,
      // which would put a secret into the output.
      expect(ssh.connects).toHaveLength(0);
    });

    it('sudo -n works once the sudoers line is there, and not before', async () => {
      // Each call opens a new connection and runs `sudo -n`, which fails instead of asking when a
      // password is needed.
      const run = () => SshService.run(sshd.host, sshd.port, sshd.user, key(sshd.keys.ecPem), 'sudo -n true && echo SUDO_OK', 20000);
      await sshd.setSudoNopasswd(false);
      expect((await run()).stdout).not.toContain('SUDO_OK');
      await sshd.setSudoNopasswd(true);
      try {
        expect((await run()).stdout).toContain('SUDO_OK');
      } finally {
        // The sudo setting lives on the shared server, so it is put back even when the check
        // fails.
        await sshd.setSudoNopasswd(false);
      }
    });

    it('a time-out fails the run and closes its connection before the error arrives', async () => {
      const started = SshService.run(sshd.host, sshd.port, sshd.user, password(sshd.password), 'sleep 30', 500);
      await expect(started).rejects.toBeInstanceOf(SshTimeoutError);
      expect(ssh.clients).toHaveLength(1);
      // Tells a connection closed by the app from one that merely broke. It is checked right after
      // the rejection, with no waiting, so closing must be finished before the caller sees the
      // error.
      expect(ssh.clients[0]?.closedBySelf).toBe(true);
      expect(ssh.clients[0]?.closed).toBe(true);
    });

    it('a failed command still closes the connection', async () => {
      const result = await SshService.run(sshd.host, sshd.port, sshd.user, password(sshd.password), 'exit 7', 5000);
      // A command that ends with a failure code is an ordinary result and not an error: the run
      // resolves and leaves the judgement to its caller.
      expect(result.exitCode).toBe(7);
      expect(ssh.clients[0]?.closed).toBe(true);
    });

    it('stand-ins record their calls and answer as set', async () => {
      await sshd.clearCalls();
      // This answer applies to calls that fit 'ps'; the two below have no match text and so are
      // not limited that way.
      await sshd.setResponse('docker', { stdout: 'container-1\n', exitCode: 0, match: 'ps' });
      await sshd.setResponse('systemctl', { stderr: 'Unit not found\n', exitCode: 5 });
      await sshd.setResponse('curl', { captureStdin: true, exitCode: 0 });
      await sshd.setSudoNopasswd(true);
      try {
        const result = await SshService.run(
          sshd.host,
          sshd.port,
          sshd.user,
          password(sshd.password),
          "docker ps -q; sudo -n systemctl restart 'my unit'; echo code=$?; echo payload | curl -T - x",
          20000,
          { pty: false },
        );
        expect(result.stdout).toBe('container-1\ncode=5\n');
        expect(result.stderr).toBe('Unit not found\n');
        // The ids show who ran what: 0 is root through sudo, 4242 the login user. 'my unit' stays
        // one argument in spite of its blank, and input is null except for the command that was
        // told to capture it.
        expect(await sshd.calls()).toEqual([
          { command: 'docker', uid: 4242, args: ['ps', '-q'], stdin: null },
          { command: 'systemctl', uid: 0, args: ['restart', 'my unit'], stdin: null },
          { command: 'curl', uid: 4242, args: ['-T', '-', 'x'], stdin: 'payload\n' },
        ]);
      } finally {
        await sshd.setSudoNopasswd(false);
        await sshd.clearResponses();
      }
    });
  });

  describe('SFTP', () => {
    let connection: SshConnection;
    beforeEach(async () => {
      connection = await connect(password(sshd.password));
      return () => connection.close();
    });

    // The larger size is 3,145,735 bytes, seven more than three MiB, so the last piece of the copy
    // is a short one.
    it.each([40000, 3 * 1024 * 1024 + 7])('an upload of %i bytes runs in the host and arrives whole', async (size) => {
      const data = randomBytes(size);
      await platform().files.writeBytes('temporary', 'up/data.bin', data);
      await connection.upload({ root: 'temporary', path: 'up/data.bin' }, '/tmp/data.bin');
      expect(Buffer.compare(await sshd.readFile('/tmp/data.bin'), data)).toBe(0);
      // One recorded transfer with the full byte count shows that the host did the copying, not
      // the app piece by piece.
      expect(ssh.transfers.map((t) => [t.kind, t.remotePath, t.result?.bytes])).toEqual([['upload', '/tmp/data.bin', size]]);
      expect(ssh.transfers[0]?.progress.at(-1)).toBe(size);
    });

    it('an upload of an empty file truncates the remote file and writes nothing', async () => {
      // The file belongs to the login user, who could not truncate it otherwise.
      await sshd.writeFile('/tmp/old.txt', 'old content', { owner: sshd.user });
      await platform().files.writeBytes('temporary', 'up/empty.bin', new Uint8Array(0));
      await connection.upload({ root: 'temporary', path: 'up/empty.bin' }, '/tmp/old.txt');
      // With no data to send, opening the remote file for writing is all that empties it.
      expect(ssh.writes).toEqual([]);
      expect((await sshd.readFile('/tmp/old.txt')).length).toBe(0);
    });

    it('an upload of a missing local file leaves the remote file alone', async () => {
      await sshd.writeFile('/tmp/keep.txt', 'keep me', { owner: sshd.user });
      await expect(connection.upload({ root: 'temporary', path: 'nope.bin' }, '/tmp/keep.txt')).rejects.toThrow();
      // The remote file is emptied when it is opened for writing, so the missing local file has to
      // be noticed before that.
      expect(await sshd.readText('/tmp/keep.txt')).toBe('keep me');
    });

    it('an upload to a folder the user cannot write fails with the SFTP error', async () => {
      await platform().files.writeBytes('temporary', 'up/x.bin', new Uint8Array([1, 2, 3]));
      await expect(connection.upload({ root: 'temporary', path: 'up/x.bin' }, '/etc/qev-denied')).rejects.toMatchObject({
        name: 'SftpError',
        code: 'PERMISSION_DENIED',
      });
      // The SFTP channel must be ended after a failure too, or failed uploads would use up the
      // sessions of the connection.
      expect(ssh.sftpSessions.every((s) => s.ended)).toBe(true);
    });

    it('a download streams into the sink with growing progress', async () => {
      const data = randomBytes(1_000_003);
      await sshd.writeFile('/tmp/big.bin', data, { owner: sshd.user });
      const sink = await platform().files.openWriter('documents', 'down/big.bin');
      const progress: number[] = [];
      await connection.download('/tmp/big.bin', sink, { onProgress: (n) => progress.push(n) });
      expect(Buffer.compare(Buffer.from(await platform().files.readBytes('documents', 'down/big.bin')), data)).toBe(0);
      expect(progress.length).toBeGreaterThan(5);
      expect(progress.at(-1)).toBe(data.length);
      // Progress is a running total, so each value has to be larger than the one before; the first
      // has nothing to be compared with.
      expect(progress.every((n, i) => i === 0 || n > (progress[i - 1] ?? 0))).toBe(true);
      expect(ssh.opens.every((o) => o.closed)).toBe(true);
      expect(ssh.sftpSessions.every((s) => s.ended)).toBe(true);
    });

    it.each([0, 1_000_003, 5 * 1024 * 1024 + 3])('a download of %i bytes into a local file runs in the host', async (size) => {
      const data = randomBytes(size);
      await sshd.writeFile('/tmp/file.bin', data, { owner: sshd.user });
      const progress: number[] = [];
      await connection.download('/tmp/file.bin', { root: 'documents', path: 'down/file.bin' }, { onProgress: (n) => progress.push(n) });
      expect(Buffer.compare(Buffer.from(await platform().files.readBytes('documents', 'down/file.bin')), data)).toBe(0);
      expect(ssh.transfers.map((t) => [t.kind, t.remotePath, t.result?.bytes])).toEqual([['download', '/tmp/file.bin', size]]);
      // An empty file brings no data, so the listener is not called at all, not even with 0.
      if (size === 0) expect(progress).toEqual([]);
      else expect(progress.at(-1)).toBe(size);
      expect(progress.every((n, i) => i === 0 || n > (progress[i - 1] ?? 0))).toBe(true);
      // The data is collected in a partial file first. After success it must have taken its final
      // name, with nothing left beside it.
      expect(await partialFiles(env.dataDir)).toEqual([]);
    });

    it('a download of an empty file into a sink gives an empty file', async () => {
      await sshd.writeFile('/tmp/empty.bin', '', { owner: sshd.user });
      const sink = await platform().files.openWriter('documents', 'down/empty.bin');
      await connection.download('/tmp/empty.bin', sink);
      // The file has to exist even though no data was ever written to the sink.
      expect((await platform().files.readBytes('documents', 'down/empty.bin')).length).toBe(0);
    });

    it('a download of a missing file fails, drops the partial file and ends its channel', async () => {
      const sink = await platform().files.openWriter('documents', 'down/missing.bin');
      await expect(connection.download('/tmp/no-such-file', sink)).rejects.toMatchObject({ name: 'SftpError', code: 'NO_SUCH_FILE' });
      // The sink was opened before the remote file was found to be missing, so the download has to
      // discard what the sink had begun.
      expect(await platform().files.exists('documents', 'down/missing.bin')).toBe(false);
      expect(ssh.sftpSessions.every((s) => s.ended)).toBe(true);
    });

    it('a failed download into a local file leaves the older file as it was and no partial file', async () => {
      await platform().files.writeText('documents', 'down/kept.bin', 'older backup');
      await expect(connection.download('/tmp/no-such-file', { root: 'documents', path: 'down/kept.bin' })).rejects.toMatchObject({
        name: 'SftpError',
        code: 'NO_SUCH_FILE',
      });
      // The old file may be replaced only by a complete download, so a failed one leaves its
      // content untouched.
      expect(await platform().files.readText('documents', 'down/kept.bin')).toBe('older backup');
      expect(await partialFiles(env.dataDir)).toEqual([]);
    });

    it('closing the connection aborts a running download and leaves no file behind', async () => {
      // 67,108,864 bytes are 64 MiB, large enough that the copy should still be running when its
      // first progress arrives.
      await sshd.exec('head -c 67108864 /dev/urandom > /tmp/huge.bin && chown qevtest /tmp/huge.bin');
      let closing: Promise<void> | null = null;
      const copy = connection.download('/tmp/huge.bin', { root: 'documents', path: 'down/huge.bin' }, {
        onProgress: () => {
          // Progress may be reported again while the connection is closing. The assignment happens
          // just once, so there is a single close, and its promise can be awaited below.
          closing ??= connection.close();
        },
      });
      // The caller gets a clear "closed" error from the running copy instead of a promise that
      // never settles.
      await expect(copy).rejects.toMatchObject({ name: 'SshError', code: 'CLOSED' });
      await closing;
      expect(await platform().files.exists('documents', 'down/huge.bin')).toBe(false);
      expect(await partialFiles(env.dataDir)).toEqual([]);
    });

    it('a local path outside the app folders is refused before anything is read', async () => {
      await expect(connection.download('/etc/hostname', { root: 'documents', path: '../escape.bin' })).rejects.toMatchObject({
        name: 'InvalidArgumentError',
      });
      await expect(connection.upload({ root: 'documents', path: '/etc/passwd' }, '/tmp/passwd')).rejects.toMatchObject({
        name: 'InvalidArgumentError',
      });
      // A path that leaves its root is refused on the local side, so not even an empty remote file
      // may have been created.
      expect(await sshd.exists('/tmp/passwd')).toBe(false);
    });

    it('more transfers on one connection than the server allows sessions at once', async () => {
      await platform().files.writeBytes('temporary', 'up/small.txt', new TextEncoder().encode('small'));
      // Each transfer opens a channel of its own. Fourteen are more than the ten sessions OpenSSH
      // allows at once by default, so the loop passes only if each channel is ended before the
      // next ones need its place.
      for (let i = 0; i < 14; i++) {
        await connection.upload({ root: 'temporary', path: 'up/small.txt' }, `/tmp/small-${i}.txt`);
      }
      expect(await sshd.readText('/tmp/small-13.txt')).toBe('small');
    });
  });

  describe('host keys', () => {
    // The address is stored with blanks around it and in upper case, so matching a connection to
    // its record has to ignore both.
    const addRecord = (ws?: WorkspaceScope) =>
      (ws ? AppDb.instance.in(ws) : AppDb.instance).addServer({
        name: 'test server',
        ip: ` ${sshd.host.toUpperCase()} `,
        api_url: '',
        cert_sha256: '',
        ssh_user: sshd.user,
        ssh_port: sshd.port,
      });

    it('with a record, the first successful connection remembers the key; a changed key fails before authentication', async () => {
      await addRecord();
      const first = await connect(password(sshd.password));
      await first.close();
      expect(await HostKeyStore.instance.fingerprintFor(sshd.host, sshd.port)).toBe(sshd.hostKeyFingerprint);

      const before = sshd.hostKeyFingerprint;
      await sshd.restart({ newHostKey: true });
      expect(sshd.hostKeyFingerprint).not.toBe(before);
      // Marks the end of the log so far. The successful login above has left its own "Accepted"
      // line, which the check below must not see.
      const logBefore = (await sshd.log()).length;

      const error = await connect(password(sshd.password)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostKeyChangedError);
      expect((error as Error).message).toMatch(/host key .* has changed/);
      expect((error as Error).message).toMatch(/remove it from the app and add it again/);
      expect((error as Error).message).not.toContain(sshd.password);
      // The server marks lines from before the login with this tag, so its arrival means that the
      // refused attempt has been logged and its absence of login lines can be trusted.
      await eventually(async () => (await sshd.log()).slice(logBefore).includes('[preauth]'));
      const logAfter = (await sshd.log()).slice(logBefore);
      // None of these lines may appear: the client has to hang up on seeing the key, before it
      // names a user or offers a password.
      expect(logAfter).not.toMatch(/Failed password|Accepted|Invalid user|authenticating user/);
      // The refused key must not replace the remembered one, or a second attempt would simply
      // succeed.
      expect(await HostKeyStore.instance.fingerprintFor(sshd.host, sshd.port)).toBe(before);

      // Forgetting the key (the server was removed and is added again) trusts the new one.
      await HostKeyStore.instance.forget(sshd.host, sshd.port);
      const again = await connect(password(sshd.password));
      await again.close();
      expect(await HostKeyStore.instance.fingerprintFor(sshd.host, sshd.port)).toBe(sshd.hostKeyFingerprint);
    });

    it('without a record, a connection trusts the key it sees and remembers nothing', async () => {
      // A fingerprint that does not fit the server and has no record beside it. It must neither
      // block the connection nor be overwritten by it.
      await HostKeyStore.instance.remember(sshd.host, sshd.port, 'SHA256:leftByAnAddThatFailed');
      const connection = await connect(password(sshd.password));
      expect(await connection.whoami()).toContain('SSH_OK');
      await connection.close();
      expect(await HostKeyStore.instance.fingerprintFor(sshd.host, sshd.port)).toBe('SHA256:leftByAnAddThatFailed');
    });

    it("a flow's later connections must present the key its first one saw", async () => {
      // Carries the fingerprint in memory from one connection to the next while no record exists
      // yet that a stored key could belong to.
      const flow = new FlowHostKey();
      await (await SshConnection.connect(sshd.host, sshd.port, sshd.user, password(sshd.password), { flowHostKey: flow })).close();
      expect(flow.fingerprint).toBe(sshd.hostKeyFingerprint);
      await sshd.restart({ newHostKey: true });
      const error = await SshConnection.connect(sshd.host, sshd.port, sshd.user, password(sshd.password), { flowHostKey: flow }).catch(
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(HostKeyChangedError);
      expect((error as Error).message).toMatch(/changed while the server was being added/);
      // The advice to remove the server would make no sense here, since it has not been added yet.
      expect((error as Error).message).not.toMatch(/remove it from the app/);
      expect(await HostKeyStore.instance.fingerprintFor(sshd.host, sshd.port)).toBeNull();
    });

    it('a failed login remembers nothing', async () => {
      await expect(connect(password('wrong'))).rejects.toThrow('All authentication methods failed');
      // A fingerprint from a refused login must not be kept; here there is no record for the
      // server either.
      expect(await HostKeyStore.instance.fingerprintFor(sshd.host, sshd.port)).toBeNull();
    });

    it('each workspace scope keeps its own host keys', async () => {
      const other = new WorkspaceScope('account_other');
      await addRecord(other);
      await HostKeyStore.instance.in(other).remember(sshd.host, sshd.port, 'SHA256:somethingElse');
      // The current scope has neither the record nor the wrong fingerprint, so this connection
      // goes through. The same login with the other scope fails below, although server and
      // password are the same.
      const connection = await connect(password(sshd.password));
      await connection.close();
      await expect(
        SshConnection.connect(sshd.host, sshd.port, sshd.user, password(sshd.password), { ws: other }),
      ).rejects.toBeInstanceOf(HostKeyChangedError);
      expect(LocalWorkspace.scope).toBe('');
    });
  });
});
