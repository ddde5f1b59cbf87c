/**
 * SSH benchmark against the sandboxed OpenSSH test server (run as root):
 *   npm run bench:ssh
 * Each path is timed in one run, beside OpenSSH's own clients on one
 * multiplexed (ControlMaster) connection, so no reference pays a login:
 * 1. 100 sequential `true` commands on one SshConnection: in process and
 *    through the seam (the page's real path), against `ssh` over the master.
 * 2. SFTP download and upload of a 64 MiB file between the server and the
 *    app's documents folder: in process and through the seam, against
 *    `sftp` over the master.
 * Prints the times and the ratios (OpenSSH time / ours: 1 is as fast as
 * OpenSSH, above 1 faster) for transfers, and ours / OpenSSH for commands.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocket } from 'ws';
import { HostConfig } from '../host/config';
import { createHostPlatform, servedPlatform } from '../host/host_platform';
import { SeamHost } from '../host/seam/seam_host';
import { installPlatform, type Platform } from '../src/platform/platform';
import { SeamClient, type SeamSocket } from '../src/platform/seam/client';
import { remotePlatform } from '../src/platform/seam/remote_platform';
import { LocalWorkspace } from '../src/services/local_workspace';
import { SshConnection } from '../src/services/ssh_connection';
import { sshdUnavailableReason, startSshd, type SshdFixture } from '../test/fixtures/sshd/sshd_fixture';

/**
 * main starts the test server and one host platform, then runs appPaths twice, first with the host
 * installed as the platform and then with the seam's remote one. The OpenSSH programs then repeat
 * the same work over a shared master connection. appPaths takes no platform argument and relies on
 * the one installed last, so the passes must not overlap. Result lines gather in the module-level
 * rows array and are printed at the end.
 */
const COMMANDS = 100;
const FILE_BYTES = 64 * 1024 * 1024;

/**
 * Resolves with stdout and rejects on a non-zero exit, preferring stderr as the explanation.
 * Output above 16 MiB also counts as a failure, since execFile then ends the child.
 */
function run(file: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
    // Stdin is ended even without input, so a child that reads it sees end of file instead of
    // waiting forever.
    child.stdin?.end(input ?? '');
  });
}

async function timed(body: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  // The nanosecond values are subtracted as bigints and only the difference becomes a number, so
  // 2,500,000 ns gives exactly 2.5 ms.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Reads the file in chunks, so the 64 MiB are never held in memory at once.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const rows: string[] = [];
/**
 * Here a lower ratio is better: 300 ms against 600 ms prints 0.50x.
 */
function commandLine(label: string, ours: number, theirs: number): void {
  rows.push(`${label.padEnd(40)} ours ${ours.toFixed(0).padStart(7)} ms   OpenSSH ${theirs.toFixed(0).padStart(7)} ms   ours/OpenSSH ${(ours / theirs).toFixed(2)}x`);
}
/**
 * The ratio is turned round compared with commandLine, so higher is better. 500 ms against 250 ms
 * prints 128 and 256 MiB/s and a speed of 0.50x.
 */
function transferLine(label: string, ours: number, theirs: number): void {
  const rate = (ms: number) => `${(FILE_BYTES / 1024 / 1024 / (ms / 1000)).toFixed(0)} MiB/s`;
  rows.push(`${label.padEnd(40)} ours ${rate(ours).padStart(10)}   sftp ${rate(theirs).padStart(10)}   speed vs sftp ${(theirs / ours).toFixed(2)}x`);
}

interface Seam {
  platform: Platform;
  close(): Promise<void>;
}

/**
 * Resolves only once the server listens, because the client's address needs the port the system
 * chose. The caller owns the result and must call close.
 */
async function startSeam(root: object): Promise<Seam> {
  const seamHost = new SeamHost({ root });
  const server = createServer();
  server.on('upgrade', (req, socket, head) => seamHost.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new SeamClient({
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/seam`,
    createSocket: (url) => new WebSocket(url) as unknown as SeamSocket,
  });
  return {
    platform: remotePlatform(client.root),
    close: async () => {
      // The client disconnects first, since the HTTP server's close callback waits for open
      // connections to end.
      await client.close();
      await seamHost.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Needs /tmp/bench.bin on the server and the wanted platform installed beforehand. The label keeps
 * the files of the two passes apart, both locally and on the server.
 */
async function appPaths(sshd: SshdFixture, dataDir: string, label: string): Promise<Record<string, number>> {
  const connection = await SshConnection.connect(sshd.host, sshd.port, sshd.user, {
    password: null,
    privateKey: sshd.keys.ed25519,
    passphrase: null,
  });
  try {
    // One untimed command first, so the cost of first use stays out of the hundred that are
    // measured.
    await connection.exec('true', { pty: false });
    const commands = await timed(async () => {
      for (let i = 0; i < COMMANDS; i++) await connection.exec('true', { pty: false });
    });
    const file = `bench/${label}.bin`;
    await connection.download('/tmp/bench.bin', { root: 'documents', path: `bench/warm-${label}.bin` }); // warm-up
    const download = await timed(() => connection.download('/tmp/bench.bin', { root: 'documents', path: file }));
    const local = path.join(dataDir, 'documents', file);
    // A cut-off transfer would look fast, so the size is checked before the figure counts. The
    // upload below sends this same file back, so it depends on the check too.
    if ((await stat(local)).size !== FILE_BYTES) throw new Error(`${label}: the download is incomplete`);
    const upload = await timed(() => connection.upload({ root: 'documents', path: file }, `/tmp/up-${label}.bin`));
    // Asks the server through the fixture instead of the connection being measured, which gives an
    // independent view of the uploaded size.
    const { stdout } = await sshd.exec(`stat -c %s /tmp/up-${label}.bin`);
    if (Number(stdout.trim()) !== FILE_BYTES) throw new Error(`${label}: the upload is incomplete`);
    return { commands, download, upload };
  } finally {
    await connection.close();
  }
}

async function main(): Promise<void> {
  // Checked before anything is created, so leaving here needs no cleanup. Exit code 2 tells a
  // missing prerequisite from a failed run, which ends with 1.
  const reason = sshdUnavailableReason();
  if (reason) {
    console.error(`Cannot run the SSH benchmark: ${reason}`);
    process.exit(2);
  }
  const sshd = await startSshd();
  const work = await mkdtemp('/var/tmp/qev-bench-');
  const dataDir = path.join(work, 'data');
  const host = await createHostPlatform({ dataDir, config: new HostConfig(), runScheduler: false });
  const seam = await startSeam(servedPlatform(host));
  LocalWorkspace.activeScope = '';
  const knownHosts = path.join(work, 'known_hosts');
  await writeFile(knownHosts, `${await sshd.knownHostsLine()}\n`);
  const control = path.join(work, 'ctl');
  // BatchMode forbids prompts and strict checking refuses unknown hosts, so the login works only
  // because the server's key was written to known_hosts above.
  const common = [
    '-i', sshd.keyFiles.ed25519,
    '-o', 'IdentitiesOnly=yes',
    '-o', `UserKnownHostsFile=${knownHosts}`,
    '-o', 'StrictHostKeyChecking=yes',
    '-o', 'BatchMode=yes',
    '-o', 'LogLevel=ERROR',
  ];
  const target = `${sshd.user}@${sshd.host}`;
  try {
    // Random bytes do not compress, so no path can gain from compression. The file is handed to
    // the login user, as which the transfers run.
    await sshd.exec(`head -c ${FILE_BYTES} /dev/urandom > /tmp/bench.bin && chown ${sshd.user} /tmp/bench.bin`);

    installPlatform(host);
    const direct = await appPaths(sshd, dataDir, 'direct');
    installPlatform(seam.platform);
    const viaSeam = await appPaths(sshd, dataDir, 'seam');
    // Puts the in-process platform back, so the installed one does not depend on the seam that is
    // closed later.
    installPlatform(host);
    const seamCopy = path.join(dataDir, 'documents', 'bench', 'seam.bin');
    // The sizes were already checked in appPaths; comparing hashes also catches changed content,
    // since both copies come from the same remote file.
    if ((await sha256(seamCopy)) !== (await sha256(path.join(dataDir, 'documents', 'bench', 'direct.bin')))) {
      throw new Error('The two downloads differ');
    }

    // -N runs no remote command and -f moves ssh to the background after login, leaving a master
    // on the control path for the runs below to share.
    await run('ssh', [...common, '-p', String(sshd.port), '-o', 'ControlMaster=yes', '-o', `ControlPath=${control}`, '-o', 'ControlPersist=yes', '-fN', target]);
    // The target comes last because ssh takes whatever follows it as the remote command.
    const mux = [...common, '-p', String(sshd.port), '-o', `ControlPath=${control}`, target];
    await run('ssh', [...mux, 'true']);
    const theirsCommands = await timed(async () => {
      // Each pass starts a new ssh process, so this reference includes process start, which the
      // app's single open connection does not pay.
      for (let i = 0; i < COMMANDS; i++) await run('ssh', [...mux, 'true']);
    });
    // sftp over the same master: no login, the transfer and one process start.
    const sftp = ['-o', `ControlPath=${control}`, ...common, '-P', String(sshd.port), '-b', '-', target];
    const local = path.join(work, 'openssh.bin');
    await run('sftp', sftp, `get /tmp/bench.bin ${local}\n`); // warm-up
    const theirsDownload = await timed(async () => {
      await run('sftp', sftp, `get /tmp/bench.bin ${local}\n`);
    });
    if ((await stat(local)).size !== FILE_BYTES) throw new Error('sftp: the download is incomplete');
    const theirsUpload = await timed(async () => {
      await run('sftp', sftp, `put ${local} /tmp/up-openssh.bin\n`);
    });
    // ControlPersist=yes keeps the master alive with no time limit, so it has to be told to exit.
    // A failure here is ignored so that the finished measurements still get printed.
    await run('ssh', ['-O', 'exit', ...mux]).catch(() => undefined);

    console.log(`SSH benchmark against OpenSSH ${sshd.host}:${sshd.port} (one run, Node ${process.version})`);
    commandLine(`${COMMANDS} x true, in process`, direct.commands!, theirsCommands);
    commandLine(`${COMMANDS} x true, through the seam`, viaSeam.commands!, theirsCommands);
    transferLine('SFTP download 64 MiB, in process', direct.download!, theirsDownload);
    transferLine('SFTP download 64 MiB, through the seam', viaSeam.download!, theirsDownload);
    transferLine('SFTP upload 64 MiB, in process', direct.upload!, theirsUpload);
    transferLine('SFTP upload 64 MiB, through the seam', viaSeam.upload!, theirsUpload);
    for (const row of rows) console.log(row);
    console.log('(OpenSSH: one ControlMaster connection; each ssh/sftp run starts one process but logs in no more.)');
  } finally {
    LocalWorkspace.activeScope = null;
    // The seam closes before the host platform it serves. The work folder goes last, as it holds
    // the data folder, the known_hosts file and the control socket.
    await seam.close();
    await host.dispose();
    await sshd.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
