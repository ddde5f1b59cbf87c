/**
 * SSH benchmark against the sandboxed OpenSSH test server (run as root):
 *   npm run bench:ssh
 * 1. 100 sequential `true` commands on one SshConnection, beside OpenSSH's
 *    own client on one multiplexed (ControlMaster) connection.
 * 2. An SFTP download of a 64 MiB file into the app's documents folder,
 *    beside OpenSSH's sftp.
 * Prints the times and the ratios (ours / OpenSSH; below 1 is faster).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { HostConfig } from '../host/config';
import { createHostPlatform } from '../host/host_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { LocalWorkspace } from '../src/services/local_workspace';
import { SshConnection } from '../src/services/ssh_connection';
import { sshdUnavailableReason, startSshd } from '../test/fixtures/sshd/sshd_fixture';

const COMMANDS = 100;
const FILE_BYTES = 64 * 1024 * 1024;

function run(file: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(file, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${stderr || error.message}`));
      else resolve(stdout);
    });
    child.stdin?.end(input ?? '');
  });
}

async function timed(body: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await body();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function line(label: string, ours: number, theirs: number): void {
  const ratio = ours / theirs;
  console.log(`${label.padEnd(34)} ours ${ours.toFixed(0).padStart(7)} ms   OpenSSH ${theirs.toFixed(0).padStart(7)} ms   ratio ${ratio.toFixed(2)}`);
}

async function main(): Promise<void> {
  const reason = sshdUnavailableReason();
  if (reason) {
    console.error(`Cannot run the SSH benchmark: ${reason}`);
    process.exit(2);
  }
  const sshd = await startSshd();
  const work = await mkdtemp('/var/tmp/qev-bench-');
  const dataDir = path.join(work, 'data');
  const host = await createHostPlatform({
    dataDir,
    config: new HostConfig(),
    runScheduler: false,
  });
  installPlatform(host);
  LocalWorkspace.activeScope = '';
  const knownHosts = path.join(work, 'known_hosts');
  await writeFile(knownHosts, `${await sshd.knownHostsLine()}\n`);
  const control = path.join(work, 'ctl');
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
    await sshd.exec(`head -c ${FILE_BYTES} /dev/urandom > /tmp/bench.bin && chown ${sshd.user} /tmp/bench.bin`);

    // 1. Sequential commands on one connection.
    const connection = await SshConnection.connect(sshd.host, sshd.port, sshd.user, {
      password: null,
      privateKey: sshd.keys.ed25519,
      passphrase: null,
    });
    await connection.exec('true', { pty: false });
    const oursPlain = await timed(async () => {
      for (let i = 0; i < COMMANDS; i++) await connection.exec('true', { pty: false });
    });
    const oursPty = await timed(async () => {
      for (let i = 0; i < COMMANDS; i++) await connection.exec('true');
    });

    await run('ssh', [...common, '-p', String(sshd.port), '-o', 'ControlMaster=yes', '-o', `ControlPath=${control}`, '-o', 'ControlPersist=yes', '-fN', target]);
    const mux = [...common, '-p', String(sshd.port), '-o', `ControlPath=${control}`, target];
    await run('ssh', [...mux, 'true']);
    const theirsPlain = await timed(async () => {
      for (let i = 0; i < COMMANDS; i++) await run('ssh', [...mux, 'true']);
    });
    const theirsPty = await timed(async () => {
      for (let i = 0; i < COMMANDS; i++) await run('ssh', ['-tt', ...mux, 'true']);
    });
    await run('ssh', ['-O', 'exit', ...mux]).catch(() => undefined);

    // 2. SFTP download of 64 MiB.
    const oursDownload = await timed(async () => {
      const sink = await platform().files.openWriter('documents', 'bench.bin');
      await connection.download('/tmp/bench.bin', sink);
    });
    const oursSize = (await stat(path.join(dataDir, 'documents', 'bench.bin'))).size;
    await connection.close();
    const local = path.join(work, 'openssh.bin');
    const theirsDownload = await timed(async () => {
      await run('sftp', [...common, '-P', String(sshd.port), '-b', '-', target], `get /tmp/bench.bin ${local}\n`);
    });
    const theirsSize = (await stat(local)).size;
    if (oursSize !== FILE_BYTES || theirsSize !== FILE_BYTES) throw new Error(`Download sizes differ: ${oursSize}, ${theirsSize}`);

    console.log(`SSH benchmark against OpenSSH ${sshd.host}:${sshd.port}`);
    line(`${COMMANDS} x true, no terminal`, oursPlain, theirsPlain);
    line(`${COMMANDS} x true, on a terminal`, oursPty, theirsPty);
    line('SFTP download of 64 MiB', oursDownload, theirsDownload);
    console.log('(OpenSSH commands reuse one ControlMaster connection but start one ssh process each; sftp includes its own login.)');
  } finally {
    LocalWorkspace.activeScope = null;
    await host.dispose();
    await sshd.stop();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
