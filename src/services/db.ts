/**
 * The app's database: one SQLite file per workspace scope holding the
 * `servers` table, its schema and upgrades, and the only reads and writes of it.
 */
import { OutlineServer } from '../models/outline_server';
import { platform } from '../platform/platform';
import type { SqlValue, SqliteDatabase, SqlitePlatform, SqliteStatementBatch } from '../platform/sqlite';
import { HostKeyStore, normalHost } from './host_key_store';
import type { WorkspaceScope } from './local_workspace';
import { ScopedStore, currentScope } from './scoped_store';

/** Schema version of the `servers` table this code writes. */
export const SCHEMA_VERSION = 6;

/** Folder (under the documents folder) that holds one database file per workspace scope. */
export const DATABASE_FOLDER = 'databases';

/** "vantor.db" for the empty scope, "<scope>_vantor.db" for any other. */
export function databaseFileName(scope: string): string {
  return scope === '' ? 'vantor.db' : `${scope}_vantor.db`;
}

/** Every column of `servers`, in table order. */
export const SERVER_COLUMNS = [
  'id',
  'name',
  'ip',
  'domain',
  'api_url',
  'cert_sha256',
  'ssh_user',
  'ssh_port',
  'installed_type',
  'outline_installed',
  'marzban_installed',
  'marzban_url',
  'xui_installed',
  'xui_url',
  'ssh_manager_installed',
  'created_at',
  'updated_at',
] as const;

const COLUMN_SET: ReadonlySet<string> = new Set(SERVER_COLUMNS);

const CREATE_TABLE = `CREATE TABLE servers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  ip TEXT NOT NULL,
  domain TEXT,
  api_url TEXT NOT NULL,
  cert_sha256 TEXT NOT NULL,
  ssh_user TEXT NOT NULL,
  ssh_port INTEGER NOT NULL DEFAULT 22,
  installed_type TEXT,
  outline_installed INTEGER NOT NULL DEFAULT 0,
  marzban_installed INTEGER NOT NULL DEFAULT 0,
  marzban_url TEXT,
  xui_installed INTEGER NOT NULL DEFAULT 0,
  xui_url TEXT,
  ssh_manager_installed INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

const TRIGGER_UPDATE = `CREATE TRIGGER IF NOT EXISTS servers_stamp_update
AFTER UPDATE ON servers
FOR EACH ROW WHEN NEW.updated_at IS OLD.updated_at
BEGIN
  UPDATE servers SET updated_at = datetime('now') WHERE id = NEW.id;
END`;

const TRIGGER_INSERT = `CREATE TRIGGER IF NOT EXISTS servers_stamp_insert
AFTER INSERT ON servers
FOR EACH ROW WHEN NEW.updated_at IS NULL
BEGIN
  UPDATE servers SET updated_at = datetime('now') WHERE id = NEW.id;
END`;

/** Statements that bring a file at `version` (1 to 5) to the current schema, in order. */
export function upgradeStatements(version: number): string[] {
  const out: string[] = [];
  if (version < 2) {
    out.push('ALTER TABLE servers ADD COLUMN installed_type TEXT');
    out.push('ALTER TABLE servers ADD COLUMN marzban_url TEXT');
  }
  if (version < 3) {
    out.push('ALTER TABLE servers ADD COLUMN outline_installed INTEGER NOT NULL DEFAULT 0');
    out.push('ALTER TABLE servers ADD COLUMN marzban_installed INTEGER NOT NULL DEFAULT 0');
    out.push("UPDATE servers SET outline_installed = 1 WHERE installed_type = 'outline' OR TRIM(api_url) != ''");
    out.push("UPDATE servers SET marzban_installed = 1 WHERE installed_type = 'marzban' OR marzban_url IS NOT NULL");
  }
  if (version < 4) {
    out.push('ALTER TABLE servers ADD COLUMN xui_installed INTEGER NOT NULL DEFAULT 0');
    out.push('ALTER TABLE servers ADD COLUMN xui_url TEXT');
    out.push("UPDATE servers SET xui_installed = 1 WHERE installed_type = 'xui' OR xui_url IS NOT NULL");
  }
  if (version < 5) {
    out.push('ALTER TABLE servers ADD COLUMN ssh_manager_installed INTEGER NOT NULL DEFAULT 0');
  }
  if (version < 6) {
    out.push('ALTER TABLE servers ADD COLUMN updated_at TEXT');
    out.push('UPDATE servers SET updated_at = created_at WHERE updated_at IS NULL');
  }
  out.push(TRIGGER_UPDATE, TRIGGER_INSERT);
  return out;
}

/** The database file was written by a newer version of the app. */
export class DatabaseVersionError extends Error {
  constructor(version: number) {
    super(`The server list was saved by a newer version of the app (database version ${version}); update the app to open it.`);
    this.name = 'DatabaseVersionError';
  }
}

/** Input values of a server map on its way into the table. */
export type ServerInput = Readonly<Record<string, string | number | boolean | null | undefined>>;

/**
 * The only access to the `servers` table. One SQLite file per workspace
 * scope, opened on first use and kept open for the life of the process.
 * Plain methods act on the current scope at the moment of the call;
 * `in(ws)` binds them to one scope for a long task.
 */
export class AppDb extends ScopedStore {
  static readonly instance = new AppDb();

  /**
   * Pending or open database per scope (a failed open stays here), kept per
   * installed SQLite platform so a process that installs a new platform
   * (tests) never reaches into the old one's files.
   */
  private readonly _databases: WeakMap<SqlitePlatform, Map<string, Promise<SqliteDatabase>>>;

  /** A pinned store shares its owner's open databases. */
  constructor(
    scopeOf: () => WorkspaceScope = currentScope,
    databases = new WeakMap<SqlitePlatform, Map<string, Promise<SqliteDatabase>>>(),
  ) {
    super(scopeOf);
    this._databases = databases;
  }

  in(ws: WorkspaceScope): AppDb {
    return new AppDb(() => ws, this._databases);
  }

  /** The database of a scope, shared by all callers. */
  database(ws: WorkspaceScope): Promise<SqliteDatabase> {
    const sqlite = platform().sqlite;
    let byScope = this._databases.get(sqlite);
    if (!byScope) {
      byScope = new Map();
      this._databases.set(sqlite, byScope);
    }
    const scope = ws.scope;
    let entry = byScope.get(scope);
    if (!entry) {
      entry = openDatabase(sqlite, scope);
      entry.catch(() => undefined);
      byScope.set(scope, entry);
    }
    return entry;
  }

  private async _db(): Promise<{ db: SqliteDatabase; ws: WorkspaceScope }> {
    const ws = this._ws();
    return { db: await this.database(ws), ws };
  }

  async init(): Promise<void> {
    await this._db();
  }

  async getServer(id: number): Promise<OutlineServer | null> {
    const { db } = await this._db();
    const rows = await db.query('SELECT * FROM servers WHERE id = ?', [checkId(id)]);
    return rows[0] ? OutlineServer.fromMap(rows[0]) : null;
  }

  async listServers(): Promise<OutlineServer[]> {
    const { db } = await this._db();
    const rows = await db.query('SELECT * FROM servers ORDER BY id DESC');
    return rows.map((row) => OutlineServer.fromMap(row));
  }

  async serverByIp(ip: string): Promise<OutlineServer | null> {
    const { db } = await this._db();
    const rows = await db.query('SELECT * FROM servers WHERE ip = ? LIMIT 1', [checkText(ip, 'ip')]);
    return rows[0] ? OutlineServer.fromMap(rows[0]) : null;
  }

  async holdsHost(host: string, port: number): Promise<boolean> {
    const { db } = await this._db();
    return holdsHostIn(db, normalHost(checkText(host, 'ip')), port);
  }

  async addServer(map: ServerInput): Promise<number> {
    const values = columnValues(map);
    const domain = values.get('domain');
    if (domain == null || (typeof domain === 'string' && domain.trim() === '')) values.set('domain', null);
    const { db } = await this._db();
    const columns = [...values.keys()];
    const result = await db.run(
      `INSERT INTO servers (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((c) => values.get(c) as SqlValue),
    );
    return result.lastInsertRowid;
  }

  async deleteServer(id: number): Promise<void> {
    const { db, ws } = await this._db();
    const rows = await db.query('SELECT ip, ssh_port FROM servers WHERE id = ?', [checkId(id)]);
    await db.run('DELETE FROM servers WHERE id = ?', [id]);
    const row = rows[0];
    if (!row || typeof row.ip !== 'string' || typeof row.ssh_port !== 'number') return;
    if (!(await holdsHostIn(db, normalHost(row.ip), row.ssh_port))) {
      await HostKeyStore.instance.in(ws).forget(row.ip, row.ssh_port);
    }
  }

  updateName(id: number, name: string): Promise<void> {
    return this._update(id, { name: checkText(name, 'name') });
  }

  updateDomain(id: number, domain: string | null): Promise<void> {
    return this._update(id, { domain: checkOptionalText(domain, 'domain') });
  }

  updateApi(id: number, apiUrl: string, certSha256: string): Promise<void> {
    return this._update(id, { api_url: checkText(apiUrl, 'api_url'), cert_sha256: checkText(certSha256, 'cert_sha256'), outline_installed: 1 });
  }

  setOutlineInstalled(id: number, installed: boolean): Promise<void> {
    return this._update(id, installed ? { outline_installed: 1 } : { outline_installed: 0, api_url: '', cert_sha256: '' });
  }

  setMarzbanInstalled(id: number, installed: boolean): Promise<void> {
    return this._update(id, { marzban_installed: flag(installed) });
  }

  setMarzbanUrl(id: number, url: string | null): Promise<void> {
    const value = checkOptionalText(url, 'marzban_url');
    return this._update(id, value === null ? { marzban_url: null } : { marzban_url: value, marzban_installed: 1 });
  }

  setXuiInstalled(id: number, installed: boolean): Promise<void> {
    return this._update(id, { xui_installed: flag(installed) });
  }

  setXuiUrl(id: number, url: string | null): Promise<void> {
    const value = checkOptionalText(url, 'xui_url');
    return this._update(id, value === null ? { xui_url: null } : { xui_url: value, xui_installed: 1 });
  }

  setSshManagerInstalled(id: number, installed: boolean): Promise<void> {
    return this._update(id, { ssh_manager_installed: flag(installed) });
  }

  async insertServerFromSync(server: OutlineServer): Promise<number> {
    const values = { ...syncValues(server), ip: server.ip };
    const { db } = await this._db();
    const columns = Object.keys(values);
    const result = await db.run(
      `INSERT INTO servers (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(values),
    );
    return result.lastInsertRowid;
  }

  updateServerFromSync(id: number, server: OutlineServer): Promise<void> {
    return this._update(id, syncValues(server));
  }

  private async _update(id: number, values: Record<string, SqlValue>): Promise<void> {
    checkId(id);
    const columns = Object.keys(values);
    for (const column of columns) checkColumn(column);
    const { db } = await this._db();
    await db.run(`UPDATE servers SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...Object.values(values), id]);
  }
}

async function holdsHostIn(db: SqliteDatabase, host: string, port: number): Promise<boolean> {
  if (!Number.isSafeInteger(port)) return false;
  const rows = await db.query('SELECT ip FROM servers WHERE ssh_port = ?', [port]);
  return rows.some((row) => typeof row.ip === 'string' && normalHost(row.ip) === host);
}


async function openDatabase(sqlite: SqlitePlatform, scope: string): Promise<SqliteDatabase> {
  const db = await sqlite.open(`${DATABASE_FOLDER}/${databaseFileName(scope)}`);
  const version = await db.getUserVersion();
  if (version > SCHEMA_VERSION) throw new DatabaseVersionError(version);
  if (version < SCHEMA_VERSION) {
    const statements: SqliteStatementBatch[] = (version === 0 ? [CREATE_TABLE, TRIGGER_UPDATE, TRIGGER_INSERT] : upgradeStatements(version)).map(
      (sql) => ({ sql }),
    );
    statements.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
    // All steps and the new version in one transaction: a failed step leaves the file as it was.
    await db.transaction(statements);
  }
  return db;
}


/** Every column but `id`, `ip` and `created_at`, from a record. */
function syncValues(server: OutlineServer): Record<string, SqlValue> {
  return {
    name: server.name,
    domain: server.domain,
    api_url: server.apiUrl,
    cert_sha256: server.certSha256,
    ssh_user: server.sshUsername,
    ssh_port: server.sshPortNumber,
    outline_installed: flag(server.outlineInstalled),
    marzban_installed: flag(server.marzbanInstalled),
    xui_installed: flag(server.xuiInstalled),
    ssh_manager_installed: flag(server.sshManagerInstalled),
    marzban_url: server.marzbanPanelUrl,
    xui_url: server.xuiUrl,
    updated_at: server.updatedTime,
  };
}

/** The map's entries as bindable values, keys checked against the table's columns. */
function columnValues(map: ServerInput): Map<string, SqlValue> {
  if (typeof map !== 'object' || map === null) throw new TypeError('A server must be given as a map of column values');
  const out = new Map<string, SqlValue>();
  for (const [key, value] of Object.entries(map)) {
    checkColumn(key);
    if (value === undefined) continue;
    if (value === null || typeof value === 'string') out.set(key, value);
    else if (typeof value === 'boolean') out.set(key, flag(value));
    else if (typeof value === 'number' && Number.isFinite(value)) out.set(key, value);
    else throw new TypeError(`Server field "${key}" has a value of the wrong type`);
  }
  return out;
}

function checkColumn(key: string): void {
  if (!COLUMN_SET.has(key)) throw new TypeError(`Unknown server field: ${JSON.stringify(key)}`);
}

function checkId(id: number): number {
  if (!Number.isSafeInteger(id)) throw new TypeError(`Not a server id: ${String(id)}`);
  return id;
}

function checkText(value: string, field: string): string {
  if (typeof value !== 'string') throw new TypeError(`Server field "${field}" must be text`);
  return value;
}

function checkOptionalText(value: string | null, field: string): string | null {
  if (value === null || value === undefined) return null;
  return checkText(value, field);
}

function flag(value: boolean): number {
  return value ? 1 : 0;
}
