/**
 * What XuiBackupStore reads without a server: the restore script's markers,
 * its failure line, the restored panel address, size labels, and the list
 * of saved backups from the folder and its index.
 */
import { OutlineServer } from '../../../src/models/outline_server';
import { platform } from '../../../src/platform/platform';
import {
  decodeMarker,
  readRestoreMarkers,
  restoredPanelUrl,
  restoreFailureText,
  SavedXuiBackup,
  XuiBackupStore,
} from '../../../src/services/xui/xui_backup_store';
import { startPlatform, type TestPlatform } from '../../support/test_platform';

/**
 * Markers ending in `_B64` carry their value in this form, so a quote, an `=` or a line break
 * inside it cannot upset the line format.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Builds a record without touching the database. `??` fills in the default for null and undefined
 * only, so a blank domain such as two spaces reaches the code under test as it is.
 */
function server(fields: { ip?: string; domain?: string | null } = {}): OutlineServer {
  return OutlineServer.fromMap({ id: 1, name: 'S', ip: fields.ip ?? '203.0.113.7', domain: fields.domain ?? null, api_url: '', cert_sha256: '', ssh_user: 'root', xui_installed: 1 });
}

/**
 * Renders the values as script output and parses it again, so the cases below go through the same
 * reading step as a real restore. An empty value becomes a bare `KEY=` line.
 */
function markers(values: Record<string, string>): Map<string, string> {
  return readRestoreMarkers(Object.entries(values).map(([k, v]) => `${k}=${v}`).join('\n'));
}

const GOOD = {
  XUI_RESTORE_PORT: '2053',
  XUI_RESTORE_SCHEME: 'https',
  XUI_RESTORE_PATH_B64: b64('/panel/'),
  XUI_RESTORE_TOKEN_B64: b64('tok'),
  XUI_RESTORE_ACCESS_URL_B64: b64('https://panel.example.com:2053/panel/'),
};

describe('readRestoreMarkers and decodeMarker', () => {
  it('reads marker lines only, trims values, and lets a later line win', () => {
    // The line with a leading space and `XUI_RESTORE_OK`, which has no `=`, are both skipped. The
    // split is at the first `=`, so `XUI_RESTORE_PORT=2=3` gives `2=3`, and that replaces the
    // earlier port.
    const read = readRestoreMarkers(
      ['noise', 'XUI_RESTORE_OK', 'XUI_RESTORE_PORT= 1 \r', ' XUI_RESTORE_SCHEME=http', 'XUI_RESTORE_PORT=2=3', 'XUI_RESTORE_X=a=b'].join('\n'),
    );
    expect([...read.entries()]).toEqual([
      ['XUI_RESTORE_PORT', '2=3'],
      ['XUI_RESTORE_X', 'a=b'],
    ]);
  });

  // Bad input has to give an empty string, not an exception or garbled text. Node's own Base64
  // decoder skips foreign characters like `$`, and its UTF-8 decoder puts replacement characters
  // for the bytes ff fe, so neither would report these values by itself.
  it.each([
    ['missing', undefined, ''],
    ['empty', '', ''],
    ['not Base64', 'a$b', ''],
    ['not UTF-8', Buffer.from([0xff, 0xfe]).toString('base64'), ''],
    ['UTF-8 text', b64('pässwörd \'"$'), 'pässwörd \'"$'],
  ])('decodes a %s value', (_case, value, text) => {
    expect(decodeMarker(value)).toBe(text);
  });
});

describe('restoreFailureText', () => {
  // The order of choice is the last "Restore failed during:" line, then the last ordinary line of
  // both streams, then a fixed sentence. In the second case both standard error lines are notes
  // and are passed over, which leaves `two` from standard output. Marker lines must not be quoted,
  // since one of them holds the panel password.
  it.each([
    ['the last "Restore failed during:" line, past rollback notes', 'x\nRestore failed during: stopping 3xUI\nRestore failed during: the port check\nAutomatic rollback completed.', '', '3xUI restore failed: Restore failed during: the port check'],
    ['else the last line that is no rollback or verification note', 'one\ntwo\n', 'Automatic rollback done\nRestore verification failed; see above', '3xUI restore failed: two'],
    ['a standard error line counts too', '', '  sudo: a password is required  \n', '3xUI restore failed: sudo: a password is required'],
    ['never a marker line', `XUI_RESTORE_OK\nXUI_RESTORE_PASS_B64=${b64('secret')}`, '', '3xUI restore or health verification failed.'],
    ['nothing at all', '', '', '3xUI restore or health verification failed.'],
  ])('takes %s', (_case, stdout, stderr, text) => {
    expect(restoreFailureText(stdout, stderr)).toBe(text);
  });
});

describe('restoredPanelUrl', () => {
  // Scheme, port and path come from the markers, while the host is the first usable one of the
  // record's domain, the access URL's host and the record's IP. A path of `/p//` loses one slash
  // and becomes `/p/`; the root path `/` becomes nothing.
  it.each([
    ['the record domain, trimmed, over the access URL', { domain: '  vpn.example.org ' }, {}, 'https://vpn.example.org:2053/panel'],
    ['the access URL host without a domain', { domain: '  ' }, {}, 'https://panel.example.com:2053/panel'],
    ['the record IP for SERVER_IP_UNKNOWN', {}, { XUI_RESTORE_ACCESS_URL_B64: b64('https://SERVER_IP_UNKNOWN:2053/panel/') }, 'https://203.0.113.7:2053/panel'],
    ['the record IP for an access URL that does not parse', {}, { XUI_RESTORE_ACCESS_URL_B64: b64('not a url') }, 'https://203.0.113.7:2053/panel'],
    ['the record IP without an access URL', {}, { XUI_RESTORE_ACCESS_URL_B64: '' }, 'https://203.0.113.7:2053/panel'],
    ['an IPv6 record address in brackets', { ip: '2001:db8::1' }, { XUI_RESTORE_ACCESS_URL_B64: '' }, 'https://[2001:db8::1]:2053/panel'],
    ['one trailing slash dropped only', {}, { XUI_RESTORE_PATH_B64: b64('/p//') }, 'https://panel.example.com:2053/p/'],
    ['the root path', {}, { XUI_RESTORE_PATH_B64: b64('/') }, 'https://panel.example.com:2053'],
    ['the scheme as given', {}, { XUI_RESTORE_SCHEME: 'http' }, 'http://panel.example.com:2053/panel'],
  ])('uses %s', (_case, record, change, url) => {
    expect(restoredPanelUrl(server(record), markers({ ...GOOD, ...change }))).toEqual({ panelUrl: url, apiToken: 'tok' });
  });

  // One unusable field is enough to refuse the whole set. `20x3` must not be read as 20, which
  // `parseInt` would do, and 70000 is above the highest port, 65535. The token `%%%` decodes to an
  // empty string, so it ends the same way as an empty one.
  it.each([
    ['no port', { XUI_RESTORE_PORT: '' }],
    ['a port that is no number', { XUI_RESTORE_PORT: '20x3' }],
    ['a port out of range', { XUI_RESTORE_PORT: '70000' }],
    ['no scheme', { XUI_RESTORE_SCHEME: '' }],
    ['an empty path', { XUI_RESTORE_PATH_B64: '' }],
    ['an undecodable token', { XUI_RESTORE_TOKEN_B64: '%%%' }],
    ['an empty token', { XUI_RESTORE_TOKEN_B64: '' }],
  ])('refuses %s', (_case, change) => {
    expect(() => restoredPanelUrl(server(), markers({ ...GOOD, ...change }))).toThrow(/^3xUI restarted but its restored settings were unreadable\.$/);
  });
});

// The unit follows from the byte count before rounding: 1,048,575 is still below one MB, so it
// reads 1024.0 KB, and one byte more reads 1.0 MB.
it.each([
  [0, '0.0 KB'],
  [1536, '1.5 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [5_347_738, '5.1 MB'],
])('%d bytes read %s', (size, label) => {
  expect(new SavedXuiBackup('f', 's', 'i', new Date(), size).sizeLabel).toBe(label);
});

describe('savedBackups', () => {
  let host: TestPlatform;
  beforeAll(async () => {
    // The scope becomes the prefix of the backups folder, as the first expectation of the test
    // shows.
    host = await startPlatform({ scope: 'account_x' });
  });
  afterAll(async () => {
    // `host` is still undefined here if the platform failed to start.
    await host?.close();
  });

  it('lists plain .gz files newest first; without an entry "?" and the listing time', async () => {
    const store = XuiBackupStore.instance;
    const folder = store.backupsFolder();
    expect(folder).toBe('account_x_xui_backups');
    expect(await store.savedBackups()).toEqual([]);
    const files = platform().files;
    // The files are filled with zeros: the listing goes by name, size and index and needs no valid
    // archive. The different sizes tell the files apart.
    const put = (name: string, size: number) => files.writeBytes('documents', `${folder}/${name}`, new Uint8Array(size));
    await put('old_3xui.tar.gz', 10);
    await put('new_3xui.tar.gz', 20);
    await put('by-hand.GZ', 30);
    await put('odd-entry.gz', 40);
    await put('bad-date.gz', 50);
    await put('new_3xui.tar.gz.part', 60);
    await put('notes.txt', 70);
    // A folder whose name ends in `.gz` must not be taken for a backup.
    await files.mkdirs('documents', `${folder}/folder.gz`);
    // Besides two good entries, the index holds a string in place of an object, an entry with an
    // unreadable date and a numeric address, and an entry whose file does not exist.
    await files.writeText(
      'documents',
      `${folder}/index.json`,
      JSON.stringify({
        'old_3xui.tar.gz': { serverName: 'Old', sourceIp: '10.0.0.1', savedAt: '2024-01-02T03:04:05.678', format: 2 },
        'new_3xui.tar.gz': { serverName: 'New', sourceIp: '10.0.0.2', savedAt: '2025-06-07T08:09:10.111', format: 2 },
        'odd-entry.gz': 'not an object',
        'bad-date.gz': { serverName: 'Bad', sourceIp: 7, savedAt: 'yesterday' },
        'gone.tar.gz': { serverName: 'Gone', sourceIp: '10.0.0.9', savedAt: '2025-01-01T00:00:00.000', format: 2 },
      }),
    );
    // Taken before the listing, so a backup that falls back to the listing time cannot be older
    // than this.
    const started = Date.now();
    const list = await store.savedBackups();
    const dated = list.filter((b) => b.savedAt.getTime() < started - 1000);
    expect(dated.map((b) => [b.fileName, b.serverName, b.sourceIp, b.size])).toEqual([
      ['new_3xui.tar.gz', 'New', '10.0.0.2', 20],
      ['old_3xui.tar.gz', 'Old', '10.0.0.1', 10],
    ]);
    // The stored time has no zone and is read as local time. Month 0 is January.
    expect(dated[1]!.savedAt).toEqual(new Date(2024, 0, 2, 3, 4, 5, 678));
    // Newest first puts the three undated files ahead of the dated ones. Their order among
    // themselves is not fixed, hence the sort.
    const undated = list.slice(0, 3);
    expect(undated.map((b) => b.fileName).sort()).toEqual(['bad-date.gz', 'by-hand.GZ', 'odd-entry.gz']);
    for (const b of undated) expect(b.savedAt.getTime()).toBeGreaterThanOrEqual(started);
    expect(undated.find((b) => b.fileName === 'by-hand.GZ')).toMatchObject({ serverName: '?', sourceIp: '?', size: 30 });
    expect(undated.find((b) => b.fileName === 'odd-entry.gz')).toMatchObject({ serverName: '?', sourceIp: '?' });
    // An unreadable date does not discard the rest of the entry: the name stays, and the number 7
    // becomes text.
    expect(undated.find((b) => b.fileName === 'bad-date.gz')).toMatchObject({ serverName: 'Bad', sourceIp: '7' });
    // Three undated and two dated files make five, so the `.part` file, the text file, the folder
    // and the entry without a file are all left out.
    expect(list).toHaveLength(5);

    // This is valid JSON but no map of entries. The listing must carry on with "?" for the names
    // instead of failing.
    await files.writeText('documents', `${folder}/index.json`, '[1,2]');
    expect((await store.savedBackups()).every((b) => b.serverName === '?')).toBe(true);
  });
});
