// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OutlineServer } from '../../src/models/outline_server';
import { HomeScreen } from '../../src/screens/home_screen';
import { AccessControl } from '../../src/services/access_control';
import { AppDb } from '../../src/services/db';
import { Navigator, usePage } from '../../src/widgets/navigator';

// The records come from a list the test sets; access control is a notifier the test drives.
vi.mock('../../src/services/db', () => ({
  AppDb: { instance: { listServers: vi.fn() } },
}));
vi.mock('../../src/services/access_control', async () => {
  // The import sits inside the factory because vi.mock is hoisted above the file's own imports,
  // which are not yet available when it is called.
  const { ChangeNotifier } = await import('../../src/services/change_notifier');
  class AccessControl extends ChangeNotifier {
    /**
     * The screen and the tests must share this one instance; otherwise setAdmin would notify
     * nobody on the page.
     */
    static readonly instance = new AccessControl();
    isAdmin = false;
    setAdmin(value: boolean): void {
      // The value is set before the listeners are told, so a listener that reads isAdmin during
      // the call gets the new one.
      this.isAdmin = value;
      this._notifyListeners();
    }
  }
  return { AccessControl };
});
// The pages of the bar are titled stand-ins here; their own tests cover them.
vi.mock('../../src/screens/admin_approval_screen', async () => {
  const { PlaceholderPage } = await import('../../src/screens/placeholder_pages');
  // The title has to equal the label of the bar button, because the navigation test uses one name
  // to find both the button and the heading.
  return { AdminApprovalScreen: () => <PlaceholderPage title="Account Approvals" /> };
});
vi.mock('../../src/screens/server_health_screen', async () => {
  const { PlaceholderPage } = await import('../../src/screens/placeholder_pages');
  return { ServerHealthScreen: () => <PlaceholderPage title="Server Health" /> };
});
// The add-server page closes with what the test presses.
vi.mock('../../src/screens/add_server_screen', () => ({
  // The three buttons cover each way the page can end: with true, with false and with no result at
  // all. It is a component of its own because usePage is a hook and needs the page around it.
  AddServerScreen: function ProbeAdd() {
    const page = usePage<boolean>();
    return (
      <div>
        <p>add server page</p>
        <button onClick={() => page.close(true)}>saved</button>
        <button onClick={() => page.close(false)}>not saved</button>
        <button onClick={() => page.close()}>left</button>
      </div>
    );
  },
}));

/**
 * This is the same mock function the screen calls through AppDb.instance, so answers queued here
 * reach it and its call count is the number of loads.
 */
const listServers = AppDb.instance.listServers as unknown as ReturnType<typeof vi.fn>;
const access = AccessControl.instance as unknown as { setAdmin(value: boolean): void };

/**
 * The flags stand in the order Outline, Marzban, 3xUI, SSH manager. For example [0, 1, 1, 0] marks
 * Marzban and 3xUI as installed, and leaving them out marks none.
 */
function record(id: number, name: string, flags: [number, number, number, number] = [0, 0, 0, 0]): OutlineServer {
  // Building the record through fromMap takes the 0 and 1 flags through the model's own
  // conversion, so the badge test covers that step too.
  return OutlineServer.fromMap({
    id,
    name,
    ip: '192.0.2.1',
    domain: null,
    api_url: '',
    cert_sha256: '',
    ssh_user: 'root',
    ssh_port: 22,
    outline_installed: flags[0],
    marzban_installed: flags[1],
    xui_installed: flags[2],
    ssh_manager_installed: flags[3],
  });
}

function renderHome() {
  return render(<Navigator initialPage={<HomeScreen />} />);
}

/**
 * The labels come back in document order, so comparing them with a list checks the order of the
 * buttons as well as which ones are there.
 */
const barButtons = () =>
  within(screen.getByRole('banner'))
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

function badgesOf(name: string): Record<string, string | null> {
  // The first card whose text contains the name wins, so a name that also occurs in an earlier
  // card would pick the wrong one.
  const card = screen.getAllByTestId('server-card').find((c) => c.textContent?.includes(name))!;
  // Attribute values are strings, which is why the expected badges read 'true' and 'false' in
  // quotes.
  return Object.fromEntries(
    [...card.querySelectorAll('[data-badge]')].map((b) => [b.getAttribute('data-badge'), b.getAttribute('data-installed')]),
  );
}

describe('HomeScreen', () => {
  beforeEach(() => {
    // The tests change the access state and settle promises outside act; with this flag off React
    // does not warn about such updates.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // A reset also drops answers queued with the "once" variants, so one a test did not use cannot
    // reach the next. Each test must therefore set its own answer before it renders.
    listServers.mockReset();
    // The access instance outlives each test, so an admin state left by one would otherwise add a
    // button to the bar in the next.
    access.setAdmin(false);
  });
  afterEach(cleanup);

  it('shows a spinner until the first load, which keeps it when the query fails', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    listServers.mockRejectedValue(new Error('database is locked'));
    renderHome();
    await waitFor(() => expect(listServers).toHaveBeenCalledTimes(1));
    // The logged error marks the point where the failure has been handled. Without this wait the
    // spinner could be found simply because the load was still pending, and the test would prove
    // nothing.
    await waitFor(() => expect(quiet).toHaveBeenCalled());
    expect(screen.getByLabelText('Loading servers')).toBeTruthy();
    expect(screen.queryByText('No servers yet')).toBeNull();
    quiet.mockRestore();
  });

  it('shows the empty state without the header and count', async () => {
    listServers.mockResolvedValue([]);
    renderHome();
    await screen.findByText('No servers yet');
    expect(screen.getByText('Add a VPS to get started.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add First Server' })).toBeTruthy();
    expect(screen.queryByText('Your servers')).toBeNull();
    expect(screen.queryByTestId('server-count')).toBeNull();
  });

  it('lists the records in order with a count equal to the cards, and their badges', async () => {
    listServers.mockResolvedValue([record(3, 'all', [1, 1, 1, 1]), record(2, 'none'), record(1, 'panels', [0, 1, 1, 0])]);
    renderHome();
    await screen.findByText('Your servers');
    const cards = screen.getAllByTestId('server-card');
    // The name is read from the first span of each card, so the card's markup has to keep the name
    // ahead of any other span. The ids 3, 2, 1 arrive in that order and must not be sorted again.
    expect(cards.map((c) => c.querySelector('span')?.textContent)).toEqual(['all', 'none', 'panels']);
    expect(screen.getByTestId('server-count').textContent).toBe(String(cards.length));
    expect(badgesOf('all')).toEqual({ Outline: 'true', Marzban: 'true', '3xUI': 'true', SSH: 'true' });
    expect(badgesOf('none')).toEqual({ Outline: 'false', Marzban: 'false', '3xUI': 'false', SSH: 'false' });
    expect(badgesOf('panels')).toEqual({ Outline: 'false', Marzban: 'true', '3xUI': 'true', SSH: 'false' });
  });

  it('offers "Account Approvals" only to admins, following the access state', async () => {
    listServers.mockResolvedValue([]);
    renderHome();
    await screen.findByText('No servers yet');
    expect(barButtons()).toEqual(['Server Health', 'Settings']);
    // Nothing is rendered again by hand: the new button can appear only if the mounted screen
    // listens to the notifier.
    access.setAdmin(true);
    await waitFor(() => expect(barButtons()).toEqual(['Account Approvals', 'Server Health', 'Settings']));
    access.setAdmin(false);
    await waitFor(() => expect(barButtons()).toEqual(['Server Health', 'Settings']));
  });

  it.each(['Account Approvals', 'Server Health', 'Settings'])(
    'opens "%s" from the bar and does not reload when it closes',
    async (name) => {
      // Admin rights come before the render because the "Account Approvals" row needs its button
      // in the bar.
      access.setAdmin(true);
      listServers.mockResolvedValue([record(1, 'one')]);
      renderHome();
      await screen.findByText('one');
      fireEvent.click(within(screen.getByRole('banner')).getByRole('button', { name }));
      await screen.findByRole('heading', { name });
      fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
      await waitFor(() => expect(screen.queryByRole('heading', { name })).toBeNull());
      // A reload would start only after the page has closed, so the count is read after a short
      // pause; checked at once, it could still be 1 although a second load was on its way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(listServers).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, string]>([
    ['left without saving', 'not saved'],
    ['saved', 'saved'],
    ['left with no result', 'left'],
  ])('reloads whenever the add-server page closes (%s): a flow left running may still store the server', async (_label, press) => {
    // The first load finds nothing and any later one finds the record, so its name can appear only
    // through a reload. The count of two then shows that closing the page caused exactly one.
    listServers.mockResolvedValueOnce([]).mockResolvedValue([record(1, 'stored meanwhile')]);
    renderHome();
    await screen.findByText('No servers yet');
    fireEvent.click(screen.getByRole('button', { name: 'Add First Server' }));
    await screen.findByText('add server page');
    fireEvent.click(screen.getByRole('button', { name: press }));
    await screen.findByText('stored meanwhile');
    expect(listServers).toHaveBeenCalledTimes(2);
  });

  it('offers pull to refresh on the empty list too', async () => {
    listServers.mockResolvedValueOnce([]).mockResolvedValue([record(1, 'first')]);
    renderHome();
    await screen.findByText('No servers yet');
    fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' }));
    await screen.findByText('first');
    expect(screen.getByTestId('server-count').textContent).toBe('1');
  });

  it('reloads when a server page it opened closes, and shows what the database holds then', async () => {
    // The second answer lacks "gone", as if the server had been deleted while its page was open.
    // The card must disappear because the list was read again, not because of a result from the
    // page.
    listServers.mockResolvedValueOnce([record(2, 'gone'), record(1, 'stays')]).mockResolvedValue([record(1, 'stays')]);
    renderHome();
    await screen.findByText('gone');
    fireEvent.click(screen.getByText('gone'));
    // The server page's code loads on first use (its own chunk).
    await screen.findByRole('heading', { name: 'gone' }, { timeout: 15000 });
    fireEvent.click(screen.getAllByRole('button', { name: 'Back' })[0]!);
    await waitFor(() => expect(screen.queryByText('gone')).toBeNull());
    expect(listServers).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('server-count').textContent).toBe('1');
  });

  it('reloads on pull to refresh, leaving the list on screen meanwhile', async () => {
    let release!: (list: OutlineServer[]) => void;
    listServers
      .mockResolvedValueOnce([record(1, 'one')])
      .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    renderHome();
    await screen.findByText('one');
    fireEvent.click(screen.getByRole('button', { name: 'Pull to refresh' }));
    // This wait is also what makes release usable: it is assigned only when the second call
    // creates its promise.
    await waitFor(() => expect(listServers).toHaveBeenCalledTimes(2));
    expect(screen.getByText('one')).toBeTruthy();
    // The spinner belongs to the first load alone; a refresh keeps the old cards until the new
    // list arrives.
    expect(screen.queryByLabelText('Loading servers')).toBeNull();
    release([record(2, 'two'), record(1, 'one')]);
    await screen.findByText('two');
    expect(screen.getByTestId('server-count').textContent).toBe('2');
  });
});
