/**
 * The flows of the SSH Manager maintenance tools: which server each one acts
 * on after a tab switch, what a cancelled or missing step leaves alone, and
 * the record a picked document is restored under. The services are watched
 * with spies; their own behaviour is tested against the sandboxed servers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredStore, type StoredAuth } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { PanelUninstallService } from '../../../src/services/panel_uninstall_service';
import { SavedSshManagerBackup, SshManagerBackupStore } from '../../../src/services/ssh_manager/ssh_manager_backup_store';
import { SshManagerService, type SshManagerUser } from '../../../src/services/ssh_manager/ssh_manager_service';
import { SshManagerController, type SshManagerDialogs } from '../../../src/screens/ssh_manager/ssh_manager_controller';
import { NO_LOGIN_TEXT, SshManagerTools, pickedFileName, type RestoreChoice, type SshManagerToolsUi } from '../../../src/screens/ssh_manager/ssh_manager_tools';
import { WorkspaceScope } from '../../../src/services/local_workspace';
import { testServer } from '../../services/ssh_manager/support';

const svc = SshManagerService.instance;
const store = SshManagerBackupStore.instance;
const a = testServer({ id: 1, name: 'Alpha', ip: '198.51.100.1' });
/**
 * Address, port and user name are set apart from Alpha's, so a call that reaches the wrong server
 * shows in its arguments.
 */
const b = testServer({ id: 2, name: 'Beta', ip: '198.51.100.2', sshPortNumber: 2200, sshUsername: 'ops' });
const stored: StoredAuth = { method: 'key', password: null, privateKey: 'KEY', keyPassphrase: '' };
/**
 * The fake runLog hands this scope to each task, and the uninstall test expects the same one to
 * reach the service.
 */
const ws = new WorkspaceScope('');

/**
 * Dialogs for the controller itself. Their messages go to the given list, separate from the snacks
 * the tools' own UI records.
 */
function accountDialogs(snacks: string[]): SshManagerDialogs {
  return {
    newUser: async () => undefined,
    expiry: async () => undefined,
    limit: async () => undefined,
    password: async () => undefined,
    confirm: async () => true,
    credentials: async () => undefined,
    snack: (text) => snacks.push(text),
  };
}

/**
 * The tools' UI together with what was asked of it: messages, confirmations, log titles, close
 * results and dropped files.
 */
interface Recorder extends SshManagerToolsUi {
  snacks: string[];
  confirms: string[];
  logs: string[];
  closed: boolean[];
  discarded: string[];
  page: { mounted: boolean };
}

/**
 * Answers yes to confirmations and dismisses the sheet and the editor unless overridden. An
 * override also replaces the recording, so a test with its own confirm finds confirms empty. The
 * closures use r only after it has been assigned.
 */
function ui(overrides: Partial<SshManagerToolsUi> = {}, page = { mounted: true }): Recorder {
  const r: Recorder = {
    page,
    snacks: [],
    confirms: [],
    logs: [],
    closed: [],
    discarded: [],
    // A getter, so that a later change of page.mounted is seen by the tools.
    get mounted() {
      return page.mounted;
    },
    snack: (text) => r.snacks.push(text),
    confirm: async ({ title, message }) => {
      r.confirms.push(`${title} | ${message}`);
      return true;
    },
    restoreSheet: async () => undefined,
    bannerEditor: async () => undefined,
    // Stands in for the log dialog: it records the title first, then runs the task and turns a
    // thrown error into false. A title in logs therefore means the task was started, not that it
    // succeeded.
    runLog: async ({ title, task }) => {
      r.logs.push(title);
      try {
        await task(() => undefined, ws);
        return true;
      } catch {
        return false;
      }
    },
    discard: async (file) => {
      r.discarded.push(file.path);
    },
    closePage: (result) => r.closed.push(result),
    ...overrides,
  };
  return r;
}

/** A controller showing `b` after a tab switch from `a`. */
async function switchedController(snacks: string[] = []): Promise<SshManagerController> {
  // The spies have to be in place before load, since it and the switch both call these methods.
  vi.spyOn(svc, 'listUsers').mockResolvedValue([] as SshManagerUser[]);
  vi.spyOn(svc, 'readDnsttInfo').mockRejectedValue(new Error('no tunnel'));
  const c = new SshManagerController(a, { mounted: true }, accountDialogs(snacks));
  await c.load();
  // The controller was built with a, so tools that kept the server from construction would act on
  // Alpha and fail the tests.
  await c.switchServer(b);
  return c;
}

afterEach(() => vi.restoreAllMocks());

describe('SshManagerTools after a tab switch', () => {
  it('uninstall names, removes and unflags the shown server, then closes the page with true', async () => {
    const c = await switchedController();
    // Only b has a login. Asking for a's gives null, and the uninstall would stop before any of
    // the calls expected below.
    vi.spyOn(CredStore.instance, 'authFor').mockImplementation(async (id) => (id === b.id ? stored : null));
    const uninstall = vi.spyOn(PanelUninstallService.instance, 'sshManager').mockResolvedValue();
    // Spied on the prototype, so it applies to whichever AppDb instance the tools use.
    const unflag = vi.spyOn(AppDb.prototype, 'setSshManagerInstalled').mockResolvedValue();
    const r = ui();
    await new SshManagerTools(c, r).uninstall();
    expect(r.confirms).toEqual(['Uninstall SSH Manager? | This removes SSH Manager and its configuration from Beta.']);
    // The login is passed on with keyPassphrase renamed to passphrase, and the scope must be the
    // one runLog gave to the task.
    expect(uninstall).toHaveBeenCalledWith('198.51.100.2', 2200, 'ops', { password: null, privateKey: 'KEY', passphrase: null }, expect.any(Function), { ws });
    expect(unflag).toHaveBeenCalledWith(b.id, false);
    expect(r.closed).toEqual([true]);
  });

  it('a failed uninstall keeps the page and the flag', async () => {
    const c = await switchedController();
    vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue(stored);
    // The error is thrown inside the task, so the tools see it as a false result from runLog.
    vi.spyOn(PanelUninstallService.instance, 'sshManager').mockRejectedValue(new Error('Uninstall verification failed. Check the VPS log.'));
    const unflag = vi.spyOn(AppDb.prototype, 'setSshManagerInstalled').mockResolvedValue();
    const r = ui();
    await new SshManagerTools(c, r).uninstall();
    // The log was opened, yet the flag stays set and the page stays open, because both steps
    // depend on a true result.
    expect(r.logs).toEqual(['Uninstall SSH Manager']);
    expect(unflag).not.toHaveBeenCalled();
    expect(r.closed).toEqual([]);
  });

  it('backup and restore act on the shown server', async () => {
    const c = await switchedController();
    vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue(stored);
    const backup = vi.spyOn(store, 'backupServer').mockResolvedValue(new SavedSshManagerBackup('x.tar.gz', b.ip, new Date(), 1));
    // This backup comes from a third address, so the confirmation and the restore can be seen to
    // name the target and not the source.
    const saved = new SavedSshManagerBackup('ssh_manager_203.0.113.7_1.tar.gz', '203.0.113.7', new Date(), 2048);
    vi.spyOn(store, 'savedBackups').mockResolvedValue([saved]);
    const restore = vi.spyOn(store, 'restoreToServer').mockResolvedValue();
    const r = ui({ restoreSheet: async () => ({ kind: 'saved', backup: saved }) });
    const tools = new SshManagerTools(c, r);
    await tools.backup();
    // The later arguments, such as callbacks, are left out of the comparison.
    expect(backup.mock.calls[0]!.slice(0, 2)).toEqual([b, stored]);
    await tools.restore();
    // A single entry after both actions: the backup runs without asking, the restore does not.
    expect(r.confirms).toEqual([
      'Restore SSH Manager? | This will restore the old users and DNSTT identity onto 198.51.100.2. The old VPS IP is replaced with this server IP. A rollback archive will be created on the target first.',
    ]);
    // The fourth argument is null because a saved backup has no picked file to restore from.
    expect(restore.mock.calls[0]!.slice(0, 4)).toEqual([b, stored, saved, null]);
    expect(r.logs).toEqual(['Backup SSH Manager', 'Restore SSH Manager']);
  });

  it('the banner of the shown server is read and written; Back and a read failure do nothing', async () => {
    const snacks: string[] = [];
    // The list goes to the controller's dialogs, so "Updating banner done" is a message of the
    // controller and not of the tools' UI.
    const c = await switchedController(snacks);
    const read = vi.spyOn(svc, 'currentBanner').mockResolvedValue('old');
    const write = vi.spyOn(svc, 'setBanner').mockResolvedValue();
    let shown: string | null = null;
    // The comma expression stores the text the editor was opened with and then returns the new
    // one.
    await new SshManagerTools(c, ui({ bannerEditor: async (current) => ((shown = current), '') })).editBanner();
    expect(read).toHaveBeenCalledWith(b);
    expect(shown).toBe('old');
    expect(write).toHaveBeenCalledWith(b, '');
    expect(snacks).toEqual(['Updating banner done']);

    // undefined is the answer of Back, after which nothing is written.
    await new SshManagerTools(c, ui({ bannerEditor: async () => undefined })).editBanner();
    // Rejects just the next read. Without the current text the editor must not open, or saving
    // could overwrite a banner nobody has seen.
    read.mockRejectedValueOnce(new Error('connection refused'));
    let opened = false;
    await new SshManagerTools(c, ui({ bannerEditor: async () => ((opened = true), 'x') })).editBanner();
    expect(opened).toBe(false);
    // The one write is from the first run, so neither Back nor the failed read added another.
    expect(write).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual(['Updating banner done']);
  });
});

describe('SshManagerTools restore', () => {
  it('a picked file is restored under its own name, source "unknown", and its copy is dropped afterwards', async () => {
    const c = await switchedController();
    vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue(stored);
    vi.spyOn(store, 'savedBackups').mockResolvedValue([]);
    // The restore fails on purpose, because the reload and the removal of the copy have to happen
    // in that case too.
    const restore = vi.spyOn(store, 'restoreToServer').mockRejectedValue(new Error('SSH Manager restore failed (exit 1): x'));
    // Has no replacement, so the real load still runs. Set after switchedController, so the load
    // made there is not counted.
    const load = vi.spyOn(c, 'load');
    // The name contains a folder, of which the record may keep only the last part, "my
    // backup.tar.gz".
    const picked: RestoreChoice = { kind: 'picked', name: 'restore_downloads/my backup.tar.gz', file: { root: 'temporary', path: 'restore_downloads/my backup.tar.gz' }, size: 4321 };
    // The comma expression first checks that the sheet received the empty list, then returns the
    // choice.
    const r = ui({ restoreSheet: async (list) => (expect(list).toEqual([]), picked) });
    const before = Date.now();
    await new SshManagerTools(c, r).restore();
    const record = restore.mock.calls[0]![2];
    expect([record.file, record.sourceIp, record.size]).toEqual(['my backup.tar.gz', 'unknown', 4321]);
    // A picked file brings no backup date, so the record is stamped with the time of the restore.
    expect(record.savedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(restore.mock.calls[0]![3]).toEqual(picked.file);
    // Reloaded although the restore failed.
    expect(load).toHaveBeenCalledTimes(1);
    // Dropped by the path of the copy, not by the shortened name in the record.
    expect(r.discarded).toEqual(['restore_downloads/my backup.tar.gz']);
  });

  it('Cancel in the confirmation runs nothing and does not reload; a sheet closed without a choice stops', async () => {
    const c = await switchedController();
    vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue(stored);
    vi.spyOn(store, 'savedBackups').mockResolvedValue([]);
    const restore = vi.spyOn(store, 'restoreToServer').mockResolvedValue();
    const load = vi.spyOn(c, 'load');
    const saved = new SavedSshManagerBackup('a.tar.gz', '1.2.3.4', new Date(), 1);
    // The choice is made but the confirmation refused, so the flow stops one step later than in
    // the second run.
    const cancelling = ui({ restoreSheet: async () => ({ kind: 'saved', backup: saved }), confirm: async () => false });
    await new SshManagerTools(c, cancelling).restore();
    const closed = ui();
    await new SshManagerTools(c, closed).restore();
    expect(restore).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    // In the second run confirms is empty too: without a choice the question is not even asked.
    expect([cancelling.logs, closed.logs, closed.confirms]).toEqual([[], [], []]);
  });

  it.each(['backup', 'restore', 'uninstall'] as const)('%s without a stored login says so and runs nothing remote', async (action) => {
    const c = await switchedController();
    vi.spyOn(CredStore.instance, 'authFor').mockResolvedValue(null);
    // A spy in place of the sheet shows that the login is looked up before the user is asked to
    // choose a backup.
    const sheet = vi.fn(async () => undefined);
    const r = ui({ restoreSheet: sheet });
    // The method is picked by name but called on the new object, so it keeps its receiver.
    await new SshManagerTools(c, r)[action]();
    expect(r.snacks).toEqual([NO_LOGIN_TEXT]);
    expect(r.logs).toEqual([]);
    expect(sheet).not.toHaveBeenCalled();
  });
});

describe('pickedFileName', () => {
  // Both separators count: "a/b/c.tar.gz" is cut after its last slash, the Windows path after its
  // last backslash, and a name without either is returned whole.
  it.each([
    ['a/b/c.tar.gz', 'c.tar.gz'],
    ['C:\\Users\\me\\x.tar.gz', 'x.tar.gz'],
    ['plain.tar.gz', 'plain.tar.gz'],
  ])('%j gives %j', (name, file) => {
    expect(pickedFileName(name)).toBe(file);
  });
});
