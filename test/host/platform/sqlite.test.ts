import { existsSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InvalidArgumentError, SqliteError } from '../../../src/platform/errors';
import { HostFiles } from '../../../host/platform/files';
import { HostSqlitePlatform } from '../../../host/platform/sqlite';
import { makeTempDir } from './support';

let tmp: { dir: string; cleanup: () => void };
let sqlite: HostSqlitePlatform;

beforeEach(() => {
  tmp = makeTempDir('qev-sqlite-');
  sqlite = new HostSqlitePlatform(
    new HostFiles({ documents: path.join(tmp.dir, 'documents'), temporary: path.join(tmp.dir, 'temporary') }),
  );
});

afterEach(async () => {
  await sqlite.closeAll();
  tmp.cleanup();
});

describe('SQLite databases', () => {
  it('runs statements with arguments and gives rows with numbers, text, blobs and nulls', async () => {
    const db = await sqlite.open('accounts/app.db');
    expect(existsSync(path.join(tmp.dir, 'documents', 'accounts', 'app.db'))).toBe(true);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n, blob BLOB, gone TEXT)');
    const first = await db.run('INSERT INTO t (name, n, blob, gone) VALUES (?, ?, ?, ?)', ['a', 7, new Uint8Array([0, 255]), null]);
    expect(first).toEqual({ changes: 1, lastInsertRowid: 1 });
    await db.run('INSERT INTO t (name, n) VALUES (?, ?)', ['b', 2.5]);
    const rows = await db.query('SELECT id, name, n, typeof(n) AS kind, blob, gone FROM t ORDER BY id');
    expect(rows[0]).toEqual({ id: 1, name: 'a', n: 7, kind: 'integer', blob: new Uint8Array([0, 255]), gone: null });
    expect(rows[1]).toMatchObject({ id: 2, n: 2.5, kind: 'real', blob: null });
    expect(typeof rows[0]!.id).toBe('number');
    expect(await db.query('SELECT name FROM t WHERE n > ?', [3])).toEqual([{ name: 'a' }]);
  });

  it('keeps arguments out of the SQL text', async () => {
    const db = await sqlite.open('app.db');
    await db.execute('CREATE TABLE t (name TEXT)');
    const hostile = "x'); DROP TABLE t; --";
    await db.run('INSERT INTO t (name) VALUES (?)', [hostile]);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: hostile }]);
  });

  it('rolls a failing transaction back as a whole', async () => {
    const db = await sqlite.open('app.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    await db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
    const error = await db
      .transaction([
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['new one'] },
        { sql: 'UPDATE t SET name = ? WHERE name = ?', args: ['changed', 'kept'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['new one'] },
      ])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as Error).message).toContain('UNIQUE constraint failed');
    expect((error as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'kept' }]);

    const results = await db.transaction([
      { sql: 'INSERT INTO t (name) VALUES (?)', args: ['two'] },
      { sql: 'DELETE FROM t WHERE name = ?', args: ['kept'] },
    ]);
    expect(results).toEqual([
      { changes: 1, lastInsertRowid: 2 },
      { changes: 1, lastInsertRowid: 2 },
    ]);
    expect(await db.query('SELECT name FROM t')).toEqual([{ name: 'two' }]);
  });

  it('runs a batch in one call, each statement on its own, and stops at the first failure', async () => {
    const db = await sqlite.open('app.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    const rows = Array.from({ length: 500 }, (_, i) => ({ sql: 'INSERT INTO t (name) VALUES (?)', args: [`row ${i}`] }));
    const results = await db.batch(rows);
    expect(results).toHaveLength(500);
    expect(results[499]).toEqual({ changes: 1, lastInsertRowid: 500 });
    const error = await db
      .batch([
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['first'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['row 0'] },
        { sql: 'INSERT INTO t (name) VALUES (?)', args: ['never'] },
      ])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as Error).message).toContain('UNIQUE constraint failed');
    expect((error as Error).message).toContain('statement 2 of 3');
    expect((error as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(await db.query('SELECT name FROM t WHERE name IN (?, ?)', ['first', 'never'])).toEqual([{ name: 'first' }]);
  });

  it('keeps prepared statements right across schema changes and beyond the cache size', async () => {
    const db = await sqlite.open('app.db');
    await db.execute('CREATE TABLE t (a TEXT)');
    await db.run('INSERT INTO t VALUES (?)', ['one']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'one' }]);
    await db.execute('DROP TABLE t; CREATE TABLE t (a TEXT, b TEXT DEFAULT (\'x\'))');
    await db.run('INSERT INTO t VALUES (?)', ['two']).catch(() => undefined);
    await db.run('INSERT INTO t (a) VALUES (?)', ['three']);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'three', b: 'x' }]);
    for (let i = 0; i < 250; i++) expect(await db.query(`SELECT ${i} AS n`)).toEqual([{ n: i }]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ a: 'three', b: 'x' }]);
  });

  it('stores the user version in the file', async () => {
    const db = await sqlite.open('v.db');
    expect(await db.getUserVersion()).toBe(0);
    await db.setUserVersion(6);
    await db.close();
    const again = await sqlite.open('v.db');
    expect(await again.getUserVersion()).toBe(6);
    for (const bad of [-1, 1.5, Number.NaN, 2 ** 31]) {
      await expect(again.setUserVersion(bad)).rejects.toBeInstanceOf(InvalidArgumentError);
    }
    expect(await again.getUserVersion()).toBe(6);
  });

  it("gives SQLite's own message for a refused statement", async () => {
    const db = await sqlite.open('app.db');
    const error = await db.query('SELECT * FROM nowhere').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as Error).message).toBe('no such table: nowhere');
  });

  it('refuses use after close', async () => {
    const db = await sqlite.open('app.db');
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqliteError);
  });

  it.each(['/etc/app.db', '../app.db', 'a/../../app.db', 'a\\..\\b.db', 'a\0.db', ''])(
    'refuses the path %j',
    async (bad) => {
      await expect(sqlite.open(bad)).rejects.toBeInstanceOf(InvalidArgumentError);
    },
  );

  it('refuses a path that leaves the documents folder through a link', async () => {
    await sqlite.open('inside.db').then((db) => db.close());
    symlinkSync(tmp.dir, path.join(tmp.dir, 'documents', 'out'));
    await expect(sqlite.open('out/escape.db')).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(existsSync(path.join(tmp.dir, 'escape.db'))).toBe(false);
  });

  it('deletes a database with its journal files, closing it first', async () => {
    const db = await sqlite.open('gone.db');
    await db.execute('CREATE TABLE t (x); INSERT INTO t VALUES (1);');
    await sqlite.deleteDatabase('gone.db');
    for (const suffix of ['', '-wal', '-shm']) {
      expect(existsSync(path.join(tmp.dir, 'documents', `gone.db${suffix}`))).toBe(false);
    }
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(SqliteError);
    await sqlite.deleteDatabase('never-made.db');
    const fresh = await sqlite.open('gone.db');
    expect(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('lets two connections to one file see each other', async () => {
    const a = await sqlite.open('shared.db');
    const b = await sqlite.open('shared.db');
    await a.execute('CREATE TABLE t (x)');
    await a.run('INSERT INTO t VALUES (?)', [1]);
    await b.run('INSERT INTO t VALUES (?)', [2]);
    expect(await a.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 2 }]);
  });
});
