/*
 * Starts a host platform on a throwaway folder for tests, and offers an SSH platform that does
 * real work while noting what passes through it. The recorder is handed in through the `ssh`
 * option of the start function. From there a connect yields a wrapped client, whose SFTP sessions
 * and file handles are wrapped in turn, and all of them write into arrays held by the one
 * recorder. Tests read those arrays directly. The installed platform and the active scope are
 * process-wide, so a test must close what it started before the next one begins.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HostConfig } from '../../host/config';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import { createSshPlatform } from '../../host/platform/ssh';
import type { HostFiles } from '../../host/platform/files';
import { installPlatform, platform } from '../../src/platform/platform';
import type {
  SftpFileHandle,
  SftpLocalFile,
  SftpOpenMode,
  SftpSession,
  SftpTransferOptions,
  SftpTransferResult,
  SshChannel,
  SshClient,
  SshConnectOptions,
  SshExecOptions,
  SshPlatform,
} from '../../src/platform/ssh';
import { LocalWorkspace } from '../../src/services/local_workspace';

export interface TestPlatform {
  platform: HostPlatform;
  dataDir: string;
  close(): Promise<void>;
}

/** The real host platform on a fresh data folder, installed, with the empty scope approved. */
export async function startPlatform(options: { ssh?: SshPlatform; scope?: string } = {}): Promise<TestPlatform> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-ssh-'));
  const platform = await createHostPlatform({ dataDir, config: new HostConfig({ ownerAccountEmail: 'owner@example.com' }), runScheduler: false, ssh: options.ssh });
  installPlatform(platform);
  // `??` replaces only a missing scope, so an explicit empty string and no option at all give the
  // same result.
  LocalWorkspace.activeScope = options.scope ?? '';
  return {
    platform,
    dataDir,
    // The order matters: the scope is left first, then the platform is disposed while its data
    // folder still exists, and the folder goes last.
    close: async () => {
      LocalWorkspace.activeScope = null;
      await platform.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Holds where a write went and how long it was, not its bytes: 10 bytes written at offset 5 give
 * position 5 and length 10.
 */
export interface RecordedWrite {
  path: string;
  position: number;
  length: number;
}

/**
 * The real SSH platform with a record of what went through it: connect
 * options, whether each client and SFTP session was closed, file writes.
 */
export interface RecordedTransfer {
  kind: 'download' | 'upload';
  remotePath: string;
  local: SftpLocalFile;
  progress: number[];
  /**
   * Stays null while the transfer runs, and for good if it throws.
   */
  result: SftpTransferResult | null;
}

export class RecordingSsh implements SshPlatform {
  // Local files of transfers are those of the platform installed at the time.
  readonly inner = createSshPlatform({ files: { hostPath: (root, relative) => (platform().files as HostFiles).hostPath(root, relative) } });
  readonly transfers: RecordedTransfer[] = [];
  readonly connects: SshConnectOptions[] = [];
  /**
   * `closed` follows the inner client's own closed event, while `closedBySelf` is set by a
   * `close()` call on the wrapper, so a test can tell a dropped connection from a deliberate one.
   */
  readonly clients: { closed: boolean; closedBySelf: boolean }[] = [];
  readonly sftpSessions: { ended: boolean }[] = [];
  readonly writes: RecordedWrite[] = [];
  readonly opens: { path: string; mode: SftpOpenMode; closed: boolean }[] = [];
  readonly commands: { command: string; pty: boolean }[] = [];

  async connect(options: SshConnectOptions): Promise<SshClient> {
    // Noted before the attempt, so a failed connect appears here but adds no entry to `clients`.
    this.connects.push(options);
    const client = await this.inner.connect(options);
    const record = { closed: false, closedBySelf: false };
    this.clients.push(record);
    await client.onClosed(() => {
      record.closed = true;
    });
    return new RecordingClient(client, record, this);
  }
}

class RecordingClient implements SshClient {
  constructor(
    private readonly _inner: SshClient,
    private readonly _record: { closed: boolean; closedBySelf: boolean },
    private readonly _owner: RecordingSsh,
  ) {}

  exec(command: string, options: SshExecOptions): Promise<SshChannel> {
    // Loose `!= null` treats an undefined and a null `pty` alike, as no terminal.
    this._owner.commands.push({ command, pty: options.pty != null });
    return this._inner.exec(command, options);
  }

  async sftp(): Promise<SftpSession> {
    const inner = await this._inner.sftp();
    const record = { ended: false };
    this._owner.sftpSessions.push(record);
    // Inside the `open` method below, `this` is the session object, so the recorder is captured
    // here.
    const owner = this._owner;
    return {
      async open(path: string, mode: SftpOpenMode): Promise<SftpFileHandle> {
        // Opened before it is recorded, so a file that fails to open leaves no entry.
        const handle = await inner.open(path, mode);
        const opened = { path, mode, closed: false };
        owner.opens.push(opened);
        return {
          read: (position, length) => handle.read(position, length),
          write: async (position, data) => {
            // Recorded ahead of the real write, so an attempt that fails is listed too.
            owner.writes.push({ path, position, length: data.length });
            await handle.write(position, data);
          },
          close: async () => {
            opened.closed = true;
            await handle.close();
          },
        };
      },
      stat: (path) => inner.stat(path),
      end: async () => {
        record.ended = true;
        await inner.end();
      },
    };
  }

  download(remotePath: string, target: SftpLocalFile, options: SftpTransferOptions = {}): Promise<SftpTransferResult> {
    return this._recorded('download', remotePath, target, options, (o) => this._inner.download(remotePath, target, o));
  }

  upload(source: SftpLocalFile, remotePath: string, options: SftpTransferOptions = {}): Promise<SftpTransferResult> {
    return this._recorded('upload', remotePath, source, options, (o) => this._inner.upload(source, remotePath, o));
  }

  /**
   * Shared path of both directions: files the record first, then runs the transfer with a progress
   * callback that notes each value before passing it on. The caller's return value is handed back
   * to the inner transfer. An error goes through to the caller with the record already in place.
   */
  private async _recorded(
    kind: 'download' | 'upload',
    remotePath: string,
    local: SftpLocalFile,
    options: SftpTransferOptions,
    run: (options: SftpTransferOptions) => Promise<SftpTransferResult>,
  ): Promise<SftpTransferResult> {
    const record: RecordedTransfer = { kind, remotePath, local, progress: [], result: null };
    this._owner.transfers.push(record);
    record.result = await run({
      onProgress: (bytes) => {
        record.progress.push(bytes);
        return options.onProgress?.(bytes);
      },
    });
    return record.result;
  }

  async close(): Promise<void> {
    // Set before the inner close, so a closed listener that fires during it already sees the flag.
    this._record.closedBySelf = true;
    await this._inner.close();
  }

  onClosed(listener: () => void): Promise<void> {
    return this._inner.onClosed(listener);
  }
}
