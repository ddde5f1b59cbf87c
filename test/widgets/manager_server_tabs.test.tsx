/**
 * The server chips of a management screen over the real database.
 */
import './page_globals';
import { closePage } from './page_globals';
import { useState } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../src/models/outline_server';
import { AppDb } from '../../src/services/db';
import { ManagedService } from '../../src/services/managed_service';
import { AppTheme } from '../../src/theme/app_theme';
import { ManagerServerTabs } from '../../src/widgets/manager_server_tabs';
import { Navigator } from '../../src/widgets/navigator';
import { startPlatform, type TestPlatform } from '../support/test_platform';

let test: TestPlatform;
let selected: OutlineServer[];

/**
 * The flag is stored as 1 or 0, and it decides whether a record counts as having the service. The
 * record is read back to get its id.
 */
async function addServer(name: string, outline: boolean): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name, ip: '203.0.113.1', ssh_user: 'root', ssh_port: 22, api_url: '', cert_sha256: '', outline_installed: outline ? 1 : 0 });
  return (await AppDb.instance.getServer(id))!;
}

/** A host that switches in place, as the keys screen does. */
function Host({ start }: { start: OutlineServer }) {
  // The chosen server goes into state and returns as the `server` prop, so the tabs stay mounted
  // across a switch. A host that remounted them would not show whether the list is kept.
  const [server, setServer] = useState(start);
  return (
    <ManagerServerTabs
      server={server}
      service={ManagedService.outline}
      onSelected={(s) => {
        selected.push(s);
        setServer(s);
      }}
    />
  );
}

function show(start: OutlineServer): void {
  selected = [];
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Host start={start} />} />
    </ThemeProvider>,
  );
}

/**
 * Puts the chips in screen order and marks the selected one with a star, so one comparison covers
 * names, order and selection.
 */
const chipNames = () => screen.getAllByRole('tab').map((t) => `${t.textContent}${t.getAttribute('aria-selected') === 'true' ? '*' : ''}`);

beforeEach(async () => {
  test = await startPlatform();
});

afterEach(async () => {
  cleanup();
  await test.close();
});

afterAll(() => closePage());

describe('manager server tabs', () => {
  it('a host on a record without the flag shows its chip first and selected, then the records with the service', async () => {
    const one = await addServer('One', true);
    const bare = await addServer('Bare', false);
    const three = await addServer('Three', true);
    show(bare);
    // The chips appear only after the records have been read from the database, so the synchronous
    // lookups below need this wait.
    await screen.findAllByRole('tab');
    // The flagged records come newest first, Three before One. Bare lacks the flag and is present
    // only because the host stands on it, which also puts it in front.
    expect(chipNames()).toEqual(['Bare*', 'Three', 'One']);
    expect(screen.getByTestId(`manager-tab-outline-${bare.id}`)).toBeTruthy();
    expect(screen.getByTestId(`manager-tab-outline-${one.id}`)).toBeTruthy();
    expect(screen.getByTestId(`manager-tab-outline-${three.id}`)).toBeTruthy();
  });

  it('switching keeps the chips in order and moves the selection; the selected chip does nothing', async () => {
    const one = await addServer('One', true);
    const two = await addServer('Two', true);
    show(two);
    await screen.findAllByRole('tab');
    fireEvent.click(screen.getByTestId(`manager-tab-outline-${two.id}`));
    // A tap on the selected chip must not reach the host, which would otherwise switch to the
    // server it already shows.
    expect(selected).toEqual([]);
    fireEvent.click(screen.getByTestId(`manager-tab-outline-${one.id}`));
    expect(selected.map((s) => s.id)).toEqual([one.id]);
    // The star moves but the chips don't: the chosen server is not pulled to the front.
    expect(chipNames()).toEqual(['Two', 'One*']);
    // The list is not read again: a server added now gets no chip.
    await addServer('Later', true);
    // A switch would be the natural moment to read the list again. If that happened, 'Later' would
    // lead the row as the newest record.
    fireEvent.click(screen.getByTestId(`manager-tab-outline-${two.id}`));
    expect(chipNames()).toEqual(['Two*', 'One']);
  });

  it('a single server shows one selected chip', async () => {
    const only = await addServer('Only', true);
    show(only);
    await screen.findAllByRole('tab');
    expect(chipNames()).toEqual(['Only*']);
    fireEvent.click(screen.getByRole('tab'));
    // With a single server the one chip is also the selected one, so the tap reports nothing.
    expect(selected).toEqual([]);
  });
});
