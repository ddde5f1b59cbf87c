/**
 * The state and flows of the access keys page, outside React so a flow can
 * read the page's state after every wait.
 *
 * Two rules keep one server's work off another's:
 * - every key load carries a generation number; a server switch or a newer
 *   load supersedes it, and a superseded load's keys, errors and expiry
 *   table are dropped;
 * - every key action (rename, limit, expiry, delete, create) takes the
 *   server record when it starts, builds its own API client for it, uses
 *   only those, and closes the client at its end.
 */
import type { OutlineServer } from '../../models/outline_server';
import { ChangeNotifier } from '../../services/change_notifier';
import { AppDb } from '../../services/db';
import { errorText } from '../../services/error_text';
import { OutlineApi, describeOutlineError, type OutlineJsonMap } from '../../services/outline/outline_api';
import { OutlineExpiry, expirySeconds } from '../../services/outline/outline_expiry';
import type { SshConnection } from '../../services/ssh_connection';
import { decimalText, gbToBytes } from '../../services/decimal_text';
import type { PageContext } from '../../widgets/navigator';
import { EXPIRY_NOTE, keyId, usedBytes, type KeyFilter } from './keys_state';

/** The create answer names no key, so a key may exist that cannot be found again to roll it back. */
export class MissingKeyIdError extends Error {
  constructor() {
    super('The server answered the new key without a text id.');
    this.name = 'MissingKeyIdError';
  }
}

/** What the creation sheet gives back. */
export interface CreateKeyRequest {
  name: string;
  gb: number | null;
  expiresAt: Date | null;
}

/** Where the flows ask the user; the page supplies the dialogs. */
export interface KeysDialogs {
  rename(key: OutlineJsonMap): Promise<string | undefined>;
  /** A number of GB, a negative number to remove the limit, or undefined for nothing. */
  limit(key: OutlineJsonMap): Promise<number | undefined>;
  /** The chosen expiry, or undefined when not saved. */
  expiry(key: OutlineJsonMap, current: Date | null): Promise<{ expiresAt: Date | null } | undefined>;
  confirmDelete(key: OutlineJsonMap): Promise<boolean>;
  createSheet(server: OutlineServer): Promise<CreateKeyRequest | undefined>;
  snack(text: string, options?: { error?: boolean }): void;
}

export class KeysController extends ChangeNotifier {
  activeServer: OutlineServer;
  client: OutlineApi | null = null;
  error: string | null = null;
  keys: OutlineJsonMap[] = [];
  metrics: OutlineJsonMap = {};
  total = 0;
  expiries: ReadonlyMap<string, number> = new Map();
  expiryNote: string | null = null;
  /** The search field's text as typed, and the search text (trimmed, lower case). */
  searchInput = '';
  search = '';
  filter: KeyFilter = 'all';

  private _generation = 0;
  /** The generation of the key load in flight, or null. Loading starts on. */
  private _loadingGeneration: number | null = 0;
  /** Flows that hold the page in its loading state (the expiry dialog, a creation). */
  private _busy = 0;
  private _disposed = false;

  constructor(
    server: OutlineServer,
    private readonly _page: PageContext,
    private readonly _dialogs: KeysDialogs,
  ) {
    super();
    this.activeServer = server;
  }

  get loading(): boolean {
    return this._loadingGeneration !== null || this._busy > 0;
  }

  private get _shown(): boolean {
    return !this._disposed && this._page.mounted;
  }

  private _changed(): void {
    if (this._shown) this._notifyListeners();
  }

  setSearch(text: string): void {
    this.searchInput = text;
    this.search = text.trim().toLowerCase();
    this._changed();
  }

  setFilter(filter: KeyFilter): void {
    this.filter = filter;
    this._changed();
  }

  /** Leaving the page: the client is closed and late results end silently. */
  dispose(): void {
    this._disposed = true;
    this.client?.close();
    this.client = null;
  }

  static _clientFor(server: OutlineServer): OutlineApi {
    return new OutlineApi(server.effectiveApiUrl, server.certSha256);
  }

  async loadLatestServer(): Promise<void> {
    const given = this.activeServer;
    let fresh: OutlineServer | null = null;
    try {
      fresh = await AppDb.instance.getServer(given.id);
    } catch (error) {
      console.error('reading the server record failed', error);
    }
    if (!this._shown) return;
    this.activeServer = fresh ?? given;
    this.client?.close();
    this.client = KeysController._clientFor(this.activeServer);
    await this.load();
  }

  async load(): Promise<void> {
    const client = this.client;
    if (client === null || !this._shown) return;
    const generation = ++this._generation;
    const server = this.activeServer;
    this._loadingGeneration = generation;
    this.error = null;
    this._changed();
    try {
      const keys = await client.listAccessKeys();
      let metrics: OutlineJsonMap;
      try {
        metrics = await client.getTransferMetrics();
      } catch (error) {
        console.warn('reading the transfer metrics failed', error);
        metrics = {};
      }
      const total = keys.reduce((sum, key) => sum + usedBytes(key, metrics), 0);
      if (!this._shown || generation !== this._generation) return;
      this.keys = keys;
      this.metrics = metrics;
      this.total = total;
      this._loadingGeneration = null;
      this._changed();
      void this._loadExpiries(generation, server);
    } catch (error) {
      if (!this._shown || generation !== this._generation) return;
      this.error = describeOutlineError(error);
      this._loadingGeneration = null;
      this._changed();
    }
  }

  private async _loadExpiries(generation: number, server: OutlineServer): Promise<void> {
    try {
      const table = await OutlineExpiry.list(server);
      if (!this._shown || generation !== this._generation) return;
      this.expiries = table;
      this.expiryNote = null;
    } catch (error) {
      console.warn('reading the expiry table failed', error);
      if (!this._shown || generation !== this._generation) return;
      this.expiryNote = EXPIRY_NOTE;
    }
    this._changed();
  }

  async switchServer(given: OutlineServer): Promise<void> {
    let fresh: OutlineServer | null = null;
    try {
      fresh = await AppDb.instance.getServer(given.id);
    } catch (error) {
      console.error('reading the server record failed', error);
    }
    const server = fresh ?? given;
    const client = KeysController._clientFor(server);
    if (!this._shown) {
      client.close();
      return;
    }
    const old = this.client;
    // Whatever the old server's loads still bring is dropped from here on.
    this._generation += 1;
    this.activeServer = server;
    this.client = client;
    this.keys = [];
    this.metrics = {};
    this.total = 0;
    this.expiries = new Map();
    this._changed();
    old?.close();
    await this.load();
  }

  async renameKey(key: OutlineJsonMap): Promise<void> {
    const server = this.activeServer;
    const name = await this._dialogs.rename(key);
    if (name === undefined || !this._shown) return;
    try {
      await this._withServer(server, (api) => api.renameAccessKey(keyId(key), name));
      await this.load();
    } catch (error) {
      if (this._shown) this._dialogs.snack(`Rename failed: ${errorText(error)}`);
    }
  }

  async setLimit(key: OutlineJsonMap): Promise<void> {
    const server = this.activeServer;
    const gb = await this._dialogs.limit(key);
    if (gb === undefined || !this._shown) return;
    try {
      await this._withServer(server, (api) => (gb < 0 ? api.removeDataLimit(keyId(key)) : api.setDataLimit(keyId(key), gbToBytes(gb))));
      await this.load();
    } catch (error) {
      if (this._shown) this._dialogs.snack(`Failed: ${errorText(error)}`);
    }
  }

  async deleteKey(key: OutlineJsonMap): Promise<void> {
    const server = this.activeServer;
    const confirmed = await this._dialogs.confirmDelete(key);
    if (!confirmed || !this._shown) return;
    try {
      await this._withServer(server, (api) => api.deleteAccessKey(keyId(key)));
      await this.load();
    } catch (error) {
      if (this._shown) this._dialogs.snack(`Delete failed: ${errorText(error)}`);
    }
  }

  /** An action's own client for the record it started on. */
  private async _withServer<T>(server: OutlineServer, action: (api: OutlineApi) => Promise<T>): Promise<T> {
    const api = KeysController._clientFor(server);
    try {
      return await action(api);
    } finally {
      api.close();
    }
  }

  async setExpiry(key: OutlineJsonMap): Promise<void> {
    const server = this.activeServer;
    const id = keyId(key);
    this._busy += 1;
    this._changed();
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      this._busy -= 1;
      this._changed();
    };
    try {
      const table = await OutlineExpiry.list(server);
      if (!this._shown) return;
      release();
      // A stored 0 means no expiry.
      const seconds = table.get(id);
      const current = seconds !== undefined && seconds > 0 ? new Date(seconds * 1000) : null;
      const saved = await this._dialogs.expiry(key, current);
      if (saved === undefined || !this._shown) return;
      this._busy += 1;
      holding = true;
      this._changed();
      const connection: SshConnection = await OutlineExpiry.connect(server);
      try {
        await OutlineExpiry.installOn(connection);
        await OutlineExpiry.set(connection, id, saved.expiresAt === null ? null : expirySeconds(saved.expiresAt));
      } finally {
        await connection.close().catch(() => undefined);
      }
      if (!this._shown) return;
      this._dialogs.snack('Key expiry updated');
      release();
      await this.load();
    } catch (error) {
      if (this._shown) this._dialogs.snack(`Could not update expiry: ${errorText(error)}`);
    } finally {
      release();
    }
  }

  async createKey(): Promise<void> {
    if (this.loading) return;
    const request = await this._dialogs.createSheet(this.activeServer);
    if (request === undefined || !this._shown) return;
    this._busy += 1;
    this._changed();
    const server = this.activeServer;
    const outcome = await this._withServer(server, async (api) => {
      let createdId: string | null = null;
      let connection: SshConnection | null = null;
      try {
        try {
          if (request.expiresAt !== null) {
            connection = await OutlineExpiry.connect(server);
            await OutlineExpiry.installOn(connection);
          }
          const created = await api.createAccessKey();
          const id = created['id'];
          if (typeof id !== 'string' || id === '') {
            throw new MissingKeyIdError();
          }
          createdId = id;
          if (request.name !== '') await api.renameAccessKey(id, request.name);
          if (request.gb !== null && request.gb > 0) await api.setDataLimit(id, gbToBytes(request.gb));
          if (request.expiresAt !== null && connection !== null) {
            await OutlineExpiry.set(connection, id, expirySeconds(request.expiresAt));
          }
          return { ok: true as const };
        } catch (error) {
          let note = '';
          if (createdId !== null) {
            try {
              await api.deleteAccessKey(createdId);
            } catch (cleanup) {
              console.error('deleting the half-made key failed', cleanup);
              note = ` Key ${createdId} may still exist without the requested limits. Delete it manually.`;
            }
          } else if (error instanceof MissingKeyIdError) {
            // A key may exist that cannot be named, so it cannot be rolled back.
            note = ' A key may still exist without the requested limits. Delete it manually.';
          }
          return { ok: false as const, message: `Failed to create key: ${errorText(error)}${note}` };
        }
      } finally {
        if (connection !== null) await (connection as SshConnection).close().catch(() => undefined);
      }
    });
    this._busy -= 1;
    this._changed();
    if (!this._shown) return;
    if (outcome.ok) {
      await this.load();
      if (!this._shown) return;
      this._dialogs.snack(`Key created${request.gb !== null ? ` (${decimalText(request.gb)} GB)` : ''}`);
    } else {
      this._dialogs.snack(outcome.message, { error: true });
      await this.load();
    }
  }
}
