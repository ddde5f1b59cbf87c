/**
 * The SSH Manager restore sheet on the real host platform: its rows, a
 * dismissed picker, a picked document copied into the temporary folder, and
 * a copy that fails.
 */
import '../../widgets/page_globals';
import { closePage } from '../../widgets/page_globals';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { overridePlatform, platform } from '../../../src/platform/platform';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { SavedSshManagerBackup } from '../../../src/services/ssh_manager/ssh_manager_backup_store';
import type { RestoreChoice } from '../../../src/screens/ssh_manager/ssh_manager_tools';
import { _RestoreSheet } from '../../../src/screens/ssh_manager/ssh_manager_tools_view';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { startTestHost, type TestHost } from '../../support/test_host';

let host: TestHost;
let dir: string;
/**
 * An empty list means the sheet is still open, while an undefined entry would mean it closed
 * without a choice.
 */
let results: (RestoreChoice | undefined)[];

/**
 * usePage needs a surrounding page, so the sheet is opened from a small component inside the
 * Navigator.
 */
function Opener({ saved }: { saved: SavedSshManagerBackup[] }) {
  const page = usePage();
  return (
    <button
      onClick={() => {
        // The promise settles when the sheet closes, and its value is recorded for the test to
        // wait on.
        void page.navigator.showBottomSheet<RestoreChoice>(<_RestoreSheet saved={saved} />).then((r) => results.push(r));
      }}
    >
      open
    </button>
  );
}

/**
 * Renders the opener, clicks it and resolves with the sheet's element once it is shown.
 */
async function openSheet(saved: SavedSshManagerBackup[] = []): Promise<HTMLElement> {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Opener saved={saved} />} />
    </ThemeProvider>,
  );
  fireEvent.click(await screen.findByText('open'));
  return screen.findByTestId('ssh-restore-sheet');
}

beforeAll(async () => {
  host = await startTestHost();
  // The scope's name becomes the prefix of the folder that picked files are copied into.
  LocalWorkspace.activeScope = 'account_sheet';
  // A real folder for source documents, kept apart from the host's own storage.
  dir = await mkdtemp(path.join(tmpdir(), 'qev-sshm-pick-'));
});

afterAll(async () => {
  LocalWorkspace.activeScope = null;
  await host?.close();
  // Guarded because dir is still unset when the setup failed earlier, and rm would then throw.
  if (dir) await rm(dir, { recursive: true, force: true });
  closePage();
});

beforeEach(() => {
  results = [];
});

afterEach(() => cleanup());

describe('the restore sheet', () => {
  it('lists the heading, "Choose backup file" and one row per saved backup', async () => {
    // One byte less than 1024 * 1024: divided by 1024 this is 1023.999, which rounds to "1024.0
    // KB" while the size still counts as below a megabyte.
    const saved = [new SavedSshManagerBackup('ssh_manager_10.0.0.9_5.tar.gz', '10.0.0.9', new Date(), 1_048_575)];
    const sheet = await openSheet(saved);
    // textContent joins the pieces without separators, so this pins the order of heading,
    // description, button and row in one string.
    expect(sheet.textContent).toBe(
      'Restore SSH ManagerUser accounts, passwords, banner and DNSTT identityChoose backup filessh_manager_10.0.0.9_5.tar.gz10.0.0.9 • 1024.0 KB',
    );
    fireEvent.click(screen.getByText('ssh_manager_10.0.0.9_5.tar.gz'));
    await waitFor(() => expect(results).toEqual([{ kind: 'saved', backup: saved[0] }]));
  });

  it('a dismissed picker leaves the sheet open', async () => {
    // A queued null makes the picker answer as if it had been dismissed.
    host.platform.folderAccess.enqueueDocument(null);
    await openSheet();
    fireEvent.click(screen.getByText('Choose backup file'));
    // Nothing visible happens on a dismissal, so there is no event to wait for. The pause gives a
    // sheet that wrongly closes the time to do so.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.getByTestId('ssh-restore-sheet')).toBeTruthy();
    expect(results).toEqual([]);
  });

  it('a picked document is copied into the temporary folder and closes the sheet with it', async () => {
    // The space in the name has to survive the copy, as the expected path below shows.
    const source = path.join(dir, 'old server.tar.gz');
    await writeFile(source, 'archive bytes');
    // Queued before the click, because the picker takes its answer from this queue.
    host.platform.folderAccess.enqueueDocument(source);
    await openSheet();
    fireEvent.click(screen.getByText('Choose backup file'));
    // Real files are copied here, so the wait is longer than the default of one second.
    await waitFor(() => expect(results).toHaveLength(1), { timeout: 5000 });
    const choice = results[0]!;
    expect(choice.kind).toBe('picked');
    // Only narrows the type for the compiler. Another kind has already failed the expectation
    // above.
    if (choice.kind !== 'picked') return;
    expect(choice.file.root).toBe('temporary');
    expect(choice.file.path).toBe('account_sheet_restore_downloads/old server.tar.gz');
    // "archive bytes" is 13 bytes long.
    expect(choice.size).toBe(13);
    // Read back through the platform's temporary root, which proves the copy itself rather than
    // the source file.
    expect(new TextDecoder().decode(await platform().files.readBytes('temporary', choice.file.path))).toBe('archive bytes');
  });

  it('a copy that fails keeps the sheet open and says why', async () => {
    const source = path.join(dir, 'broken.tar.gz');
    await writeFile(source, 'x');
    host.platform.folderAccess.enqueueDocument(source);
    const access = platform().folderAccess;
    // The new object inherits everything from the real access except openDocument. Picking still
    // works, and the failure comes at the step that opens the picked document.
    const failing = Object.create(access) as typeof access;
    failing.openDocument = async () => {
      throw new Error('The document is no longer available');
    };
    overridePlatform({ folderAccess: failing });
    try {
      await openSheet();
      fireEvent.click(screen.getByText('Choose backup file'));
      await screen.findByText('Could not copy the backup file: Exception: The document is no longer available');
    } finally {
      // Put back even when an expectation fails, because all tests share one host.
      overridePlatform({ folderAccess: access });
    }
    expect(screen.getByTestId('ssh-restore-sheet')).toBeTruthy();
    expect(results).toEqual([]);
  });
});
