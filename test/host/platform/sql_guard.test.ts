/*
 * Checks that SQL sent by a page is refused when it would reach a file other than the database it
 * opened, and that SQL merely mentioning the same words still runs. Statements go from `page` over
 * the seam to `host`, and the tests look at the error that comes back, the disk and the list of
 * attached databases. Host, seam and both directories are set up once for the file, so tables in
 * `app.db` persist between cases. The last group calls `statementWords` directly.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/platform/platform';
import { remotePlatform } from '../../../src/platform/seam/remote_platform';
import { HostConfig } from '../../../host/config';
import { createHostPlatform, servedPlatform, type HostPlatform } from '../../../host/host_platform';
import { statementWords } from '../../../host/platform/sql_guard';
import { outcome, startSeam, type SeamFixture } from '../../seam/support';

let dir: string;
/**
 * Lies beside the host's data directory and not within it, so a file appearing here means a
 * statement got out.
 */
let outside: string;
let host: HostPlatform;
let seam: SeamFixture;
let page: Platform;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qev-sqlguard-'));
  outside = await mkdtemp(path.join(tmpdir(), 'qev-sqlguard-out-'));
  host = await createHostPlatform({ dataDir: dir, config: new HostConfig(), runScheduler: false });
  seam = await startSeam(servedPlatform(host));
  page = remotePlatform(seam.client().root);
});

afterAll(async () => {
  await seam.close();
  await host.dispose();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

/**
 * A function, as are the texts in the table below: the table is built while the module loads,
 * before `beforeAll` has set the directories.
 */
const target = (): string => path.join(outside, 'x.db');
const documentsDb = (): string => path.join(dir, 'cloud', 'documents.db');

// Each text reaches a file other than the page's own database, in a disguise.
const disguises: [string, () => string][] = [
  ['plain ATTACH', () => `ATTACH DATABASE '${target()}' AS x; CREATE TABLE x.t(a)`],
  ['lower case', () => `attach '${target()}' as x; create table x.t(a)`],
  ['mixed case without DATABASE', () => `AtTaCh '${target()}' AS x`],
  ['after a comment', () => `/* harmless */ ATTACH '${target()}' AS x`],
  ['behind a line comment', () => `-- note\nATTACH '${target()}' AS x`],
  ['comment inside the statement', () => `ATTACH/**/'${target()}'/**/AS x`],
  ['second statement', () => `CREATE TABLE IF NOT EXISTS ok(a); ATTACH '${target()}' AS x; CREATE TABLE x.t(a)`],
  ['after a string holding a semicolon and a quote', () => `SELECT 'it''s; fine'; ATTACH '${target()}' AS x`],
  ['after a quoted name', () => `CREATE TABLE IF NOT EXISTS "we;ird"(a); ATTACH '${target()}' AS x`],
  ['with a file: address', () => `ATTACH 'file:${target()}?mode=rwc' AS x; CREATE TABLE x.t(a)`],
  ['the documents store', () => `ATTACH '${documentsDb()}' AS cloud`],
  ['DETACH', () => 'DETACH DATABASE main'],
  ['VACUUM INTO', () => `VACUUM INTO '${target()}'`],
  ['vacuum into, lower case and a schema', () => `vacuum main into '${target()}'`],
  ['VACUUM INTO behind comments', () => `VACUUM /* x */ main -- y\n INTO '${target()}'`],
  ['VACUUM INTO after another statement', () => `CREATE TABLE IF NOT EXISTS ok(a);VACUUM INTO '${target()}'`],
];

describe('statements that reach other files, over the seam', () => {
  it.each(disguises)('refuses %s in execute, query, run and transaction', async (_name, text) => {
    const db = await page.sqlite.open('app.db');
    const sql = text();
    // All four entry points get the same text, since a check missing from just one of them would
    // be enough to let it through.
    const tries = [
      db.execute(sql),
      db.query(sql),
      db.run(sql),
      db.transaction([{ sql }]),
    ];
    for (const attempt of tries) {
      expect(await outcome(attempt)).toMatchObject({ error: { name: 'PermissionDeniedError', code: 'SQL_REFUSED' } });
    }
    // An error alone doesn't prove that nothing ran: in a text with several statements, an earlier
    // one could have created the file before a later one failed.
    expect(existsSync(target())).toBe(false);
    // Covers the cases that don't use `target()`, such as attaching the documents store: no
    // database besides `main` and `temp` may remain on the connection.
    expect(await db.query("SELECT name FROM pragma_database_list WHERE name <> 'main' AND name <> 'temp'")).toEqual([]);
    await db.close();
  });

  it('keeps extension loading off', async () => {
    const db = await page.sqlite.open('app.db');
    // The expected error is `SqliteError`, not the `PermissionDeniedError` of the cases above:
    // this call is turned down by SQLite itself.
    expect(await outcome(db.query(`SELECT load_extension('${target()}')`))).toMatchObject({ error: { name: 'SqliteError' } });
    await db.close();
  });

  it('still runs statements that only mention the words in strings, names and comments', async () => {
    const db = await page.sqlite.open('words.db');
    // Uses the three ways SQLite quotes a name, double quotes, brackets and backticks, plus a
    // trailing comment after the semicolon.
    await db.execute(`CREATE TABLE "attach" ([detach] TEXT, "vacuum" TEXT, \`into\` TEXT); -- ATTACH 'x' AS y`);
    await db.run('INSERT INTO "attach" VALUES (?, ?, ?)', ["ATTACH '/tmp/x' AS y", 'VACUUM INTO', 'x']);
    await db.run(`INSERT INTO "attach" VALUES ('detach', /* VACUUM INTO '/tmp/y' */ 'b', ?)`, ['c']);
    // Both rows match because SQLite's LIKE ignores case for ASCII letters: one value begins with
    // ATTACH, the other is detach.
    expect(await db.query('SELECT count(*) AS n FROM "attach" WHERE [detach] LIKE \'%tach%\'')).toEqual([{ n: 2 }]);
    // A plain VACUUM rewrites only the open database and has to pass; it is the INTO that makes it
    // refusable.
    await db.execute('VACUUM');
    await db.close();
  });

  it('opens no file outside the documents folder, nor the embedded services\' files', async () => {
    // Covers both ways out of the folder: climbing with `..` and giving an absolute path.
    for (const name of ['../cloud/documents.db', '/etc/passwd', `${documentsDb()}`, '../secure/store.json']) {
      expect(await outcome(page.sqlite.open(name))).toMatchObject({ error: { isError: true } });
    }
  });
});

describe('statement words', () => {
  // Each inner list holds one statement's words in upper case. In the first row the semicolon
  // inside the string doesn't split, the one after it does. In the second, quoted names and
  // comments vanish, including a comment that is never closed. In the third, named parameters are
  // dropped whole, while `?1` leaves its 1.
  it.each([
    ["SELECT 'a;b' ; ATTACH", [['SELECT'], ['ATTACH']]],
    ['SELECT "x""y", [z] -- ATTACH\n, `w``v` /* DETACH', [['SELECT']]],
    ['SELECT :attach, @detach, $vacuum, ?1', [['SELECT', '1']]],
    ['select x', [['SELECT', 'X']]],
  ])('%j', (sql, words) => {
    expect(statementWords(sql)).toEqual(words);
  });
});
