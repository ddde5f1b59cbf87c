/**
 * The install hub over the real host platform (database): the four cards,
 * the add-server page first when no server is recorded, the sheet with each
 * record's state for the chosen service, and the server page in install
 * mode. The add-server and server pages are stand-ins that show what they
 * were given and close with what the test presses.
 */
import { closePage } from '../widgets/page_globals';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { InstallHubScreen, installTargetRow } from '../../src/screens/install_hub_screen';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { ManagedService } from '../../src/services/managed_service';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage } from '../../src/widgets/navigator';
import { signInWithRequest, startTestHost, type TestHost } from '../support/test_host';

/**
 * Records the props on each render of the server page, so one opening may leave several calls. The
 * tests therefore look at the first call or at there being none, not at an exact count.
 */
const detailOpened = vi.fn<(server: OutlineServer, install: string | null | undefined) => void>();

/**
 * Writes a real record before it closes with true, so the hub has something to find when it reads
 * the servers again. "Leave" closes with false and writes nothing.
 */
function AddServerStandIn() {
  const page = usePage<boolean>();
  return (
    <div>
      <h1>Add server stand-in</h1>
      <button
        onClick={() =>
          void AppDb.instance
            .addServer({ name: 'Added', ip: '10.0.0.5', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22 })
            .then(() => page.close(true))
        }
      >
        Add and close
      </button>
      <button onClick={() => page.close(false)}>Leave</button>
    </div>
  );
}

function DetailStandIn({ server, install }: { server: OutlineServer; install?: string | null }) {
  const page = usePage<boolean>();
  detailOpened(server, install);
  return (
    <div>
      <h1>{`Detail stand-in ${server.name} ${install ?? ''}`}</h1>
      <button onClick={() => page.close(true)}>Finish install</button>
    </div>
  );
}

// Vitest hoists these mocks above the imports. The factories touch the local components only
// inside arrow functions, which run at render time, when this module has finished loading.
vi.mock('../../src/screens/add_server_screen', () => ({ AddServerScreen: () => <AddServerStandIn /> }));
vi.mock('../../src/screens/server_detail_screen', () => ({
  ServerDetailScreen: (props: { server: OutlineServer; install?: string | null }) => <DetailStandIn {...props} />,
}));

let host: TestHost;

// Each test gets its own host and so starts without servers. The order matters: the scope is
// resolved from the uid that the sign-in returns. The spy lives at module level and would
// otherwise carry calls over from the test before.
beforeEach(async () => {
  host = await startTestHost();
  const uid = await signInWithRequest(host, 'user@example.com', 'approved');
  LocalWorkspace.activeScope = await LocalWorkspace.resolve(uid, false);
  detailOpened.mockClear();
});

// The tree is unmounted first, so no mounted page is still using the host while it closes. The
// scope is static state and has to be reset by hand.
afterEach(async () => {
  cleanup();
  LocalWorkspace.activeScope = null;
  await host.close();
});

afterAll(() => closePage());

async function addServer(name: string, flags: Record<string, number> = {}): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name, ip: `10.0.0.${name.length}`, api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22, ...flags });
  return (await AppDb.instance.getServer(id))!;
}

function openHub(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<InstallHubScreen />} />
    </ThemeProvider>,
  );
}

/**
 * Throwing inside `waitFor` makes it try again, so this waits until the hub has drawn the card. It
 * returns the button within the card, which is what takes the tap.
 */
async function card(service: string): Promise<HTMLElement> {
  return waitFor(() => {
    const found = document.querySelector<HTMLElement>(`[data-testid="install-card"][data-service="${service}"] button`);
    if (!found) throw new Error('no card yet');
    return found;
  });
}

/**
 * Waits for the sheet and then looks only inside it, in document order, so a row's index is its
 * place in the list.
 */
async function sheetRows(): Promise<HTMLElement[]> {
  const sheet = await screen.findByTestId('install-target-sheet');
  return within(sheet).getAllByTestId('install-target');
}

describe('installTargetRow', () => {
  // An installed Outline or SSH Manager turns the row off, while an installed Marzban or 3xUI
  // leaves it enabled and offers a login instead. The last case has another service's flag set: an
  // Outline server is still a plain target for Marzban.
  it.each([
    ['outline', {}, { installed: false, note: null, trailing: null, enabled: true }],
    ['outline', { outline_installed: 1 }, { installed: true, note: 'Already installed', trailing: 'Installed', enabled: false }],
    ['ssh', { ssh_manager_installed: 1 }, { installed: true, note: 'Already installed', trailing: 'Installed', enabled: false }],
    ['marzban', { marzban_installed: 1 }, { installed: true, note: 'Already installed · tap to log in', trailing: 'Login', enabled: true }],
    ['xui', { xui_installed: 1 }, { installed: true, note: 'Already installed · tap to log in', trailing: 'Login', enabled: true }],
    ['marzban', { outline_installed: 1 }, { installed: false, note: null, trailing: null, enabled: true }],
  ])('%s on a record with %o', async (service, flags, row) => {
    const server = await addServer('Row', flags);
    expect(installTargetRow(server, ManagedService.byName(service)!)).toEqual(row);
  });
});

describe('InstallHubScreen', () => {
  it('shows the four cards in order under "Install Services"', async () => {
    openHub();
    await card('outline');
    expect(screen.getByText('Install Services')).toBeTruthy();
    // Read from the document in one query, so the order of the headings is checked along with
    // their texts.
    const titles = [...document.querySelectorAll('[data-testid="install-card"] h2')].map((h) => h.textContent);
    expect(titles).toEqual(['Install Outline', 'Install Marzban', 'Install 3xUI', 'Install SSH Manager']);
    expect(screen.getByText('Tunnel account manager with limits, expiry & banner')).toBeTruthy();
  });

  it('sends the first tap to the add-server page when no server exists, and the next tap to the sheet', async () => {
    openHub();
    fireEvent.click(await card('marzban'));
    fireEvent.click(await screen.findByRole('button', { name: 'Add and close' }));
    // The add page has to be gone before the next check means anything. That check then shows that
    // adding a server does not open the sheet by itself; the user taps the card again.
    await waitFor(() => expect(screen.queryByText('Add server stand-in')).toBeNull());
    expect(screen.queryByTestId('install-target-sheet')).toBeNull();
    fireEvent.click(await card('marzban'));
    const rows = await sheetRows();
    // The list has exactly one entry, the record that the add page wrote under the name "Added".
    expect(rows.map((r) => r.textContent)).toEqual([expect.stringContaining('Added')]);
    expect(screen.getByText('Install Marzban on')).toBeTruthy();
  });

  it('lists every record with the chosen service’s state, and keeps an Outline server from a second Outline', async () => {
    // Three records cover the three cases for one service: nothing installed, the chosen service
    // installed, and a different one installed. The creation order matters, because the tests
    // below pick rows by index.
    await addServer('Plain');
    await addServer('WithOutline', { outline_installed: 1 });
    await addServer('WithPanel', { marzban_installed: 1 });
    openHub();
    fireEvent.click(await card('outline'));
    let rows = await sheetRows();
    // Newest record first.
    expect(rows.map((r) => within(r).getByText(/^(Plain|WithOutline|WithPanel)$/).textContent)).toEqual(['WithPanel', 'WithOutline', 'Plain']);
    const outlineRow = rows[1]!;
    expect(outlineRow.getAttribute('aria-disabled')).toBe('true');
    expect(outlineRow.textContent).toContain('Already installed');
    expect(within(outlineRow).getByTestId('install-target-trailing').textContent).toBe('Installed');
    // `aria-disabled` is only an attribute and does not stop a click event, so the row itself has
    // to ignore the tap.
    fireEvent.click(outlineRow);
    expect(detailOpened).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByTestId('install-target-sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('install-target-sheet')).toBeNull());
    // Checked again once the sheet is gone, because a page that opened only when the sheet closed
    // would slip past the first check.
    expect(detailOpened).not.toHaveBeenCalled();

    fireEvent.click(await card('marzban'));
    rows = await sheetRows();
    expect(rows[0]!.textContent).toContain('Already installed · tap to log in');
    expect(within(rows[0]!).getByTestId('install-target-trailing').textContent).toBe('Login');
    // Row 1 is "WithOutline" again. The same row that was off for Outline can be picked for
    // Marzban, so the state depends on the chosen service and not on the server alone.
    fireEvent.click(rows[1]!);
    await screen.findByText('Detail stand-in WithOutline marzban');
    expect(detailOpened.mock.calls[0]![1]).toBe('marzban');
  });

  it('opens the picked server in install mode and reloads the list when that page closes', async () => {
    await addServer('Target');
    openHub();
    fireEvent.click(await card('ssh'));
    fireEvent.click((await sheetRows())[0]!);
    await screen.findByText('Detail stand-in Target ssh');
    // Written to the database while the server page covers the hub, so the hub cannot know of it
    // yet. The count goes from 1 to 2 only if the list is read again after that page closes.
    await addServer('Meanwhile');
    fireEvent.click(screen.getByRole('button', { name: 'Finish install' }));
    await waitFor(() => expect(screen.getByTestId('install-cards').getAttribute('data-servers')).toBe('2'));
  });

  it('shows a server added elsewhere at the next tap, without a manual refresh', async () => {
    await addServer('First');
    openHub();
    // Waits until the hub is drawn before the second record is added, so that record is new to a
    // page already showing.
    await card('xui');
    await act(async () => {
      await addServer('Second');
    });
    // Nothing tells the hub about the new record, so two rows here mean that the tap itself led to
    // a fresh read.
    fireEvent.click(await card('xui'));
    expect((await sheetRows()).length).toBe(2);
  });
});
