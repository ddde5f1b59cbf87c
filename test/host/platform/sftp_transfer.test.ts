/*
 * Runs SFTP transfers requested by a page-side platform against a real sshd and checks what is
 * left on both ends. One sshd with a 32 MiB file serves the whole suite, while each test gets its
 * own data directory, host platform and seam. Calls start at `page` and cross the seam to `host`;
 * the assertions then look at the host's files, at the remote side through `sshd`, or at the
 * number of objects the seam still holds.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostConfig } from '../../../host/config';
import { PARTIAL_SUFFIX } from '../../../host/platform/files';
import { createHostPlatform, servedPlatform, type HostPlatform } from '../../../host/host_platform';
import type { Platform } from '../../../src/platform/platform';
import type { SshClient } from '../../../src/platform/ssh';
import { remotePlatform } from '../../../src/platform/seam/remote_platform';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { startSeam, type SeamFixture } from '../../seam/support';
import { eventually } from '../../support/eventually';

/**
 * Worked out while the module loads, because `skipIf` needs the answer before any hook runs. Null
 * means sshd can be used.
 */
const unavailable = sshdUnavailableReason();

// Transfers as a page makes them: the page holds an SSH client proxy, the
// bytes move between sshd and the host's folders without crossing the seam.
describe.skipIf(unavailable !== null)('host-side SFTP transfers through the seam', () => {
  let sshd: SshdFixture;
  let host: HostPlatform;
  let dataDir: string;
  let seam: SeamFixture;
  let page: Platform;

  beforeAll(async () => {
    sshd = await startSshd();
    // 33554432 bytes are 32 × 1024 × 1024. Random content makes a lost, repeated or misplaced
    // chunk show up in the byte comparison.
    await sshd.exec('head -c 33554432 /dev/urandom > /tmp/big.bin && chown qevtest /tmp/big.bin');
  });
  afterAll(async () => {
    // This hook runs even if `startSshd` threw, and `sshd` is then still undefined.
    await sshd?.stop();
  });

  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'qev-transfer-'));
    host = await createHostPlatform({ dataDir, config: new HostConfig(), runScheduler: false });
    seam = await startSeam(servedPlatform(host));
    page = remotePlatform(seam.client().root);
    // Vitest runs a function returned from `beforeEach` as that test's cleanup. The seam closes
    // before the host it serves, and the directory goes last, once the host has been disposed.
    return async () => {
      await seam.close();
      await host.dispose();
      await rm(dataDir, { recursive: true, force: true });
    };
  });

  const connect = (): Promise<SshClient> =>
    page.ssh.connect({ host: sshd.host, port: sshd.port, username: sshd.user, password: sshd.password, verifyHostKey: () => true });

  // Searches the whole data directory, so a leftover is found wherever the download placed it.
  async function partials(): Promise<string[]> {
    return (await readdir(dataDir, { recursive: true })).filter((name) => name.endsWith(PARTIAL_SUFFIX));
  }

  async function sftpChildren(): Promise<number> {
    // internal-sftp runs inside the per-session sshd process; count session processes beyond the listener.
    const { stdout } = await sshd.exec('pgrep -c -f "^sshd: qevtest" || true');
    // With no match, `pgrep -c` prints 0 but exits with status 1; the `|| true` turns that into
    // success, so an absence of sessions is read as 0.
    return Number(stdout.trim());
  }

  it('a download and an upload of 32 MiB arrive whole, with thinned progress', async () => {
    const client = await connect();
    const progress: number[] = [];
    const result = await client.download('/tmp/big.bin', { root: 'documents', path: 'backups/big.bin' }, { onProgress: (n) => void progress.push(n) });
    const size = 32 * 1024 * 1024;
    expect(result).toEqual({ bytes: size });
    const local = await host.files.readBytes('documents', 'backups/big.bin');
    expect(Buffer.compare(Buffer.from(local), await sshd.readFile('/tmp/big.bin'))).toBe(0);
    // Reports come at least 1 MiB apart unless 100 ms passed; either way far fewer than the reads.
    await eventually(() => progress.at(-1) === size, 5000, 'the last progress report');
    // 32 MiB / 256 KiB = 128, so there must be fewer than 128 reports. Spacing of 1 MiB alone
    // gives about 32, which leaves room for those triggered by time.
    expect(progress.length).toBeLessThan(size / (256 * 1024));
    // Strictly increasing: a repeated total, for instance the final size sent twice, fails as
    // well.
    expect(progress.every((n, i) => i === 0 || n > progress[i - 1]!)).toBe(true);

    const upProgress: number[] = [];
    // Sends back the file just downloaded, so the comparison below covers the full round trip.
    expect(await client.upload({ root: 'documents', path: 'backups/big.bin' }, '/tmp/back.bin', { onProgress: (n) => void upProgress.push(n) })).toEqual({
      bytes: size,
    });
    expect(Buffer.compare(await sshd.readFile('/tmp/back.bin'), Buffer.from(local))).toBe(0);
    // The last report may reach the page after the upload's result does, hence the polling.
    await eventually(() => upProgress.at(-1) === size, 5000, 'the last upload progress report');
    await client.close();
  });

  it('a closed client, channel and SFTP session are let go of on the host at once', async () => {
    // Counts what the host keeps alive for its only connection. It is a function because the
    // number is read again after each step.
    const held = () => [...seam.host.connections][0]!.endpoint.exportCount;
    const client = await connect();
    const session = await client.sftp();
    // The promise executor runs synchronously and assigns this at once; the `!` is there because
    // the compiler can't see that.
    let closed!: () => void;
    const channelClosed = new Promise<void>((resolve) => (closed = resolve));
    await client.exec('true', {
      pty: null,
      onStdout: () => undefined,
      onStderr: () => undefined,
      onStdoutEnd: () => undefined,
      onStderrEnd: () => undefined,
      onClose: () => closed(),
    });
    await channelClosed;
    // The client and the session; the channel that ended is already gone.
    await eventually(() => held() === 2, 2000, 'the ended channel to be let go of');
    await session.end();
    // Checked without polling: the host must have let go of the session by the time `end()`
    // resolves. The count goes from 2 to 1 here and to 0 after the client closes.
    expect(held()).toBe(1);
    await client.close();
    expect(held()).toBe(0);
  });

  it('a page that goes away mid-download aborts it: no file, no partial file, the session ends', async () => {
    const client = await connect();
    // Proves that the process pattern matches a live session; otherwise the final wait for 0 would
    // pass without meaning anything.
    expect(await sftpChildren()).toBeGreaterThan(0);
    let dropped = false;
    // Not awaited yet, since the connection is cut from inside the progress callback while the
    // copy is running.
    const copy = client.download('/tmp/big.bin', { root: 'documents', path: 'backups/dropped.bin' }, {
      onProgress: () => {
        // Further reports may already be on their way, and the connections should be dropped only
        // once.
        if (dropped) return;
        dropped = true;
        seam.dropAll();
      },
    });
    await expect(copy).rejects.toMatchObject({ name: 'SocketError' });
    // The page sees its error as soon as the socket is gone, while the host cleans up on its own
    // time, so its side is polled.
    await eventually(async () => (await partials()).length === 0, 5000, 'the partial file to go');
    expect(await host.files.exists('documents', 'backups/dropped.bin')).toBe(false);
    await eventually(async () => (await sftpChildren()) === 0, 5000, 'the SSH session to end');
  });

  it('an upload of a missing host file fails before the remote file is touched', async () => {
    // Existing content reveals the order of steps: opening the remote file for writing before the
    // local one was found would leave it truncated.
    await sshd.writeFile('/tmp/keep.txt', 'keep', { owner: sshd.user });
    const client = await connect();
    await expect(client.upload({ root: 'temporary', path: 'none.bin' }, '/tmp/keep.txt')).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'ENOENT',
    });
    expect(await sshd.readText('/tmp/keep.txt')).toBe('keep');
    await client.close();
  });

  it('a download of a folder fails and leaves nothing', async () => {
    const client = await connect();
    // The failure comes from the remote side, so the local target must appear neither under its
    // final name nor as a partial file.
    await expect(client.download('/tmp', { root: 'documents', path: 'x.bin' })).rejects.toMatchObject({ name: 'SftpError' });
    expect(await partials()).toEqual([]);
    expect(await host.files.exists('documents', 'x.bin')).toBe(false);
    await client.close();
  });
});
