/**
 * The "Auto Backup" page over the real host platform (database, credential
 * store, preferences, scheduler, granted folders): its blocks and texts,
 * the eligible count, the two switches and the folder choice, the server
 * rows, and "Back up all now" through the operation log with the real
 * Outline store. The server page is a stand-in that closes when pressed.
 */
import { closePage } from '../widgets/page_globals';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { overridePlatform, platform } from '../../src/platform/platform';
import {
  BackupSettingsScreen,
  _eligibleCount,
  backedUpServicesText,
  lastRunText,
} from '../../src/screens/backup_settings_screen';
import { AutoBackupService, formatLocalIso } from '../../src/services/auto_backup_service';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { DriveCloudService } from '../../src/services/drive_cloud_service';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { OutlineServer as ServerRecord } from '../../src/models/outline_server';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage } from '../../src/widgets/navigator';
import { typewriterCursor } from '../../src/widgets/typewriter_log_view';
import { setAccessStatus } from '../support/access_status';
import { OWNER_EMAIL, signInAs, startTestHost, type TestHost } from '../support/test_host';

const detailOpened = vi.fn<(server: OutlineServer) => void>();

/**
 * Takes the place of the server page inside the navigator. It reports its server while rendering
 * and closes through the page handle with `true`, so the screen underneath goes through its own
 * "page closed" path without the real page being mounted.
 */
function DetailStandIn({ server }: { server: OutlineServer }) {
  const page = usePage<boolean>();
  detailOpened(server);
  return (
    <div>
      <h1>{`Detail stand-in ${server.name}`}</h1>
      <button onClick={() => page.close(true)}>Close detail</button>
    </div>
  );
}

// Vitest hoists this call above the imports, so the screen under test already receives the
// replacement when it imports the module.
vi.mock('../../src/screens/server_detail_screen', () => ({
  // The arrow function delays the use of `DetailStandIn`, and with it `detailOpened`, until a
  // render. By then the constants of this module are initialised, which they are not while the
  // factory is being hoisted.
  ServerDetailScreen: (props: { server: OutlineServer }) => <DetailStandIn {...props} />,
}));

let host: TestHost;
let cloud: string;

// The steps depend on each other: the sign-in needs the running host, and both the access status
// and the workspace scope need the `uid` it returns. The scope has to be in place before a test
// adds servers or opens the page. Each test also gets its own temporary folder, which plays the
// chosen Drive folder.
beforeEach(async () => {
  host = await startTestHost();
  const uid = await signInAs(host, OWNER_EMAIL, 'Owner');
  await setAccessStatus(host, uid, OWNER_EMAIL, 'approved');
  LocalWorkspace.activeScope = await LocalWorkspace.resolve(uid, true);
  cloud = await mkdtemp(path.join(tmpdir(), 'qev-backup-cloud-'));
  detailOpened.mockClear();
});

// Unmounts first, so that no mounted page is still reading the database or the preferences when
// the host closes. The scope is static state and would otherwise leak into the next test. `force`
// keeps the removal from failing when the folder is already gone.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  LocalWorkspace.activeScope = null;
  await host.close();
  await rm(cloud, { recursive: true, force: true });
});

afterAll(() => closePage());

/**
 * Column names with numeric values, as the database row has them. The same object can be spread
 * into `AppDb.addServer` and into `ServerRecord.fromMap`; a service left out is simply absent from
 * the row.
 */
type Flags = Partial<Record<'outline_installed' | 'marzban_installed' | 'xui_installed' | 'ssh_manager_installed', number>>;

/** A record; with a login unless `login` is false. Nothing listens at its address. */
async function addServer(name: string, flags: Flags, login = true): Promise<number> {
  const id = await AppDb.instance.addServer({ name, ip: `127.0.0.${name.length}`, api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 1, ...flags });
  // The login goes into the credential store under the row's id, not into the row. A server can
  // therefore be listed without being eligible, which the `login = false` cases rely on.
  if (login) await CredStore.instance.saveAuth(id, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
  return id;
}

/**
 * Returns while the page is still loading, so a test must await `loaded()` before it touches a
 * switch or a row. The navigator is needed because the screen opens further pages on top of
 * itself.
 */
function openPage(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<BackupSettingsScreen />} />
    </ThemeProvider>,
  );
}

/**
 * Waits for the element that replaces the loading state. The folder details may settle later, so
 * tests that read them add a `waitFor` of their own.
 */
const loaded = () => screen.findByTestId('backup-settings');
/**
 * Throws when the block itself is missing, but gives null when the block exists without that part,
 * so a comparison with a text fails in both cases.
 */
const part = (testId: string, name: 'title' | 'subtitle') =>
  screen.getByTestId(testId).querySelector(`[data-part="${name}"]`)?.textContent ?? null;
const switchOf = (label: string) => screen.getByRole('switch', { name: label }) as HTMLInputElement;
/**
 * Gives title, subtitle and login mark per row, in document order. Without rows the result is an
 * empty list; a row that lacks one of the three parts throws instead of being passed over.
 */
const rows = () =>
  screen.queryAllByTestId('backup-server-row').map((row) => [
    row.querySelector('[data-part="title"]')!.textContent,
    row.querySelector('[data-part="subtitle"]')!.textContent,
    row.querySelector('[data-mark]')!.getAttribute('data-mark'),
  ]);
/**
 * Gives an empty string while no log is on screen, so it can be polled from the moment of the
 * click. The cursor is part of the element's text and is cut out to keep it from splitting or
 * trailing the expected lines.
 */
const terminalText = () => (screen.queryByTestId('typewriter-log-text')?.textContent ?? '').replace(typewriterCursor, '');
/**
 * `getByText` throws until the message is there, and `waitFor` retries on that. The switch and
 * folder handlers are asynchronous, so tests await their message before checking what was stored.
 */
const snackShows = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());

describe('helpers', () => {
  // The names come in a fixed order, joined by " + ". SSH Manager adds nothing: the third case
  // sets three flags and yields two names.
  it.each<[Flags, string]>([
    [{ outline_installed: 1, marzban_installed: 1, xui_installed: 1 }, 'Outline + Marzban + 3xUI'],
    [{ outline_installed: 1, marzban_installed: 1 }, 'Outline + Marzban'],
    [{ outline_installed: 1, xui_installed: 1, ssh_manager_installed: 1 }, 'Outline + 3xUI'],
    [{ outline_installed: 1 }, 'Outline'],
    [{ marzban_installed: 1, xui_installed: 1 }, 'Marzban + 3xUI'],
    [{ marzban_installed: 1 }, 'Marzban'],
    [{ xui_installed: 1 }, '3xUI'],
  ])('names the services of %o as %j', (flags, text) => {
    const server = ServerRecord.fromMap({ id: 1, name: 'x', ip: '1.2.3.4', cert_sha256: '', ssh_user: 'root', ...flags });
    expect(backedUpServicesText(server)).toBe(text);
  });

  it('writes the last run as "dd MMM, HH:mm" and counts the servers with a login', () => {
    // Months count from 0 in `Date`, so 0 is January and 11 December. The seconds are cut, not
    // rounded: 07:03:59 stays 07:03.
    expect(lastRunText(new Date(2024, 0, 5, 7, 3, 59))).toBe('05 Jan, 07:03');
    expect(lastRunText(new Date(2024, 11, 31, 22, 10))).toBe('31 Dec, 22:10');
    const server = ServerRecord.fromMap({ id: 1, name: 'x', ip: '1.2.3.4', cert_sha256: '', ssh_user: 'root' });
    expect(_eligibleCount([{ server, hasLogin: true }, { server, hasLogin: false }, { server, hasLogin: true }])).toBe(2);
  });
});

describe('BackupSettingsScreen', () => {
  it('shows the loading state, then the eight blocks with their texts and the listed servers', async () => {
    // Has a login but no service that can be backed up, so it must raise neither number in "3 of
    // 5".
    await addServer('Only SSH', { ssh_manager_installed: 1 });
    await addServer('Alpha', { outline_installed: 1, xui_installed: 1 });
    await addServer('Bravo', { marzban_installed: 1 }, false);
    await addServer('Cee', { xui_installed: 1, ssh_manager_installed: 1 });
    await addServer('Delta', { outline_installed: 1 }, false);
    await addServer('Echo', { outline_installed: 1, marzban_installed: 1, xui_installed: 1 });
    openPage();
    expect(screen.getByRole('heading', { name: 'Auto Backup' })).toBeTruthy();
    // Checked right after the render with no `await` in between; once the load has finished this
    // element is replaced.
    expect(screen.getByTestId('backup-settings-loading')).toBeTruthy();
    const body = await loaded();
    await waitFor(() => expect(part('drive-switch', 'title')).toBe('Google Drive copy'));

    expect(part('nightly-switch', 'title')).toBe('Nightly at 10 PM');
    expect(part('nightly-switch', 'subtitle')).toBe('OFF — no automatic backups');
    expect(within(screen.getByTestId('backup-info')).getByText('Outline + Marzban + 3xUI data')).toBeTruthy();
    expect(screen.getByTestId('backup-info').textContent).toContain(
      'Every night at 10 PM the app SSHes into each server that has a saved SSH login. It backs up /opt/outline for Outline, /opt/marzban + /var/lib/marzban for Marzban, and /etc/x-ui plus the 3xUI config for 3xUI. If the phone is off or asleep, it runs the next time you open the app instead.',
    );
    expect(part('drive-switch', 'subtitle')).toBe('OFF — backups only stay on this phone');
    expect(screen.getByTestId('drive-folder-name').textContent).toBe('No folder chosen yet');
    expect(screen.getByTestId('drive-folder').textContent).toContain(
      'Pick a Google Drive folder once (use the system "Browse" picker and select a folder inside your Drive). The app gets permanent permission to save backup copies in separate Outline, Marzban and 3xUI subfolders. Cloud file names use the server name plus a server identifier. Each server keeps its latest copy; older files are left untouched.',
    );
    // Five listed (SSH Manager alone is not), three with a login; no run recorded yet.
    expect(screen.getByTestId('servers-header').textContent).toBe('Servers (3 of 5 eligible)');
    expect(screen.queryByTestId('last-run')).toBeNull();
    // The rows run against the order of insertion: Echo was added last and stands first. A missing
    // login replaces the address and services in the subtitle, and Cee names 3xUI alone although
    // SSH Manager is set too.
    expect(rows()).toEqual([
      ['Echo', '127.0.0.4 · Outline + Marzban + 3xUI', 'login'],
      ['Delta', 'No saved SSH login — open the server and enter it once', 'no-login'],
      ['Cee', '127.0.0.3 · 3xUI', 'login'],
      ['Bravo', 'No saved SSH login — open the server and enter it once', 'no-login'],
      ['Alpha', '127.0.0.5 · Outline + 3xUI', 'login'],
    ]);
    expect(screen.getByRole('button', { name: 'Back up all now' })).toBeTruthy();
    expect(body.textContent).toContain('Runs immediately for every server above, saved into the same backup files as the nightly run.');
    // The blocks stand in their order.
    const order = ['nightly-switch', 'backup-info', 'drive-switch', 'drive-folder', 'servers-header', 'backup-servers'].map((id) => screen.getByTestId(id));
    // Compares neighbours: six ids give five pairs, and if each element follows the one before it,
    // the whole sequence is in order. The result is a bit mask, hence the `&` with the "following"
    // bit.
    for (let i = 1; i < order.length; i++) {
      expect(order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it('shows the stored state: nightly on, the last run, the folder name, and the stand-in text without servers', async () => {
    await platform().preferences.set('auto_backup_enabled', true);
    // Written in the format the service stores, down to the milliseconds. Month 4 is May, so the
    // header shows "01 May, 22:10" without the seconds.
    await platform().preferences.set('auto_backup_last_run', formatLocalIso(new Date(2024, 4, 1, 22, 10, 30, 123)));
    // Queues the answer of the next folder pick, so it must come before `pickFolder`. Here the
    // service is called directly to have the folder and the enabled copy stored before the page
    // opens.
    host.platform.folderAccess.enqueueFolder(cloud);
    await DriveCloudService.instance.pickFolder();
    await DriveCloudService.instance.setEnabled(true);
    openPage();
    await loaded();
    await waitFor(() => expect(part('drive-switch', 'subtitle')).toBe(`ON — every backup is also uploaded to ${path.basename(cloud)}`));
    expect(part('nightly-switch', 'subtitle')).toBe('ON — backups every night at 22:00');
    expect(switchOf('Nightly at 10 PM').checked).toBe(true);
    expect(screen.getByTestId('drive-folder-name').textContent).toBe(`Folder: ${path.basename(cloud)}`);
    // `textContent` joins the header and the last run without a space, as they are separate
    // elements.
    expect(screen.getByTestId('servers-header').textContent).toBe('Servers (0 of 0 eligible)Last run: 01 May, 22:10');
    expect(screen.getByText('No servers yet. Add a server first.')).toBeTruthy();
    expect(screen.queryByTestId('backup-servers')).toBeNull();
  });

  it('turns the nightly backup on and off through the scheduler', async () => {
    openPage();
    await loaded();
    fireEvent.click(switchOf('Nightly at 10 PM'));
    await snackShows('Nightly auto backup turned ON (10 PM)');
    expect(part('nightly-switch', 'subtitle')).toBe('ON — backups every night at 22:00');
    expect(await platform().preferences.getBool('auto_backup_enabled')).toBe(true);
    // Checks the scheduler beside the stored flag, since the switch has to change both: one task
    // under this name when on, an empty list when off.
    expect((await host.platform.scheduler.list()).map((t) => t.uniqueName)).toEqual(['autoOutlineBackup']);
    fireEvent.click(switchOf('Nightly at 10 PM'));
    await snackShows('Nightly auto backup turned OFF');
    expect(await platform().preferences.getBool('auto_backup_enabled')).toBe(false);
    expect(await host.platform.scheduler.list()).toEqual([]);
  });

  it('puts the nightly switch back and shows the failure when the flag cannot be stored', async () => {
    openPage();
    await loaded();
    const prefs = platform().preferences;
    // Replaces the preferences with a copy in which only writing fails. Methods of a class live on
    // its prototype and are not copied by the spread, so the readers are passed explicitly, bound
    // to the original object to keep their `this`.
    overridePlatform({
      preferences: {
        ...prefs,
        get: prefs.get.bind(prefs),
        getString: prefs.getString.bind(prefs),
        getBool: prefs.getBool.bind(prefs),
        set: async () => {
          throw new Error('The disk is full.');
        },
      },
    });
    fireEvent.click(switchOf('Nightly at 10 PM'));
    await snackShows('Exception: The disk is full.');
    // The message alone would not prove the rollback; the switch and its subtitle must also show
    // the state from before the click.
    expect(switchOf('Nightly at 10 PM').checked).toBe(false);
    expect(part('nightly-switch', 'subtitle')).toBe('OFF — no automatic backups');
    overridePlatform({ preferences: prefs });
    // Null, not false: the flag was never written. The empty scheduler list below shows that the
    // failed write left no nightly task behind either.
    expect(await prefs.getBool('auto_backup_enabled')).toBeNull();
    expect(await host.platform.scheduler.list()).toEqual([]);
  });

  it('opens the picker when the copy is turned on without a folder; a cancel leaves it off and stores nothing', async () => {
    openPage();
    await loaded();
    // Without a replacement implementation the spy still calls the real method, and its recorded
    // promise lets the test wait for the end of the pick.
    const picks = vi.spyOn(host.platform.folderAccess, 'pickFolder');
    // A queued null plays the user leaving the picker without a choice.
    host.platform.folderAccess.enqueueFolder(null);
    fireEvent.click(switchOf('Google Drive copy'));
    await waitFor(() => expect(picks).toHaveBeenCalledTimes(1));
    // Waits for the pick to finish and lets React apply what follows from it. Without this, the
    // "still off" checks could pass simply because the page had not reacted yet.
    await act(async () => {
      await picks.mock.results[0]!.value;
    });
    expect(switchOf('Google Drive copy').checked).toBe(false);
    expect(part('drive-switch', 'subtitle')).toBe('OFF — backups only stay on this phone');
    // Fails as soon as one key starts with `drive_`, so neither a folder nor an enabled flag may
    // have been stored by the cancelled pick.
    expect(await platform().preferences.keys()).not.toEqual(expect.arrayContaining([expect.stringMatching(/^drive_/)]));

    // A pick turns it on with the folder.
    host.platform.folderAccess.enqueueFolder(cloud);
    fireEvent.click(switchOf('Google Drive copy'));
    await snackShows(`Google Drive folder set: ${path.basename(cloud)}`);
    await waitFor(() => expect(switchOf('Google Drive copy').checked).toBe(true));
    expect(part('drive-switch', 'subtitle')).toBe(`ON — every backup is also uploaded to ${path.basename(cloud)}`);
    expect(await DriveCloudService.instance.enabled()).toBe(true);
  });

  it('shows a second chosen folder on the card and in the snack message', async () => {
    host.platform.folderAccess.enqueueFolder(cloud);
    await DriveCloudService.instance.pickFolder();
    openPage();
    await loaded();
    await waitFor(() => expect(screen.getByTestId('drive-folder-name').textContent).toBe(`Folder: ${path.basename(cloud)}`));
    // Lies inside the first folder, so the recursive removal in `afterEach` takes it away as well.
    const second = path.join(cloud, 'Second Drive');
    await import('node:fs/promises').then((fs) => fs.mkdir(second));
    host.platform.folderAccess.enqueueFolder(second);
    fireEvent.click(screen.getByRole('button', { name: 'Choose folder' }));
    await snackShows('Google Drive folder set: Second Drive');
    await waitFor(() => expect(screen.getByTestId('drive-folder-name').textContent).toBe('Folder: Second Drive'));
    // Choosing does not switch the copy on.
    expect(switchOf('Google Drive copy').checked).toBe(false);
  });

  it('opens the server page of a row and reloads when it closes', async () => {
    const id = await addServer('Alpha', { outline_installed: 1 }, false);
    openPage();
    await loaded();
    // Matched by pattern because the button's accessible name also holds the row's other text.
    fireEvent.click(screen.getByRole('button', { name: /Alpha/ }));
    await screen.findByText('Detail stand-in Alpha');
    expect(detailOpened.mock.calls[0]![0].id).toBe(id);
    // The login is entered on the server page.
    await CredStore.instance.saveAuth(id, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
    fireEvent.click(screen.getByRole('button', { name: 'Close detail' }));
    // The row was listed without a login and the login was saved while the server page covered the
    // screen. Only a fresh read after the close can turn the mark to `login` and the count to 1 of
    // 1.
    await waitFor(() => expect(rows()).toEqual([['Alpha', '127.0.0.5 · Outline', 'login']]));
    expect(screen.getByTestId('servers-header').textContent).toBe('Servers (1 of 1 eligible)');
  });

  it('"Back up all now" ends in an error when a backup failed, and reloads with the last run', async () => {
    await addServer('Alpha', { outline_installed: 1 });
    await addServer('Bravo', { ssh_manager_installed: 1 });
    openPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Back up all now' }));
    await screen.findByRole('heading', { name: 'Auto Backup Now' });
    // Alpha is really attempted, on a port where nothing answers, so the wait is far longer than
    // the default of one second. Bravo was skipped and does not count as a backup, hence "1 of 1"
    // and not "1 of 2".
    await waitFor(() => expect(terminalText()).toContain('❌ ERROR: 1 of 1 backups failed.'), { timeout: 30000 });
    const text = terminalText();
    expect(text).toContain('☁️ Alpha: backing up Outline...');
    expect(text).toContain('⏭ Bravo: no installed service — skipped.');
    expect(text).toContain('✅ Auto backup finished: 0 ok, 1 failed, 1 skipped.');
    expect(text).not.toContain('All servers backed up');
    fireEvent.click(await screen.findByRole('button', { name: 'Done' }));
    // A failed run is recorded as well. The time comes from the real clock, so only its shape can
    // be checked.
    await waitFor(() => expect(screen.getByTestId('last-run').textContent).toMatch(/^Last run: \d\d [A-Z][a-z]{2}, \d\d:\d\d$/));
    expect(await AutoBackupService.instance.lastRun()).not.toBeNull();
  });

  it('"Back up all now" ends in an error when another run holds the lock, and records nothing', async () => {
    await addServer('Alpha', { outline_installed: 1 });
    // A lock stamped with the current time stands for a run in progress. The page's own run must
    // give up before it records a last run, which the final check confirms with null.
    await platform().preferences.set('auto_backup_lock', formatLocalIso(new Date()));
    openPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Back up all now' }));
    await waitFor(() => expect(terminalText()).toContain('❌ ERROR: Another auto backup is already running — skipped.'), { timeout: 30000 });
    expect(terminalText()).toContain('⏳ Another auto backup is already running — skipped.');
    expect(terminalText()).not.toContain('All servers backed up');
    expect(await platform().preferences.getString('auto_backup_last_run')).toBeNull();
  });

  it('"Back up all now" reports success when every server was backed up or skipped', async () => {
    // Has Outline but no login, so it is skipped. A skip is not a failure: with zero failed
    // backups the operation ends in success although nothing was copied.
    await addServer('Bravo', { outline_installed: 1 }, false);
    openPage();
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Back up all now' }));
    await waitFor(() => expect(terminalText()).toContain('✅ All servers backed up'), { timeout: 30000 });
    expect(terminalText()).toContain('⏭ Bravo: no saved SSH login — skipped.');
  });
});
