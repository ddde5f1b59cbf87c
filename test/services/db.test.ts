/*
 * Tests the server database against real SQLite files, covering creation, upgrades from older
 * schema versions, record operations, scope separation and the cleanup of host keys. Upgrade tests
 * write an old file by hand at the path AppDb will use, let the first AppDb call open and upgrade
 * it, then examine the result over a separate read-only connection. Record tests go through AppDb
 * alone and compare what it reads back. Unbound calls follow the active scope in LocalWorkspace,
 * so a hand-made file must be in place before the first call in its scope.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutlineServer } from '../../src/models/outline_server';
import { AppDb, DatabaseVersionError, SERVER_COLUMNS, databaseFileName } from '../../src/services/db';
import { HostKeyStore } from '../../src/services/host_key_store';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { startPlatform, type TestPlatform } from './support';

/** Column definitions of the `servers` table as each schema version had it. */
const VERSION_COLUMNS: Record<number, string[]> = {
  1: [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'name TEXT NOT NULL',
    'ip TEXT NOT NULL',
    'domain TEXT',
    'api_url TEXT NOT NULL',
    'cert_sha256 TEXT NOT NULL',
    'ssh_user TEXT NOT NULL',
    'ssh_port INTEGER NOT NULL DEFAULT 22',
    "created_at TEXT NOT NULL DEFAULT (datetime('now'))",
  ],
};
// Each list builds on the one before, so these assignments must stay in ascending order. New
// columns go at the end, as SQLite's ALTER TABLE would add them. None of the lists has updated_at,
// which lets the upgrade tests check how it gets filled.
VERSION_COLUMNS[2] = [...VERSION_COLUMNS[1]!, 'installed_type TEXT', 'marzban_url TEXT'];
VERSION_COLUMNS[3] = [...VERSION_COLUMNS[2]!, 'outline_installed INTEGER NOT NULL DEFAULT 0', 'marzban_installed INTEGER NOT NULL DEFAULT 0'];
VERSION_COLUMNS[4] = [...VERSION_COLUMNS[3]!, 'xui_installed INTEGER NOT NULL DEFAULT 0', 'xui_url TEXT'];
VERSION_COLUMNS[5] = [...VERSION_COLUMNS[4]!, 'ssh_manager_installed INTEGER NOT NULL DEFAULT 0'];

/**
 * A fixed time far in the past, in SQLite's own text format. A row whose updated_at equals it took
 * the value from created_at; a row stamped during the test would show the current time.
 */
const CREATED = '2021-03-04 05:06:07';

describe('AppDb', () => {
  let env: TestPlatform;
  let db: AppDb;

  beforeEach(async () => {
    env = await startPlatform();
    db = new AppDb();
  });

  afterEach(async () => {
    await env.close();
  });

  // Must give the same path that AppDb opens. If the two drift apart, AppDb would create a new
  // file and the hand-made one would never be upgraded.
  const fileOf = (scope: string) => path.join(env.dataDir, 'documents', 'databases', databaseFileName(scope));

  /** A database file written by an older app version, with rows. */
  function handMade(version: number, rows: Record<string, string | number | null>[], scope = ''): string {
    const file = fileOf(scope);
    // AppDb has not opened anything yet at this point, so the directory may not exist, and SQLite
    // does not create parent directories.
    mkdirSync(path.dirname(file), { recursive: true });
    const raw = new Database(file);
    raw.exec(`CREATE TABLE servers (${VERSION_COLUMNS[version]!.join(', ')})`);
    for (const row of rows) {
      const keys = Object.keys(row);
      // Column names come from the row's own keys and the values are bound. Columns a row leaves
      // out get their default or NULL, so a test row names just what matters to it.
      raw.prepare(`INSERT INTO servers (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row));
    }
    // SQLite keeps this number in the file itself. It is what marks the file as old, because a
    // newly created file starts at 0.
    raw.pragma(`user_version = ${version}`);
    raw.close();
    return file;
  }

  // Reads what is really in the file, without going through AppDb. The read-only open can neither
  // change the file nor create a missing one, and the connection is closed even when a query
  // throws, for instance because there is no servers table.
  function inspect(file: string): { version: number; columns: string[]; triggers: string[]; rows: Record<string, unknown>[] } {
    const raw = new Database(file, { readonly: true });
    try {
      return {
        version: Number(raw.pragma('user_version', { simple: true })),
        columns: (raw.prepare('PRAGMA table_info(servers)').all() as { name: string }[]).map((c) => c.name),
        triggers: (raw.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string }[]).map((t) => t.name),
        rows: raw.prepare('SELECT * FROM servers ORDER BY id').all() as Record<string, unknown>[],
      };
    } finally {
      raw.close();
    }
  }

  // Fills the NOT NULL columns that the rows seldom care about. It is spread first in each row, so
  // a row can override it, as the one with port 2222 does. Name, ip and api_url still have to be
  // supplied.
  const base = { ssh_user: 'root', ssh_port: 22, cert_sha256: '', created_at: CREATED };

  describe('creating and upgrading', () => {
    it('a new file gets the version-6 table, its columns in order, and both triggers', async () => {
      await db.init();
      const file = inspect(fileOf(''));
      expect(file.version).toBe(6);
      // Order is compared here, whereas upgraded files are compared as sets, because columns added
      // later sit at the end of an old table.
      expect(file.columns).toEqual([...SERVER_COLUMNS]);
      expect(file.triggers).toEqual(['servers_stamp_insert', 'servers_stamp_update']);
    });

    it('upgrades a hand-made version-1 file with rows', async () => {
      // The three rows separate the cases for the Outline flag, which version 1 did not have. A
      // real api_url gives 1, while three blanks and an empty text both give 0, so the upgrade
      // must look past blanks and not just test for an empty text.
      const file = handMade(1, [
        { ...base, name: 'outline', ip: '10.0.0.1', api_url: 'https://10.0.0.1:1234/secret', cert_sha256: 'ab'.repeat(32) },
        { ...base, name: 'blank api', ip: '10.0.0.2', api_url: '   ' },
        { ...base, name: 'bare', ip: '10.0.0.3', api_url: '', domain: 'x.example', ssh_port: 2222 },
      ]);
      // This first call opens the file and so runs the whole upgrade before any row is returned.
      const servers = await db.listServers();
      const after = inspect(file);
      expect(after.version).toBe(6);
      expect(new Set(after.columns)).toEqual(new Set(SERVER_COLUMNS));
      expect(after.triggers).toEqual(['servers_stamp_insert', 'servers_stamp_update']);
      // The last value shows that updated_at was copied from created_at. Had the upgrade stamped
      // the rows with the current time, every old record would look freshly changed.
      expect(after.rows.map((r) => [r.name, r.outline_installed, r.marzban_installed, r.xui_installed, r.ssh_manager_installed, r.updated_at])).toEqual([
        ['outline', 1, 0, 0, 0, CREATED],
        ['blank api', 0, 0, 0, 0, CREATED],
        ['bare', 0, 0, 0, 0, CREATED],
      ]);
      // The rows come back in reverse order of insertion although they share one created_at, so
      // the order cannot rest on that time alone.
      expect(servers.map((s) => [s.name, s.outlineInstalled, s.sshPortNumber, s.domain])).toEqual([
        ['bare', false, 2222, 'x.example'],
        ['blank api', false, 22, null],
        ['outline', true, 22, null],
      ]);
    });

    // Flags are derived from older columns only when the file's version did not have the flag yet.
    // In version 2 installed_type decides, and a marzban_url that is merely not null, even an
    // empty one, also marks Marzban. In version 3 the stored flags stay and only the xui flag is
    // derived. From version 4 on xui_installed is already there, so a row with an xui_url and flag
    // 0 keeps 0; deriving it again would bring back a panel that had been un-marked.
    it.each([
      [
        2,
        [
          { name: 'legacy marzban', installed_type: 'marzban', marzban_url: null },
          { name: 'empty marzban url', installed_type: null, marzban_url: '' },
          { name: 'legacy xui', installed_type: 'xui', marzban_url: null },
          { name: 'legacy outline', installed_type: 'outline', marzban_url: null },
        ],
        [
          ['legacy marzban', 0, 1, 0],
          ['empty marzban url', 0, 1, 0],
          ['legacy xui', 0, 0, 1],
          ['legacy outline', 1, 0, 0],
        ],
      ],
      [
        3,
        [
          { name: 'flagged', outline_installed: 1, marzban_installed: 1, installed_type: null },
          { name: 'legacy xui', outline_installed: 0, marzban_installed: 0, installed_type: 'xui' },
        ],
        [
          ['flagged', 1, 1, 0],
          ['legacy xui', 0, 0, 1],
        ],
      ],
      [
        4,
        [
          { name: 'xui url', xui_url: 'https://p.example:2053/', xui_installed: 0 },
          { name: 'none', xui_url: null, xui_installed: 0 },
        ],
        [
          ['xui url', 0, 0, 0],
          ['none', 0, 0, 0],
        ],
      ],
      [5, [{ name: 'ssh manager', ssh_manager_installed: 1 }], [['ssh manager', 0, 0, 0]]],
    ] as const)('upgrades a version-%i file, folding its rows as that version left them', async (version, rows, expected) => {
      // The index keeps the addresses distinct: the second row of the version-3 case gets
      // 10.0.3.1. The row's own fields are spread last and so win over the defaults.
      const file = handMade(
        version,
        rows.map((r, i) => ({ ...base, ip: `10.0.${version}.${i}`, api_url: '', ...r })),
      );
      await db.init();
      const after = inspect(file);
      expect(after.version).toBe(6);
      expect(new Set(after.columns)).toEqual(new Set(SERVER_COLUMNS));
      expect(after.rows.map((r) => [r.name, r.outline_installed, r.marzban_installed, r.xui_installed])).toEqual(expected);
      expect(after.rows.every((r) => r.updated_at === CREATED)).toBe(true);
      // The compared tuple has no place for this flag, so its survival through the upgrade is
      // checked separately.
      if (version === 5) expect(after.rows[0]?.ssh_manager_installed).toBe(1);
    });

    it('an upgraded file stamps a row inserted without updated_at', async () => {
      const file = handMade(1, []);
      // The insert names no updated_at, so the upgraded file has to supply one. Only the shape is
      // checked, date and time with a blank between them, because the value depends on the clock.
      const id = await db.addServer({ name: 'n', ip: '1.1.1.1', api_url: '', cert_sha256: '', ssh_user: 'u' });
      const row = inspect(file).rows.find((r) => r.id === id);
      expect(row?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });

    it('a failing upgrade step leaves the file as it was', async () => {
      // Not a real version-1 table: api_url is missing, so the version-3 step fails.
      const file = fileOf('');
      mkdirSync(path.dirname(file), { recursive: true });
      const raw = new Database(file);
      raw.exec('CREATE TABLE servers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, ip TEXT NOT NULL)');
      raw.prepare("INSERT INTO servers (name, ip) VALUES ('kept', '1.2.3.4')").run();
      raw.pragma('user_version = 1');
      raw.close();
      await expect(db.listServers()).rejects.toThrow(/api_url/);
      // Version 2 would already have added installed_type and marzban_url before the step that
      // fails. Finding just the three original columns and version 1 shows that the upgrade is
      // undone as a whole, not only its last step. A half-upgraded file would otherwise meet steps
      // on the next start that no longer fit it.
      const after = inspect(file);
      expect(after.version).toBe(1);
      expect(after.columns).toEqual(['id', 'name', 'ip']);
      expect(after.rows).toEqual([{ id: 1, name: 'kept', ip: '1.2.3.4' }]);
      // The failed open stays: later calls in the scope fail the same way.
      await expect(db.getServer(1)).rejects.toThrow(/api_url/);
    });

    it('a file from a newer app version is refused and not touched', async () => {
      const file = handMade(5, [{ ...base, name: 'x', ip: '1.1.1.1', api_url: '' }]);
      const rawDb = new Database(file);
      // The table itself is an ordinary version-5 one; only the number is raised above 6. The
      // refusal therefore has to come from the version alone, before any statement that writes.
      rawDb.pragma('user_version = 7');
      rawDb.close();
      const before = inspect(file);
      await expect(db.listServers()).rejects.toBeInstanceOf(DatabaseVersionError);
      expect(inspect(file)).toEqual(before);
    });

    it('without an approved account every operation fails before touching a file', async () => {
      // Null means that no account is approved, unlike the empty text, which is a valid scope with
      // its own file.
      LocalWorkspace.activeScope = null;
      await expect(db.listServers()).rejects.toThrow('No approved account workspace');
      await expect(db.addServer({ name: 'x' })).rejects.toThrow('No approved account workspace');
      // Even the directory must not appear, so the scope has to be resolved before any path is
      // created.
      expect(existsSync(path.join(env.dataDir, 'documents', 'databases'))).toBe(false);
    });
  });

  describe('records', () => {
    // Gives a complete record with empty API fields, which the NOT NULL columns accept. The extra
    // fields are spread last, so a test can replace any of these values.
    const add = (extra: Record<string, string | number | null> = {}) =>
      db.addServer({ name: 'srv', ip: '203.0.113.5', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22, ...extra });

    it('listServers gives the newest first; getServer and serverByIp find rows', async () => {
      const a = await add({ name: 'a', ip: '1.1.1.1' });
      const b = await add({ name: 'b', ip: '2.2.2.2' });
      const c = await add({ name: 'c', ip: '3.3.3.3' });
      // The three inserts usually fall within the same second, the finest step of the default
      // created_at, so newest first has to hold for equal times too.
      expect((await db.listServers()).map((s) => s.id)).toEqual([c, b, a]);
      expect((await db.getServer(b))?.name).toBe('b');
      expect(await db.getServer(999)).toBeNull();
      expect((await db.serverByIp('3.3.3.3'))?.id).toBe(c);
      expect(await db.serverByIp('9.9.9.9')).toBeNull();
    });

    // Only a domain made of nothing but blanks turns into null. Any other text is stored exactly
    // as given: '  vpn.example.com ' keeps its outer blanks, so trimming is left to whoever uses
    // the value. The first case leaves the field out of the map altogether.
    it.each([
      ['missing', undefined, null],
      ['null', null, null],
      ['blanks only', '   ', null],
      ['with surrounding blanks', '  vpn.example.com ', '  vpn.example.com '],
    ])('addServer with a domain %s', async (_name, domain, stored) => {
      const id = await add(domain === undefined ? {} : { domain });
      expect((await db.getServer(id))?.domain).toBe(stored);
    });

    // Each row carries its operations as functions, so one test body covers both panels. The URL
    // is kept after un-marking, which means a read must take the flag from its own column and not
    // infer it from a URL being present.
    it.each([
      ['Marzban', (id: number) => db.setMarzbanUrl(id, 'https://203.0.113.5:8000/dashboard'), (id: number) => db.setMarzbanInstalled(id, false), 'marzbanInstalled', 'marzbanPanelUrl'],
      ['3x-ui', (id: number) => db.setXuiUrl(id, 'https://203.0.113.5:2053/panel'), (id: number) => db.setXuiInstalled(id, false), 'xuiInstalled', 'xuiUrl'],
    ] as const)('a %s panel un-marked after a failed login stays un-marked on the next read, its URL kept', async (_name, mark, unmark, flag, url) => {
      const id = await add();
      await mark(id);
      expect((await db.getServer(id))?.[flag]).toBe(true);
      await unmark(id);
      // Reads through a second AppDb object, so the answer cannot come from something the first
      // one remembers.
      const again = await new AppDb().getServer(id);
      expect(again?.[flag]).toBe(false);
      expect(again?.[url]).toMatch(/^https:\/\/203\.0\.113\.5:/);
      expect((await db.listServers()).find((s) => s.id === id)?.[flag]).toBe(false);
    });

    it('a missing NOT NULL column fails with the SQLite error', async () => {
      // Leaving api_url out reaches SQLite as a missing value: addServer does not quietly put an
      // empty text in its place.
      await expect(db.addServer({ name: 'x', ip: '1.1.1.1', cert_sha256: '', ssh_user: 'u' })).rejects.toThrow(/NOT NULL.*api_url/);
    });

    it('a map key that is not a column is refused before any SQL, values are bound as data', async () => {
      await add({ name: 'first' });
      // SQL parameters can stand for values but not for column names, so the map's keys end up in
      // the statement text and must be checked against the known columns first.
      await expect(db.addServer({ 'name) VALUES (1); DROP TABLE servers; --': 'x' })).rejects.toThrow(/Unknown server field/);
      const tricky = "x'); DROP TABLE servers; --";
      const id = await add({ name: tricky, ip: "1.1.1.1' OR '1'='1" });
      expect((await db.getServer(id))?.name).toBe(tricky);
      expect(await db.serverByIp("' OR '1'='1")).toBeNull();
      // Two rows, 'first' and the oddly named one: the refused insert added nothing and the table
      // still exists.
      expect((await db.listServers()).length).toBe(2);
    });

    it('the update operations change what they name', async () => {
      const id = await add();
      await db.updateName(id, 'renamed');
      await db.updateDomain(id, 'd.example');
      // Writing the API fields or a panel URL also sets the matching installed flag. No separate
      // call does so for Outline, Marzban or 3x-ui here, yet all three read true below.
      await db.updateApi(id, 'https://203.0.113.5:4444/abc', 'f'.repeat(64));
      await db.setMarzbanUrl(id, 'https://d.example:8000/dashboard');
      await db.setXuiUrl(id, 'https://d.example:2053/panel');
      await db.setSshManagerInstalled(id, true);
      let s = (await db.getServer(id))!;
      expect([s.name, s.domain, s.apiUrl, s.certSha256, s.outlineInstalled, s.marzbanInstalled, s.xuiInstalled, s.sshManagerInstalled]).toEqual([
        'renamed',
        'd.example',
        'https://203.0.113.5:4444/abc',
        'f'.repeat(64),
        true,
        true,
        true,
        true,
      ]);

      // Clearing a URL is not the same as un-marking. The URLs become null while both flags stay
      // true, so a caller who wants the panel gone must also call the setters further down.
      await db.setMarzbanUrl(id, null);
      await db.setXuiUrl(id, null);
      await db.updateDomain(id, null);
      s = (await db.getServer(id))!;
      expect([s.marzbanPanelUrl, s.marzbanInstalled, s.xuiUrl, s.xuiInstalled, s.domain]).toEqual([null, true, null, true, null]);

      await db.setMarzbanInstalled(id, false);
      await db.setXuiInstalled(id, false);
      await db.setSshManagerInstalled(id, false);
      s = (await db.getServer(id))!;
      expect([s.marzbanInstalled, s.xuiInstalled, s.sshManagerInstalled]).toEqual([false, false, false]);
    });

    it('setOutlineInstalled false empties the API fields; true leaves them', async () => {
      const id = await add();
      await db.updateApi(id, 'https://1.1.1.1:1/x', 'a'.repeat(64));
      await db.setOutlineInstalled(id, true);
      expect((await db.getServer(id))?.apiUrl).toBe('https://1.1.1.1:1/x');
      // Un-marking Outline differs from the panels, whose URL is kept. The address and certificate
      // are emptied here, and they become empty texts, not null, because both columns are NOT
      // NULL.
      await db.setOutlineInstalled(id, false);
      const s = (await db.getServer(id))!;
      expect([s.outlineInstalled, s.apiUrl, s.certSha256]).toEqual([false, '', '']);
    });

    it('an update of an id without a row changes nothing', async () => {
      const id = await add();
      // An id that matches no row is not an error; the update just affects zero rows, and the
      // caller is not told.
      await db.updateName(id + 100, 'ghost');
      expect((await db.listServers()).map((s) => s.name)).toEqual(['srv']);
    });

    it('updates stamp updated_at unless they write another value themselves', async () => {
      const id = await add();
      const old = (await db.getServer(id))!;
      const past = old.copyWith({ name: 'synced' });
      // Sync brings its own time, which must survive the write. If every update were stamped with
      // the current time, a record taken over from elsewhere would look newer than its source.
      await db.updateServerFromSync(id, new OutlineServer({ ...past.fields(), updatedTime: '2000-01-01 00:00:00' }));
      expect((await db.getServer(id))?.updatedTime).toBe('2000-01-01 00:00:00');
      expect((await db.getServer(id))?.name).toBe('synced');

      // This update does not write updated_at, so the stored 2000 value is replaced by the current
      // time.
      await db.updateName(id, 'renamed');
      expect((await db.getServer(id))?.updatedTime).not.toBe('2000-01-01 00:00:00');

      // The rename has just moved the stored time to now, so the 2000 value is a real change again
      // and is kept. The rule depends on whether the new value differs from the stored one, which
      // is why the identical call that follows has the opposite result.
      await db.updateServerFromSync(id, new OutlineServer({ ...past.fields(), updatedTime: '2000-01-01 00:00:00' }));
      const stamped = (await db.getServer(id))!.updatedTime;
      expect(stamped).toBe('2000-01-01 00:00:00');
      // Same value as stored: the row is stamped with the current time instead.
      await db.updateServerFromSync(id, new OutlineServer({ ...past.fields(), updatedTime: '2000-01-01 00:00:00' }));
      expect((await db.getServer(id))?.updatedTime).toMatch(/^20[2-9]\d-/);
    });

    it('updateServerFromSync keeps ip and created_at', async () => {
      const id = await add({ created_at: CREATED });
      const s = (await db.getServer(id))!;
      // Three fields differ from the stored row but only the port may take effect. The change to
      // 2200 proves that the update ran, so the unchanged ip and created_at are not the result of
      // a call that did nothing.
      await db.updateServerFromSync(id, new OutlineServer({ ...s.fields(), ip: '9.9.9.9', createdTime: '1999-01-01 00:00:00', sshPortNumber: 2200 }));
      const after = (await db.getServer(id))!;
      expect([after.ip, after.createdTime, after.sshPortNumber]).toEqual(['203.0.113.5', CREATED, 2200]);
    });

    // An empty updated_at is a value of its own here. It must be stored as it is and not treated
    // as missing, in contrast to a plain insert without the field, which gets the current time.
    it('insertServerFromSync stores the record with its own updated_at, even an empty one', async () => {
      const record = OutlineServer.fromMap({
        id: 77,
        name: 'from sync',
        ip: '198.51.100.1',
        domain: null,
        api_url: 'https://198.51.100.1:1/k',
        cert_sha256: 'c'.repeat(64),
        ssh_user: 'admin',
        ssh_port: 2022,
        created_at: '2000-01-01 00:00:00',
        updated_at: '',
        outline_installed: 1,
        marzban_installed: 0,
        marzban_url: null,
        xui_installed: 1,
        xui_url: 'https://x.example/',
        ssh_manager_installed: 1,
      });
      const id = await db.insertServerFromSync(record);
      // The id belongs to the place the record came from. This file assigns its own, so callers
      // must go on with the returned id and not with 77.
      expect(id).not.toBe(77);
      const stored = (await db.getServer(id))!;
      // Apart from the id and created_at, which are set locally, every field in the map has to
      // match. Comparing whole maps also catches a column that the insert leaves out.
      expect(stored.toMap()).toEqual({ ...record.toMap(), id, created_at: stored.createdTime });
      expect(stored.updatedTime).toBe('');
      expect(stored.createdTime).not.toBe('2000-01-01 00:00:00');
    });
  });

  describe('scopes', () => {
    it('each scope has its own file; the empty scope uses "vantor.db"', async () => {
      const other = new WorkspaceScope('account_' + 'a'.repeat(64));
      await db.in(new WorkspaceScope('')).addServer({ name: 'mine', ip: '1.1.1.1', api_url: '', cert_sha256: '', ssh_user: 'u' });
      await db.in(other).addServer({ name: 'theirs', ip: '2.2.2.2', api_url: '', cert_sha256: '', ssh_user: 'u' });
      expect(existsSync(fileOf(''))).toBe(true);
      expect(path.basename(fileOf(other.scope))).toBe(`account_${'a'.repeat(64)}_vantor.db`);
      expect(existsSync(fileOf(other.scope))).toBe(true);
      // The plain db object uses the active scope, still the empty one here. After the switch
      // below the same object reads the other file, so the scope is looked up per call and not
      // fixed when the object is built.
      expect((await db.listServers()).map((s) => s.name)).toEqual(['mine']);
      LocalWorkspace.activeScope = other.scope;
      expect((await db.listServers()).map((s) => s.name)).toEqual(['theirs']);
      expect(inspect(fileOf('')).rows.map((r) => r.name)).toEqual(['mine']);
    });

    it('a bound view keeps its scope after the account changes', async () => {
      // Binding takes the scope as it is now. Work that spans an account change needs such a view;
      // with the plain object the insert below would land in the new account's file.
      const pinned = db.in(LocalWorkspace.current());
      LocalWorkspace.activeScope = 'account_' + 'b'.repeat(64);
      await pinned.addServer({ name: 'pinned', ip: '1.1.1.1', api_url: '', cert_sha256: '', ssh_user: 'u' });
      // The new scope starts with an empty list, which shows that the pinned insert did not reach
      // it.
      expect(await db.listServers()).toEqual([]);
      expect((await pinned.listServers()).map((s) => s.name)).toEqual(['pinned']);
    });
  });

  describe('removing a server and its host key', () => {
    const keys = HostKeyStore.instance;
    const add = (ip: string, port: number) => db.addServer({ name: ip, ip, api_url: '', cert_sha256: '', ssh_user: 'u', ssh_port: port });

    it('forgets the key with the last record for that host and port only', async () => {
      const a = await add('vpn.example.com', 22);
      // The leading blank and the capitals are deliberate: this record has to count as the same
      // host as the first one. The third differs by port alone and has a key of its own.
      const b = await add(' VPN.example.com', 22);
      const c = await add('vpn.example.com', 2222);
      await keys.remember('vpn.example.com', 22, 'SHA256:port22');
      await keys.remember('vpn.example.com', 2222, 'SHA256:port2222');

      await db.deleteServer(a);
      // The second record still uses this host and port, so the key must stay. Forgetting it now
      // would leave that server without its known fingerprint.
      expect(await keys.fingerprintFor('vpn.example.com', 22)).toBe('SHA256:port22');
      await db.deleteServer(b);
      // No record for port 22 is left, so its key goes. The one for port 2222 is untouched until
      // its own record is deleted.
      expect(await keys.fingerprintFor('vpn.example.com', 22)).toBeNull();
      expect(await keys.fingerprintFor('vpn.example.com', 2222)).toBe('SHA256:port2222');
      await db.deleteServer(c);
      expect(await keys.fingerprintFor('vpn.example.com', 2222)).toBeNull();
    });

    it('another scope keeps its own key for the same server', async () => {
      const other = new WorkspaceScope('account_' + 'c'.repeat(64));
      const id = await add('10.1.1.1', 22);
      await keys.remember('10.1.1.1', 22, 'SHA256:mine');
      // The other scope holds a key for the same host and port but no server record. Its key must
      // still survive, so the deletion may only touch keys of the scope in which the server was
      // removed.
      await keys.in(other).remember('10.1.1.1', 22, 'SHA256:theirs');
      await db.deleteServer(id);
      expect(await keys.fingerprintFor('10.1.1.1', 22)).toBeNull();
      expect(await keys.in(other).fingerprintFor('10.1.1.1', 22)).toBe('SHA256:theirs');
    });
  });
});
