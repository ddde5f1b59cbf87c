/**
 * Moving an Outline server's data, with all its access keys, from an old
 * VPS to a new one that already runs Outline: both are checked, a tarball
 * of the old /opt/outline is carried through this device to the new server
 * and restored there, and the new server's API details are read back. The
 * service writes no record of its own; the migration page does.
 */
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { LocalWorkspace, type WorkspaceScope } from '../local_workspace';
import { parseAccessInfo, type OutlineAccessInfo } from '../outline_access_info';
import { maskSecrets } from '../qev_narration';
import { SshConnection, type LocalFile, type SshAuth } from '../ssh_connection';
import { OutlineApi } from './outline_api';
import { OutlineExpiry } from './outline_expiry';
import { base64Command, OUTLINE_ACCESS_DUMP } from './outline_installer';
import { outlineTarballBackupScript, outlineTarballRestoreScript, probeOutline, withoutShadowboxConfig } from './outline_backup_store';

/**
 * `newHost` serves twice: as the address to connect to and as an argument of the restore script.
 */
export interface MigrationInput {
  oldHost: string;
  oldPort: number;
  oldUser: string;
  oldAuth: SshAuth;
  newHost: string;
  newPort: number;
  newUser: string;
  newAuth: SshAuth;
}

/**
 * Exists only after the new server's API has answered a key list request, so `info` holds details
 * that worked from this device at least once.
 */
export class MigrationResult {
  constructor(readonly info: OutlineAccessInfo) {}
}

/** A server of the migration does not run Outline. */
export class OutlineRequiredError extends Error {
  constructor(readonly side: 'OLD server' | 'NEW server') {
    super(
      `${side} does not have Outline running.\nOutline must be installed on BOTH servers first.\n` +
        'Use "Add Server" to install Outline on the new VPS before migrating.',
    );
    this.name = 'OutlineRequiredError';
  }
}

/**
 * Raised for failures after the upload: a restore with a non-zero exit code, access details that
 * can't be parsed, or an API that stays unreachable.
 */
export class MigrationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MigrationException';
  }
}

export interface MigrationOptions {
  /** The workspace of the host-key checks and the script downloads; the current one when absent. */
  ws?: WorkspaceScope;
  /** Pause between API attempts, ms (5 s). */
  retryPauseMs?: number;
}

const PROBE_TIMEOUT_MS = 60_000;
const BACKUP_SCRIPT_TIMEOUT_MS = 900_000;
const CLEANUP_TIMEOUT_MS = 60_000;
const RESTORE_SCRIPT_TIMEOUT_MS = 600_000;
const DUMP_TIMEOUT_MS = 60_000;
/**
 * Three attempts mean at most two pauses, so the default 5 s pause adds up to 10 s on top of the
 * requests themselves.
 */
const API_ATTEMPTS = 3;
const FAILURE_OUTPUT_CHARS = 800;

/** The first `n` characters of a text, or the whole text when it is not longer. */
export function take(text: string, n: number): string {
  // Length counts UTF-16 units, so an emoji outside the basic plane takes two of the `n`.
  return text.length > n ? text.slice(0, n) : text;
}

export class MigrationService {
  private constructor() {}

  /**
   * Both servers are probed before the backup script runs, so a missing Outline on either side
   * ends the run with no tarball made. Failures reach the caller as exceptions, after the
   * `finally` block has cleaned up.
   */
  static async run(input: MigrationInput, log: (text: string) => void, options: MigrationOptions = {}): Promise<MigrationResult> {
    const ws = options.ws ?? LocalWorkspace.current();
    const pauseMs = options.retryPauseMs ?? 5_000;
    const say = (line: string): void => log(`${line}\n`);
    // One millisecond timestamp names the tarball on both servers and on this device, and is also
    // handed to the restore script.
    const job = String(Date.now());
    const remote = `/tmp/outline-migrate-${job}.tar.gz`;
    const phoneCopy: LocalFile = { root: 'temporary', path: `outline-migrate-${job}.tar.gz` };
    const files = platform().files;

    // Null means there is nothing to close: either the connection was never opened, or it was
    // already closed and reset.
    let oldConnection: SshConnection | null = null;
    let newConnection: SshConnection | null = null;
    // Where the tarball may lie, so every path removes it.
    let onOld = false;
    // Each flag is raised before the step that writes its file, so a copy left half-written by a
    // failed step is removed too. It is lowered only after the removal has been tried.
    let onNew = false;
    let onPhone = false;
    try {
      say(`🔌 Connecting to OLD server (${input.oldHost}:${input.oldPort})...`);
      oldConnection = await SshConnection.connect(input.oldHost, input.oldPort, input.oldUser, input.oldAuth, { ws });
      say(`✅ OLD server connected (${await oldConnection.whoami()}).`);
      say('🔍 Validating OLD server...');
      if (!allMarkers(await probeOutline(oldConnection, PROBE_TIMEOUT_MS))) throw new OutlineRequiredError('OLD server');
      say('✅ OLD server: Outline is installed and running.');

      say(`🔌 Connecting to NEW server (${input.newHost}:${input.newPort})...`);
      newConnection = await SshConnection.connect(input.newHost, input.newPort, input.newUser, input.newAuth, { ws });
      say(`✅ NEW server connected (${await newConnection.whoami()}).`);
      say('🔍 Validating NEW server...');
      if (!allMarkers(await probeOutline(newConnection, PROBE_TIMEOUT_MS))) throw new OutlineRequiredError('NEW server');
      say('✅ NEW server: Outline is installed and running.');

      say('📦 Step 1/3: Backing up OLD server (/opt/outline)...');
      const backupScript = await outlineTarballBackupScript(remote, ws);
      onOld = true;
      await oldConnection.exec(backupScript, { onOutput: log, timeoutMs: BACKUP_SCRIPT_TIMEOUT_MS });
      say('🗜 Backup created on OLD server.');

      say('⬇ Downloading backup through this phone...');
      onPhone = true;
      await oldConnection.download(remote, phoneCopy, {
        onProgress: (n) => {
          // Logs only when the byte count lies in the first 65,536 bytes of a 307,200-byte window,
          // which thins out the lines. At 320,000 the remainder is 12,800 and a line appears; at
          // 400,000 it is 92,800 and none does.
          if (n % 307_200 < 65_536) say(`  ... ${n} bytes`);
        },
      });
      // The size is only for the log; a missing stat shows as 0 and stops nothing.
      const size = (await files.stat(phoneCopy.root, phoneCopy.path))?.size ?? 0;
      say(`✅ Backup downloaded (${size} bytes).`);
      // The old server's part ends here, so its tarball and connection are dropped before the
      // upload and restore instead of being held through them.
      await removeRemote(oldConnection, remote);
      onOld = false;
      await oldConnection.close();
      oldConnection = null;

      say('🔄 Step 2/3: Uploading backup to NEW server...');
      onNew = true;
      await newConnection.upload(phoneCopy, remote);
      say('✅ Upload complete. Restoring on NEW server...');
      const restoreScript = await outlineTarballRestoreScript(job, remote, input.newHost, ws);
      const restored = await newConnection.exec(restoreScript, { onOutput: log, timeoutMs: RESTORE_SCRIPT_TIMEOUT_MS });
      // A restore that says it failed ends the migration here.
      if (restored.exitCode !== null && restored.exitCode !== 0) {
        throw new MigrationException(`Restore failed on NEW server (exit code ${restored.exitCode}).\nSee log above for details.`);
      }
      say('✅ Restore complete. Containers restarted.');
      await removeRemote(newConnection, remote);
      onNew = false;

      // The data is already restored at this point, so a timer that can't be set up gives a
      // warning and does not fail the migration.
      try {
        await OutlineExpiry.restoreTimer(newConnection, { ws });
      } catch (error) {
        say(`⚠️ expiry timer skipped: ${errorText(error)}`);
      }

      say('🔧 Step 3/3: Reading API details from NEW server...');
      const dump = await newConnection.exec(base64Command(OUTLINE_ACCESS_DUMP, false), { pty: false, timeoutMs: DUMP_TIMEOUT_MS });
      // Both streams are joined, so the details are found whichever one carried them.
      const output = `${dump.stdout}\n${dump.stderr}`;
      let info: OutlineAccessInfo;
      try {
        info = parseAccessInfo(output);
      } catch {
        // The dump's config block holds every key's password: never part of a message.
        throw new MigrationException(
          `Could not parse Outline API from restored server.\n${take(maskSecrets(withoutShadowboxConfig(output)), FAILURE_OUTPUT_CHARS)}`,
        );
      }

      await waitForApi(info, say, pauseMs);
      say('✅ API details recovered.');
      return new MigrationResult(info);
    } finally {
      // Runs on success and failure alike. The remote file must go before the close, because the
      // removal needs the open connection.
      if (oldConnection !== null) {
        if (onOld) await removeRemote(oldConnection, remote);
        await oldConnection.close();
      }
      if (newConnection !== null) {
        if (onNew) await removeRemote(newConnection, remote);
        await newConnection.close();
      }
      // Once the download has begun, the local copy is deleted whatever the outcome, and a failed
      // delete doesn't replace the run's own result or error.
      if (onPhone) await files.delete(phoneCopy.root, phoneCopy.path).catch(() => undefined);
    }
  }
}

function allMarkers(markers: { docker: boolean; shadowbox: boolean; access: boolean }): boolean {
  return markers.docker && markers.shadowbox && markers.access;
}

/**
 * Best effort: `-f` accepts a file that isn't there, and a failed or timed-out command is
 * swallowed so it can't hide the error that led to the cleanup.
 */
async function removeRemote(connection: SshConnection, remote: string): Promise<void> {
  await connection.exec(`rm -f "${remote}"`, { timeoutMs: CLEANUP_TIMEOUT_MS }).catch(() => undefined);
}

/**
 * Retries on any error, not just connection ones, and keeps the last one for the final message.
 */
async function waitForApi(info: OutlineAccessInfo, say: (line: string) => void, pauseMs: number): Promise<void> {
  const api = new OutlineApi(info.apiUrl, info.certSha256);
  try {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= API_ATTEMPTS; attempt++) {
      try {
        await api.listAccessKeys();
        say('✅ Restored Outline API is reachable.');
        return;
      } catch (error) {
        lastError = error;
        // No pause follows the last attempt, as nothing would be retried after it.
        if (attempt < API_ATTEMPTS) {
          say(`⏳ Waiting for Outline API (attempt ${attempt}/${API_ATTEMPTS})...`);
          await new Promise((resolve) => setTimeout(resolve, pauseMs));
        }
      }
    }
    throw new MigrationException(
      `Outline restored, but the API is not reachable at ${maskSecrets(info.apiUrl)}. Check the VPS/cloud firewall for the API port.\n${errorText(lastError)}`,
    );
  } finally {
    api.close();
  }
}
