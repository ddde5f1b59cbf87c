/**
 * The server and service switcher of a management screen over the real database.
 */
import './page_globals';
import { closePage } from './page_globals';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../src/models/outline_server';
import { AppDb } from '../../src/services/db';
import { ManagedService, type ManagerDestination } from '../../src/services/managed_service';
import { AppTheme } from '../../src/theme/app_theme';
import { ManagerServerSwitcher } from '../../src/widgets/manager_server_switcher';
import { Navigator } from '../../src/widgets/navigator';
import { startPlatform, type TestPlatform } from '../support/test_platform';

/**
 * Started anew for each test, so servers added by one test don't show up in the lists of another.
 */
let test: TestPlatform;
let chosen: ManagerDestination[];

async function addServer(name: string, flags: Record<string, number | string>): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name, ip: `203.0.113.${name.length}`, ssh_user: 'root', ssh_port: 22, api_url: '', cert_sha256: '', ...flags });
  return (await AppDb.instance.getServer(id))!;
}

function show(server: OutlineServer, service: ManagedService, enabled = true): void {
  chosen = [];
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<ManagerServerSwitcher server={server} service={service} enabled={enabled} onSelected={(d) => chosen.push(d)} />} />
    </ThemeProvider>,
  );
}

/**
 * The sheet does not have to vanish in the same step as the tap, so its removal is polled.
 * Checking `chosen` after this wait also catches a report made while closing.
 */
const sheetGone = () => waitFor(() => expect(screen.queryByTestId('manager-switcher-sheet')).toBeNull());

beforeEach(async () => {
  test = await startPlatform();
});

afterEach(async () => {
  // Unmounted before the platform closes, so that no mounted component is left working on a closed
  // database.
  cleanup();
  await test.close();
});

afterAll(() => closePage());

describe('manager server switcher', () => {
  it('lists every installed destination; the current one is selected and changes nothing; another is handed over', async () => {
    const a = await addServer('A', { outline_installed: 1, marzban_installed: 1, marzban_url: 'https://a' });
    const b = await addServer('BB', { xui_installed: 1, xui_url: 'https://b', ssh_manager_installed: 1 });
    show(a, ManagedService.outline);
    const button = screen.getByRole('button', { name: 'Switch server' });
    expect(button.textContent).toContain('Zizaror Idizizi');
    expect(button.textContent).toContain('A');
    fireEvent.click(button);
    // A second tap while open is ignored.
    fireEvent.click(button);
    const sheet = await screen.findByTestId('manager-switcher-sheet');
    expect(within(sheet).getByText('Switch server / service')).toBeTruthy();
    const rows = within(sheet).getAllByRole('button').map((r) => r.getAttribute('data-testid'));
    // The server added last comes first, although the screen currently stands on the other one.
    // Each installed service gets a row of its own, so two servers with two services give four
    // rows.
    expect(rows).toEqual([`server-${b.id}-xui`, `server-${b.id}-ssh`, `server-${a.id}-outline`, `server-${a.id}-marzban`]);
    expect(screen.getAllByTestId('manager-switcher-sheet')).toHaveLength(1);
    // This row is the destination the switcher already stands on: the tap closes the sheet, but
    // `onSelected` is not called.
    fireEvent.click(within(sheet).getByTestId(`server-${a.id}-outline`));
    await sheetGone();
    expect(chosen).toEqual([]);

    fireEvent.click(button);
    fireEvent.click(await screen.findByTestId(`server-${b.id}-ssh`));
    await sheetGone();
    // One entry in total, so neither the earlier tap on the current row nor the double tap on the
    // button left a report behind.
    expect(chosen.map((d) => [d.server.id, d.service.name])).toEqual([[b.id, 'ssh']]);
  });

  it('with no installed service the sheet says so', async () => {
    // Without any installed flag the server gives no row, not even for the Marzban service the
    // switcher was opened with.
    const bare = await addServer('Bare', {});
    show(bare, ManagedService.marzban);
    fireEvent.click(screen.getByRole('button', { name: 'Switch server' }));
    expect(await screen.findByText('No installed Outline, Marzban, 3xUI or SSH services.')).toBeTruthy();
  });

  it('a disabled switcher does not react', async () => {
    const a = await addServer('A', { outline_installed: 1 });
    show(a, ManagedService.outline, false);
    const button = screen.getByRole('button', { name: 'Switch server' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    // Can be checked at once, as React does not run click handlers on a disabled button.
    expect(screen.queryByTestId('manager-switcher-sheet')).toBeNull();
  });
});
