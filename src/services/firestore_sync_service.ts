/**
 * The encrypted sync of the server records: each record, with its SSH login
 * and panel logins, sealed on this device under the vault's master key and
 * kept in the account's `records` documents; and the merge back into the
 * local database on another device or after a reinstall.
 */
import { docPath, serverTimestamp, type WriteOp } from '../platform/documents';
import { platform } from '../platform/platform';
import { OutlineServer } from '../models/outline_server';
import { AccessControl } from './access_control';
import { AccountVault } from './account_vault';
import { CredStore, type PanelCreds, type StoredAuth, type XuiCreds } from './cred_store';
import { AppDb } from './db';
import { LocalWorkspace, StateError, type WorkspaceScope } from './local_workspace';
import { withTimeout } from './time_limit';
import { VaultCrypto } from './vault_crypto';

/** The result of a sync or restore: it carries nothing; success or failure is all. */
export type SyncResult = Record<string, never>;

export const MSG_SYNC_NOT_READY = 'Google login and owner/admin approval are required.';
export const LOG_ENCRYPTING = '🔐 Encrypting your server records on this device…';
export const LOG_DELETES_SKIPPED = 'Firestore: a previous restore could not read every record, so stale deletes were skipped this round.';
export const LOG_DOWNLOADING = '☁️ Downloading your encrypted records from Firestore…';
export const LOG_UNDECRYPTABLE = '⚠️ One record could not be decrypted, skipped.';

const ACCOUNT_SERVERS = 'account_servers';
const RECORDS = 'records';
const READ_LIMIT_MS = 15_000;
const COMMIT_LIMIT_MS = 20_000;
/** Per scope: the record ids this device synced or restored (as a string list). */
const SEEN_KEY = 'firestore_sync_seen_records';
/** Per scope: the last restore could not open every record. */
const INCOMPLETE_KEY = 'firestore_sync_restore_incomplete';

/** The plaintext of a record's `enc`: compact JSON, keys in this order. */
export function recordJson(server: OutlineServer, ssh: StoredAuth | null, marzban: PanelCreds | null, xui: XuiCreds | null): string {
  return JSON.stringify({
    schema: 1,
    server: server.toMap(),
    ssh:
      ssh === null
        ? null
        : { method: ssh.method, password: ssh.password, privateKey: ssh.privateKey, keyPassphrase: ssh.keyPassphrase },
    panel: {
      marzban: marzban === null ? null : { username: marzban.user, password: marzban.password },
      xui: xui === null ? null : { apiToken: xui.token, username: xui.user, password: xui.password },
    },
  });
}

/** Where an account's sealed records live. */
export function recordsCollection(uid: string): string {
  return docPath(ACCOUNT_SERVERS, uid, RECORDS);
}

/** One sealed record of an account. */
export function recordPath(uid: string, recordId: string): string {
  return docPath(ACCOUNT_SERVERS, uid, RECORDS, recordId);
}

/**
 * Manual, owner/admin-only sync of the server records through the account's
 * cloud documents. Nothing uploads by itself.
 *
 * Deleting from the cloud is guarded twice: while the last restore could
 * not open every record (`restoreIncomplete`) nothing is deleted; otherwise
 * only a record this device synced or restored before and has since removed
 * goes. A device that never saw a record (a fresh install that syncs before
 * restoring) never deletes it. Both facts are kept per workspace scope, so
 * a restart changes nothing.
 */
export class FirestoreSyncService {
  static readonly instance = new FirestoreSyncService();

  /** A sync or restore is running. */
  busy = false;

  private constructor() {}

  /** Whether the last restore in the current scope met a record it could not open. */
  async restoreIncomplete(ws: WorkspaceScope = LocalWorkspace.current()): Promise<boolean> {
    return (await platform().preferences.getBool(ws.key(INCOMPLETE_KEY))) === true;
  }

  /** Uploads every server record of the current account, sealed. */
  syncNow(onLog: (line: string) => void): Promise<SyncResult> {
    return LocalWorkspace.run((ws) => this._syncNow(onLog, ws));
  }

  /** Merges the account's cloud records into the local database and credential store. */
  restore(onLog: (line: string) => void): Promise<SyncResult> {
    return LocalWorkspace.run((ws) => this._restore(onLog, ws));
  }

  private async _syncNow(onLog: (line: string) => void, ws: WorkspaceScope): Promise<SyncResult> {
    if (!(await this._ready(ws))) throw new StateError(MSG_SYNC_NOT_READY);
    const { uid, key } = await AccountVault.instance.requireAccountKey();
    if (this.busy) return {};
    this.busy = true;
    try {
      onLog(LOG_ENCRYPTING);
      const db = AppDb.instance.in(ws);
      const creds = CredStore.instance.in(ws);
      const servers = await db.listServers();
      const collection = recordsCollection(uid);
      const writes: WriteOp[] = [];
      const ids = new Set<string>();
      for (const server of servers) {
        const id = await VaultCrypto.recordId(server.ip);
        ids.add(id);
        const json = recordJson(server, await creds.authFor(server.id), await creds.panelCreds(server.id), await creds.xuiCreds(server.id));
        const enc = await VaultCrypto.seal(key, json);
        writes.push({ op: 'set', path: recordPath(uid, id), data: { enc, schema: 1, updatedAt: serverTimestamp() } });
      }

      const cloud = await withTimeout(platform().documents.query(collection), READ_LIMIT_MS, 'Reading the cloud records');
      const seen = await this._seen(ws);
      const deleted = new Set<string>();
      if (await this.restoreIncomplete(ws)) {
        onLog(LOG_DELETES_SKIPPED);
      } else {
        for (const doc of cloud.docs) {
          // Only what this device had and has since removed is stale.
          if (ids.has(doc.id) || !seen.has(doc.id)) continue;
          writes.push({ op: 'delete', path: recordPath(uid, doc.id) });
          deleted.add(doc.id);
        }
      }

      await withTimeout(platform().documents.batch(writes), COMMIT_LIMIT_MS, 'Uploading the records');

      const cloudIds = new Set(cloud.docs.map((doc) => doc.id));
      const stillSeen = [...seen].filter((id) => cloudIds.has(id) && !deleted.has(id) && !ids.has(id));
      await this._storeSeen(ws, [...ids, ...stillSeen]);
      onLog(
        `☁️ Uploaded ${servers.length} encrypted server records to Firestore` +
          (deleted.size > 0 ? ` (removed ${deleted.size} stale)` : '') +
          '.',
      );
      return {};
    } finally {
      this.busy = false;
    }
  }

  private async _restore(onLog: (line: string) => void, ws: WorkspaceScope): Promise<SyncResult> {
    if (!(await this._ready(ws))) throw new StateError(MSG_SYNC_NOT_READY);
    if (this.busy) return {};
    this.busy = true;
    try {
      onLog(LOG_DOWNLOADING);
      const { uid, key } = await AccountVault.instance.requireAccountKey();
      const snapshot = await withTimeout(platform().documents.query(recordsCollection(uid)), READ_LIMIT_MS, 'Reading the cloud records');
      const db = AppDb.instance.in(ws);
      const creds = CredStore.instance.in(ws);
      let merged = 0;
      let kept = 0;
      let undecryptable = 0;
      const seen = await this._seen(ws);

      for (const doc of snapshot.docs) {
        const enc = doc.data?.['enc'];
        if (typeof enc !== 'string') continue;
        let text: string;
        try {
          text = await VaultCrypto.open(key, enc);
        } catch {
          undecryptable += 1;
          onLog(LOG_UNDECRYPTABLE);
          continue;
        }
        let record: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(text);
          if (!isObject(parsed)) throw new TypeError('not an object');
          record = parsed;
        } catch {
          undecryptable += 1;
          continue;
        }
        const serverMap = record['server'];
        if (!isObject(serverMap)) continue;
        let server: OutlineServer;
        try {
          server = OutlineServer.fromMap(serverMap);
        } catch {
          // A server map this build cannot read is as good as unreadable: it blocks stale deletes.
          undecryptable += 1;
          continue;
        }

        const local = await db.serverByIp(server.ip);
        if (local !== null && keepsLocal(local.updatedTime, server.updatedTime)) {
          kept += 1;
          seen.add(doc.id);
          continue;
        }
        let id: number;
        if (local !== null) {
          await db.updateServerFromSync(local.id, server);
          id = local.id;
        } else {
          id = await db.insertServerFromSync(server);
        }
        await restoreCreds(creds, id, record);
        merged += 1;
        seen.add(doc.id);
      }

      await platform().preferences.set(ws.key(INCOMPLETE_KEY), undecryptable > 0);
      await this._storeSeen(ws, [...seen]);
      onLog(
        `☁️ Merged ${merged} server records from Firestore` +
          (kept > 0 ? `, kept ${kept} newer local` : '') +
          (undecryptable > 0 ? ` (${undecryptable} could not be decrypted)` : '') +
          '.',
      );
      return {};
    } finally {
      this.busy = false;
    }
  }

  /** Cloud services up, someone signed in, approved for this scope, and owner or admin. */
  private async _ready(ws: WorkspaceScope): Promise<boolean> {
    try {
      if (!(await platform().identity.isInitialized())) return false;
      if (AccessControl.instance.user === null) return false;
      await AccessControl.requireApproved(ws);
    } catch {
      return false;
    }
    return AccessControl.instance.isAdmin;
  }

  private async _seen(ws: WorkspaceScope): Promise<Set<string>> {
    return new Set((await platform().preferences.getStringList(ws.key(SEEN_KEY))) ?? []);
  }

  private async _storeSeen(ws: WorkspaceScope, ids: string[]): Promise<void> {
    await platform().preferences.set(ws.key(SEEN_KEY), [...new Set(ids)].sort());
  }
}

/**
 * The local record stays when the cloud's change time is empty, or when the
 * local one is set and the cloud's is not later in plain code-unit order.
 */
export function keepsLocal(localUpdated: string, cloudUpdated: string): boolean {
  if (cloudUpdated === '') return true;
  return localUpdated !== '' && !(cloudUpdated > localUpdated);
}

/** Writes the logins of a merged record under the local id. */
async function restoreCreds(creds: CredStore, id: number, record: Record<string, unknown>): Promise<void> {
  const ssh = record['ssh'];
  if (isObject(ssh) && typeof ssh['method'] === 'string') {
    await creds.saveAuth(id, {
      method: ssh['method'] as StoredAuth['method'],
      password: textOrNull(ssh['password']),
      privateKey: textOrNull(ssh['privateKey']),
      keyPassphrase: textOrNull(ssh['keyPassphrase']),
    });
  }
  const panel = record['panel'];
  if (!isObject(panel)) return;
  const marzban = panel['marzban'];
  if (isObject(marzban)) {
    const user = marzban['username'];
    const password = marzban['password'];
    if (typeof user === 'string' && user !== '' && typeof password === 'string' && password !== '') {
      await creds.savePanelCreds(id, user, password);
    }
  }
  const xui = panel['xui'];
  if (isObject(xui)) {
    await creds.saveXuiCreds(id, textOrEmpty(xui['apiToken']), textOrEmpty(xui['username']), textOrEmpty(xui['password']));
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
