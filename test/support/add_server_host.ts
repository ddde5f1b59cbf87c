import net from 'node:net';
import type { HostPlatform } from '../../host/host_platform';
import { overridePlatform } from '../../src/platform/platform';
import { WorkspaceScope } from '../../src/services/local_workspace';
import type { ProvisionLog } from '../../src/services/server_provisioner';
import { startPlatform } from './test_platform';

export { eventually } from './eventually';

export interface AddServerTestHost {
  platform: HostPlatform;
  ws: WorkspaceScope;
  close(): Promise<void>;
}

/** The real host platform on a fresh data folder, with the owner's (empty) workspace scope active. */
export async function startAddServerHost(): Promise<AddServerTestHost> {
  const { platform, close } = await startPlatform({ scope: '' });
  return { platform, ws: new WorkspaceScope(''), close };
}

/** A log that keeps everything appended, and counts flushes. */
export class RecordingLog implements ProvisionLog {
  text = '';
  flushes = 0;
  append(text: string): void {
    this.text += text;
  }
  flush(): void {
    this.flushes += 1;
  }
  /** Lines the flow wrote, without blank ones. */
  get lines(): string[] {
    return this.text
      .split(/\r?\n/)
      .map((line) => line.trimEnd())
      .filter((line) => line !== '');
  }
}

/** A free TCP port below 1024 on 127.0.0.1 (the tests run as root, as the SSH fixture does). */
export async function freeLowPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const port = 600 + Math.floor(Math.random() * 400);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port below 1024');
}

/** Every command line the app sends over SSH, in order (wraps the installed platform's SSH client). */
export function recordSshCommands(hostPlatform: HostPlatform): { commands: string[] } {
  const record = { commands: [] as string[] };
  const real = hostPlatform.ssh;
  overridePlatform({
    ssh: {
      connect: async (options) => {
        const client = await real.connect(options);
        return {
          exec: (command, execOptions) => {
            record.commands.push(command);
            return client.exec(command, execOptions);
          },
          sftp: () => client.sftp(),
          download: (remotePath, target, transferOptions) => client.download(remotePath, target, transferOptions),
          upload: (source, remotePath, transferOptions) => client.upload(source, remotePath, transferOptions),
          close: () => client.close(),
          onClosed: (listener) => client.onClosed(listener),
        };
      },
    },
  });
  return record;
}
