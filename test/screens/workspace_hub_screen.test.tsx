/**
 * The Manage and Tools hubs over the real database: the counts, the snack
 * bars when no server has a service, the chooser of the Tools hub and which
 * screen each service opens in each mode; and `switchManager` replacing
 * the page it is called from.
 */
import '../widgets/page_globals';
import { closePage } from '../widgets/page_globals';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../src/models/outline_server';
import { AppDb } from '../../src/services/db';
import { ManagedService, ManagerDestination } from '../../src/services/managed_service';
import { switchManager } from '../../src/screens/switch_manager';
import { WorkspaceHubScreen, type WorkspaceMode } from '../../src/screens/workspace_hub_screen';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';
import { startPlatform, type TestPlatform } from '../support/test_platform';

/**
 * Started anew for each test, so every test begins with an empty database.
 */
let test: TestPlatform;
let installs: number;

/**
 * Adds a plain server with no service and lets `flags` set or override columns. The row is read
 * back so that the tests hold the server as the app loads it, with its id.
 */
async function addServer(name: string, ip: string, flags: Record<string, number | string>, domain?: string): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name, ip, ssh_user: 'root', ssh_port: 22, api_url: '', cert_sha256: '', domain: domain ?? null, ...flags });
  return (await AppDb.instance.getServer(id))!;
}

/**
 * Without `withInstall` the hub gets no callback at all, not one that does nothing. The counter
 * starts again at each call.
 */
function showHub(mode: WorkspaceMode, withInstall: boolean): void {
  installs = 0;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator
        initialPage={<WorkspaceHubScreen mode={mode} onOpenInstall={withInstall ? () => (installs += 1) : undefined} />}
        initialName="hub"
      />
    </ThemeProvider>,
  );
}

/**
 * Pages beneath the top one stay in the document, so the last `data-page` in document order is the
 * one on top. Gives null when nothing is rendered.
 */
const topPage = () => {
  const pages = Array.from(document.querySelectorAll('[data-page]'));
  return pages[pages.length - 1]?.getAttribute('data-page') ?? null;
};
const card = (service: string) => screen.getByTestId(`hub-card-${service}`);
/**
 * Looks inside the one card, as each service has a button of its own. It throws if that card had
 * more than one.
 */
const tap = (service: string) => fireEvent.click(within(card(service)).getByRole('button'));

beforeEach(async () => {
  test = await startPlatform();
});

afterEach(async () => {
  // Unmounts the screens before the platform closes, so that none of them still reads from a
  // closed database.
  cleanup();
  await test.close();
});

afterAll(() => closePage());

/**
 * The columns that mark a server as having each service. Marzban and 3xUI also get a panel
 * address.
 */
const FLAG: Record<string, Record<string, number | string>> = {
  outline: { outline_installed: 1 },
  marzban: { marzban_installed: 1, marzban_url: 'https://panel.example:8000' },
  xui: { xui_installed: 1, xui_url: 'https://xui.example:2053' },
  ssh: { ssh_manager_installed: 1 },
};

// Which page each service opens with one candidate, and its title.
const OPENED: readonly [WorkspaceMode, string, string, string][] = [
  ['manage', 'outline', 'outline-keys', 'Outline Keys'],
  ['tools', 'outline', 'outline-tools', 'Outline Tools'],
  ['manage', 'marzban', 'marzban-users', 'Marzban Users'],
  ['tools', 'marzban', 'marzban-tools', 'Marzban Tools'],
  ['manage', 'xui', 'xui-inbounds', '3xUI Panel'],
  ['tools', 'xui', 'xui-tools', '3xUI Tools'],
  ['manage', 'ssh', 'ssh-manager', 'SSH Manager'],
  ['tools', 'ssh', 'ssh-tools', 'SSH Manager'],
];

describe('workspace hubs', () => {
  it.each([
    ['manage' as const, 'Manage Services', 'What do you want to manage?', 'Create and manage access keys'],
    ['tools' as const, 'Server Tools', 'Choose a service', 'Backup, restore, domain, API JSON and status'],
  ])('with no servers the %s hub counts 0 everywhere and says to add a server', async (mode, title, heading, outlineSubtitle) => {
    showHub(mode, mode === 'manage');
    await screen.findByTestId(`workspace-hub-${mode}`);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(heading)).toBeTruthy();
    expect(within(card('outline')).getByText(outlineSubtitle)).toBeTruthy();
    for (const s of ['outline', 'marzban', 'xui', 'ssh']) expect(screen.getByTestId(`hub-count-${s}`).textContent).toBe('0 servers');
    // The hub shows this text itself while there are no servers. The tap adds the same words as a
    // snack bar, so the check after it is for two matches, not one.
    expect(screen.getAllByText('Add a server before installing services.')).toHaveLength(1);
    tap('marzban');
    await waitFor(() => expect(screen.getAllByText('Add a server before installing services.')).toHaveLength(2));
    // A query, not a get: the Tools hub is given no callback and must show no such button, and a
    // get would throw there.
    const install = screen.queryByRole('button', { name: 'Install' });
    if (mode === 'manage') {
      fireEvent.click(install!);
      expect(installs).toBe(1);
    } else {
      expect(install).toBeNull();
    }
    expect(topPage()).toBe('hub');
  });

  it.each(['outline', 'marzban', 'xui', 'ssh'])('with servers but none with %s, a tap says to install it first', async (service) => {
    await addServer('Bare', '203.0.113.1', {});
    showHub('manage', true);
    await screen.findByTestId('workspace-hub-manage');
    // One server is enough to remove the hint, even when no service is installed on it.
    expect(screen.queryByText('Add a server before installing services.')).toBeNull();
    tap(service);
    const short = ManagedService.byName(service)!.shortLabel;
    expect(await screen.findByText(`Install ${short} on a server first.`)).toBeTruthy();
    expect(topPage()).toBe('hub');
  });

  it.each(OPENED)('%s hub, %s on one server: opens %s at once', async (mode, service, name, title) => {
    // A server without the service. The count must still be `1 server`, in the singular, which
    // shows that the hub counts by flag and not by row.
    await addServer('Other', '203.0.113.9', {});
    await addServer('Only', '203.0.113.2', FLAG[service]!);
    showHub(mode, false);
    await screen.findByTestId(`workspace-hub-${mode}`);
    expect(screen.getByTestId(`hub-count-${service}`).textContent).toBe('1 server');
    tap(service);
    await waitFor(() => expect(topPage()).toBe(name));
    expect(screen.queryByTestId('hub-server-chooser')).toBeNull();
    // The page is on the stack before its content has loaded, so the title gets a wait of its own.
    await waitFor(() => expect(document.querySelector(`[data-page="${name}"]`)!.textContent).toContain(title));
  });

  it.each(['outline', 'marzban', 'xui', 'ssh'])('with two %s servers, Manage opens the newer at once and Tools asks, newest first', async (service) => {
    // Added first, so it has to be listed second. It alone has a domain, so its row must show both
    // the domain and the IP address.
    const older = await addServer('Older', '203.0.113.3', FLAG[service]!, 'old.example.com');
    const newer = await addServer('Newer', '203.0.113.4', FLAG[service]!);
    showHub('tools', false);
    await screen.findByTestId('workspace-hub-tools');
    expect(screen.getByTestId(`hub-count-${service}`).textContent).toBe('2 servers');
    tap(service);
    const sheet = await screen.findByTestId('hub-server-chooser');
    expect(within(sheet).getByText(`Choose ${ManagedService.byName(service)!.shortLabel} server`)).toBeTruthy();
    const rows = within(sheet).getAllByRole('button');
    // All the buttons of the sheet are collected, so equality proves both the order and that there
    // are exactly two choices.
    expect(rows.map((r) => r.getAttribute('data-testid'))).toEqual([`hub-choose-${newer.id}`, `hub-choose-${older.id}`]);
    expect(rows[1]!.textContent).toContain('old.example.com');
    expect(rows[1]!.textContent).toContain('203.0.113.3');
    expect(rows[0]!.textContent).toContain('203.0.113.4');
    // Dismissing changes nothing and says nothing.
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // The sheet closes after a delay, so its absence has to be waited for before the page beneath
    // is checked.
    await waitFor(() => expect(screen.queryByTestId('hub-server-chooser')).toBeNull());
    expect(topPage()).toBe('hub');
    expect(screen.queryByText(/on a server first/)).toBeNull();

    // The chooser must open again after being dismissed, and this time a choice is made.
    tap(service);
    fireEvent.click(await screen.findByTestId(`hub-choose-${older.id}`));
    await waitFor(() => expect(topPage()).not.toBe('hub'));
    // Takes the Tools hub out of the document. Otherwise both navigators would be present, and
    // `topPage` and the cards would match elements of either. The servers stay in the database.
    cleanup();

    // The Manage hub takes the newest without asking.
    showHub('manage', true);
    await screen.findByTestId('workspace-hub-manage');
    tap(service);
    await waitFor(() => expect(topPage()).not.toBe('hub'));
    expect(screen.queryByTestId('hub-server-chooser')).toBeNull();
  });

  it('counts a service installed meanwhile at its next load, and again after the opened page closes', async () => {
    showHub('tools', false);
    await screen.findByTestId('workspace-hub-tools');
    expect(screen.getByTestId('hub-count-ssh').textContent).toBe('0 servers');
    // Written straight to the database, so the open hub isn't told and goes on showing 0 until it
    // loads again.
    await addServer('Late', '203.0.113.5', FLAG.ssh!);
    // The tap loads the servers afresh. With the old list it would ask to install the service
    // first; with the new one there is a single candidate, which opens without the chooser.
    tap('ssh');
    await waitFor(() => expect(topPage()).toBe('ssh-tools'));
    // Can be read although another page is on top, since the hub stays mounted beneath it.
    expect(screen.getByTestId('hub-count-ssh').textContent).toBe('1 server');
    await addServer('Later', '203.0.113.6', FLAG.ssh!);
    // The search is limited to the top page because the pages beneath are still in the document.
    // Going back is what makes the hub load its counts again.
    fireEvent.click(within(document.querySelector('[data-page="ssh-tools"]') as HTMLElement).getByRole('button', { name: /back/i }));
    await waitFor(() => expect(screen.getByTestId('hub-count-ssh').textContent).toBe('2 servers'));
  });
});

describe('switchManager', () => {
  it('replaces the calling page: back returns to the page beneath it', async () => {
    // One server with both services, so that switching from one manager to the other on the same
    // server makes sense.
    const server = await addServer('Box', '203.0.113.7', { ...FLAG.marzban!, ...FLAG.xui! });
    // Filled in when `Caller` renders. `switchManager` acts on the page whose context it is given,
    // so it has to be that of `Caller` and not of `Base`.
    let context: PageContext | null = null;
    function Caller() {
      context = usePage();
      return <p>caller page</p>;
    }
    function Base() {
      const page = usePage();
      return <button onClick={() => void page.navigator.push(<Caller />, { name: 'caller' })}>open caller</button>;
    }
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Navigator initialPage={<Base />} initialName="base" />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('open caller'));
    await waitFor(() => expect(topPage()).toBe('caller'));
    switchManager(context!, new ManagerDestination(server, ManagedService.xui));
    await waitFor(() => expect(topPage()).toBe('xui-panel'));
    // The caller must leave the stack. If the new page were pushed on top of it, back would land
    // on `caller` instead of `base`.
    expect(document.querySelector('[data-page="caller"]')).toBeNull();
    // The full list in order: the page beneath is untouched and the new one has been added only
    // once.
    expect(Array.from(document.querySelectorAll('[data-page]')).map((p) => p.getAttribute('data-page'))).toEqual(['base', 'xui-panel']);
    await waitFor(() => expect(document.querySelector('[data-page="xui-panel"]')!.textContent).toContain('3xUI Panel'));
    fireEvent.click(within(document.querySelector('[data-page="xui-panel"]') as HTMLElement).getByRole('button', { name: /back/i }));
    await waitFor(() => expect(topPage()).toBe('base'));
  });
});
