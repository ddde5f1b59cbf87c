/*
 * Shared helpers for tests that set up a server over SSH: a real host platform on a temporary
 * folder, a log that remembers its text, a search for a low port, a polling wait and a recorder of
 * SSH commands. Starting a host installs its platform and sets the workspace scope for the whole
 * process, so two open hosts would compete for both. The recorder replaces the installed
 * platform's SSH client, so it has to be called after the host has started and before the flow
 * under test connects.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHostPlatform, type HostPlatform } from '../../host/platform/index';
import { installPlatform, overridePlatform, type AppConfig } from '../../src/platform/platform';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import type { ProvisionLog } from '../../src/services/server_provisioner';

export interface AddServerTestHost {
  platform: HostPlatform;
  ws: WorkspaceScope;
  close(): Promise<void>;
}

/** The real host platform on a fresh data folder, with the owner's (empty) workspace scope active. */
export async function startAddServerHost(): Promise<AddServerTestHost> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qev-add-server-'));
  const config: AppConfig = {
    ownerAccountEmail: 'owner@example.com',
    requestNotifyEndpoint: '',
    scriptServiceBaseUrl: '',
    scriptSigningPublicKey: '',
    privacyPublisherName: '',
    privacyContactEmail: '',
  };
  const platform = await createHostPlatform({ dataDir, config: { get: async () => config }, runScheduler: false });
  installPlatform(platform);
  LocalWorkspace.activeScope = '';
  return {
    platform,
    ws: new WorkspaceScope(''),
    // The scope is cleared first, then the platform is disposed, and its folder goes last because
    // the platform works on it until then.
    close: async () => {
      LocalWorkspace.activeScope = null;
      await platform.dispose();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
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
    // Only line ends are trimmed, so indentation survives: 'a  \r\n\r\n  b\n' gives 'a' and '  b'.
    return this.text
      .split(/\r?\n/)
      .map((line) => line.trimEnd())
      .filter((line) => line !== '');
  }
}

/** A free TCP port below 1024 on 127.0.0.1 (the tests run as root, as the SSH fixture does). */
export async function freeLowPort(): Promise<number> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // Math.random() stays below 1, so the offset is 0 to 399 and the port 600 to 999.
    const port = 600 + Math.floor(Math.random() * 400);
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      // Any listen error counts as "not free", a missing right to bind low ports included; in that
      // case all 50 tries fail and the function throws.
      server.once('error', () => resolve(false));
      // The probe is closed before the answer is given, so the caller can bind the port itself.
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port below 1024');
}

/**
 * Checks at least once, even with `ms` at 0. The deadline is looked at only after a failed check,
 * and an error thrown by `check` ends the wait at once.
 */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 20000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every command line the app sends over SSH, in order (wraps the installed platform's SSH client). */
export function recordSshCommands(hostPlatform: HostPlatform): { commands: string[] } {
  const record = { commands: [] as string[] };
  // Taken before the override, so the wrapper calls the real client and not itself.
  const real = hostPlatform.ssh;
  overridePlatform({
    ssh: {
      connect: async (options) => {
        const client = await real.connect(options);
        return {
          exec: (command, execOptions) => {
            // Noted before it runs, so a command that fails is in the list too.
            record.commands.push(command);
            return client.exec(command, execOptions);
          },
          sftp: () => client.sftp(),
          close: () => client.close(),
          onClosed: (listener) => client.onClosed(listener),
        };
      },
    },
  });
  return record;
}
