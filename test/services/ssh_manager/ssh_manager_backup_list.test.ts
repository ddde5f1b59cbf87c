/**
 * The SSH Manager backup store's own folder on a temporary data folder: the
 * listing, the index it reads, the size labels, the failure detail and the
 * address check made before any connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../../src/platform/platform';
import { LocalWorkspace, WorkspaceScope } from '../../../src/services/local_workspace';
import { localIsoText } from '../../../src/services/outline/outline_backup_store';
import {
  SavedSshManagerBackup,
  SshManagerBackupStore,
  failureDetail,
} from '../../../src/services/ssh_manager/ssh_manager_backup_store';
import { startPlatform, type TestPlatform } from '../../support/test_platform';
import { testServer } from './support';

/**
 * Works on files really written under the platform's documents root, so the listing is judged by
 * what is on disk. The store is one shared instance whose folder follows
 * LocalWorkspace.activeScope; the helpers therefore ask for the folder on every call instead of
 * keeping a path. Before each test the scope is set back and the folder deleted, so archives and
 * index entries do not carry over. The label and failure-detail tests need no files, and the
 * address tests expect a refusal before any network use.
 */
const store = SshManagerBackupStore.instance;
let host: TestPlatform;

const files = () => platform().files;
const folder = () => store.backupsFolder();
/**
 * The content is just zero bytes: the listing takes name, type and size, so no real archive is
 * needed.
 */
const put = (name: string, bytes = 1) => files().writeBytes('documents', `${folder()}/${name}`, new Uint8Array(bytes));
const writeIndex = (text: string) => files().writeText('documents', `${folder()}/index.json`, text);

beforeAll(async () => {
  host = await startPlatform({ scope: 'account_one' });
});

afterAll(async () => {
  await host?.close();
});

beforeEach(async () => {
  // Must come before folder() is called below, or a scope left by an earlier test would have the
  // wrong folder deleted.
  LocalWorkspace.activeScope = 'account_one';
  await files().delete('documents', folder());
});

describe('savedBackups', () => {
  it('lists regular .tar.gz files only, newest first, with the index fields', async () => {
    // Months count from zero, so this is 2 January 2024. The 678 ms make the exact comparison
    // further down fail if the index text loses milliseconds.
    const old = new Date(2024, 0, 2, 3, 4, 5, 678);
    const older = new Date(2023, 5, 1, 12, 0, 0, 0);
    const oldest = new Date(2022, 11, 31, 23, 59, 59, 1);
    await put('ssh_manager_10.0.0.1_1.tar.gz', 2048);
    await put('ssh_manager_10.0.0.2_2.tar.gz', 10);
    await put('by_hand.tar.gz', 5);
    await put('no_source.tar.gz', 7);
    await put('bad_time.tar.gz', 3);
    // These three names come close but do not end in .tar.gz; the folder below has the right
    // ending but is not a regular file.
    await put('notes.txt');
    await put('half.tar.gz.part');
    await put('other.gz');
    await files().mkdirs('documents', `${folder()}/sub.tar.gz`);
    // by_hand.tar.gz has no entry, no_source lacks an address, bad_time has an unreadable date,
    // and gone.tar.gz has an entry but no file, so it must not be listed.
    await writeIndex(
      JSON.stringify({
        'ssh_manager_10.0.0.1_1.tar.gz': { serverName: 'A', sourceIp: '10.0.0.1', savedAt: localIsoText(old) },
        'ssh_manager_10.0.0.2_2.tar.gz': { serverName: 'B', sourceIp: '10.0.0.2', savedAt: localIsoText(older) },
        'no_source.tar.gz': { serverName: 'C', savedAt: localIsoText(oldest) },
        'bad_time.tar.gz': { serverName: 'D', sourceIp: '10.0.0.4', savedAt: 'yesterday' },
        'gone.tar.gz': { serverName: 'E', sourceIp: '10.0.0.5', savedAt: localIsoText(old) },
      }),
    );
    // Files without a usable saved time are dated at listing time, so this is the lower bound for
    // them.
    const before = Date.now();
    const list = await store.savedBackups();
    const rows = list.map((b) => [b.file, b.sourceIp, b.size]);
    // The two that read "now" come first in either order.
    expect(rows.slice(0, 2).sort()).toEqual([
      ['bad_time.tar.gz', '10.0.0.4', 3],
      ['by_hand.tar.gz', '?', 5],
    ]);
    // An entry without sourceIp shows the text 'null', while '?' stands for a file with no entry
    // at all.
    expect(rows.slice(2)).toEqual([
      ['ssh_manager_10.0.0.1_1.tar.gz', '10.0.0.1', 2048],
      ['ssh_manager_10.0.0.2_2.tar.gz', '10.0.0.2', 10],
      ['no_source.tar.gz', 'null', 7],
    ]);
    expect(list[0]!.savedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(list[2]!.savedAt).toEqual(old);
  });

  // The first text does not parse; the others are valid JSON but not an object keyed by file name.
  it.each([['not json {'], ['[]'], ['42'], ['null'], ['"text"']])('an index of %s reads as empty', async (text) => {
    await put('a.tar.gz');
    await writeIndex(text);
    const list = await store.savedBackups();
    expect(list.map((b) => [b.file, b.sourceIp])).toEqual([['a.tar.gz', '?']]);
  });

  it('makes the folder when it is missing, and gives an empty list', async () => {
    expect(await store.savedBackups()).toEqual([]);
    expect((await files().stat('documents', folder()))?.isDirectory).toBe(true);
  });

  it('two workspace scopes never see each other’s archives', async () => {
    await put('mine.tar.gz');
    expect(store.backupsFolder()).toBe(new WorkspaceScope('account_one').directory('ssh_manager_backups'));
    LocalWorkspace.activeScope = 'account_two';
    expect(store.backupsFolder()).not.toBe(new WorkspaceScope('account_one').directory('ssh_manager_backups'));
    expect(await store.savedBackups()).toEqual([]);
    LocalWorkspace.activeScope = 'account_one';
    // The archive is still there after the other scope was listed.
    expect((await store.savedBackups()).map((b) => b.file)).toEqual(['mine.tar.gz']);
  });
});

describe('sizeLabel', () => {
  // The unit changes at 1024 × 1024 bytes and rounding comes after that choice: 1,048,575 / 1024 =
  // 1023.999, which prints as 1024.0 and stays in KB.
  it.each([
    [0, '0.0 KB'],
    [2048, '2.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('%d bytes read %s', (size, label) => {
    expect(new SavedSshManagerBackup('f.tar.gz', '?', new Date(), size).sizeLabel).toBe(label);
  });
});

describe('failureDetail', () => {
  // Trimmed stderr wins. If it is blank, the last three non-blank stdout lines are used, newest
  // first: a, b, c, d gives d, c, b.
  it.each([
    [{ exitCode: 1, stdout: 'a\nb\n', stderr: '  tar: broken \n' }, 'tar: broken'],
    [{ exitCode: 1, stdout: 'a\nb\nc\nd\n', stderr: '' }, 'd\nc\nb'],
    [{ exitCode: 0, stdout: '\n one \n', stderr: ' \n' }, 'one'],
    [{ exitCode: null, stdout: '', stderr: '' }, ''],
  ])('%j gives %j', (result, detail) => {
    expect(failureDetail(result)).toBe(detail);
  });
});

describe('the server address', () => {
  it.each(["10.0.0.1; rm -rf /", '', 'host name', '1.2.3.4/tmp', '../etc'])('%j is refused before connecting', async (ip) => {
    // Port 1 answers nobody: a connection attempt would fail with another message.
    const server = testServer({ ip, sshPortNumber: 1 });
    const login = { method: 'password' as const, password: 'x', privateKey: null, keyPassphrase: null };
    await expect(store.backupServer(server, login)).rejects.toThrow(`The server address "${ip}" is not an IPv4 or IPv6 address or a host name.`);
    // The archive exists, so the restore below can be refused for its address and not for a
    // missing file.
    await put('a.tar.gz');
    const record = new SavedSshManagerBackup('a.tar.gz', '?', new Date(), 1);
    await expect(store.restoreToServer(server, login, record, null, () => undefined)).rejects.toThrow('is not an IPv4 or IPv6 address or a host name.');
  });
});
