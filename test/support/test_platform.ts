import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { HostConfig } from '../../host/config';
import { createHostPlatform, type HostPlatform } from '../../host/host_platform';
import { createSshPlatform } from '../../host/platform/ssh';
import { installPlatform } from '../../src/platform/platform';
import type {
  SftpFileHandle,
  SftpOpenMode,
  SftpSession,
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
  LocalWorkspace.activeScope = options.scope ?? '';
  return {
    platform,
    dataDir,
    close: async () => {
      LocalWorkspace.activeScope = null;
      await platform.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RecordedWrite {
  path: string;
  position: number;
  length: number;
}

/**
 * The real SSH platform with a record of what went through it: connect
 * options, whether each client and SFTP session was closed, file writes.
 */
export class RecordingSsh implements SshPlatform {
  readonly inner = createSshPlatform();
  readonly connects: SshConnectOptions[] = [];
  readonly clients: { closed: boolean; closedBySelf: boolean }[] = [];
  readonly sftpSessions: { ended: boolean }[] = [];
  readonly writes: RecordedWrite[] = [];
  readonly opens: { path: string; mode: SftpOpenMode; closed: boolean }[] = [];
  readonly commands: { command: string; pty: boolean }[] = [];

  async connect(options: SshConnectOptions): Promise<SshClient> {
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
    this._owner.commands.push({ command, pty: options.pty != null });
    return this._inner.exec(command, options);
  }

  async sftp(): Promise<SftpSession> {
    const inner = await this._inner.sftp();
    const record = { ended: false };
    this._owner.sftpSessions.push(record);
    const owner = this._owner;
    return {
      async open(path: string, mode: SftpOpenMode): Promise<SftpFileHandle> {
        const handle = await inner.open(path, mode);
        const opened = { path, mode, closed: false };
        owner.opens.push(opened);
        return {
          read: (position, length) => handle.read(position, length),
          write: async (position, data) => {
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

  async close(): Promise<void> {
    this._record.closedBySelf = true;
    await this._inner.close();
  }

  onClosed(listener: () => void): Promise<void> {
    return this._inner.onClosed(listener);
  }
}
