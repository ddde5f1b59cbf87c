/** The host settings editor against the panel double. */
import '../../widgets/page_globals';
import { configure, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarzbanPanelClient } from '../../../src/services/marzban/marzban_panel_client';
import { MarzbanHostsScreen } from '../../../src/screens/marzban/marzban_hosts_screen';
import { closePage } from '../../widgets/page_globals';
import { PANEL_ADMIN, PANEL_DOMAIN, marzbanServer, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';
import { pushOverHome } from '../support';


// Pages here wait on a real panel over HTTPS; on a busy machine that takes more than a second.
configure({ asyncUtilTimeout: 15000 });
let setup: PanelSetup;
let client: MarzbanPanelClient;

// One panel and one logged-in client serve all the tests in this file. Each test therefore sets
// the hosts it needs first, since the panel keeps what the test before it saved.
beforeAll(async () => {
  setup = await startPanelSetup();
  client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
  await client.login();
});
// The optional calls matter when `beforeAll` fails part-way: `client` or `setup` is then still
// undefined, and a throw here would hide the first error.
afterAll(async () => {
  await client?.close();
  await setup?.close();
  closePage();
});
// Setting the length to 0 empties the array in place, so the request log the panel double exposes
// stays the same object.
afterEach(() => {
  cleanup();
  setup.double.requests.length = 0;
});

/**
 * The push gives a promise for the page's result. These tests look at the page and the panel, not
 * at that result, so it is dropped with `void`.
 */
function openHosts(fields: Record<string, string | number | null>): void {
  void pushOverHome(<MarzbanHostsScreen server={marzbanServer(fields)} client={client} />);
}

/**
 * A function and not a constant, so that each call reads the request log as it is at that moment.
 */
const puts = () => setup.double.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body) as Record<string, unknown>);

describe('MarzbanHostsScreen', () => {
  it('without a suggested domain offers {SERVER_IP}, and a save keeps the other members of an edited host', async () => {
    await setup.state.setHosts({ 'VMess WS': [{ remark: 'w', address: '203.0.113.7', sni: 'keep.example' }] });
    // The record has no domain and its panel address is a bare IP, so there is no name to suggest.
    openHosts({ domain: null, marzban_url: 'https://198.51.100.4:8000/dashboard' });
    const addresses = (await screen.findAllByLabelText('Domain / Address')) as HTMLInputElement[];
    // Only "VMess WS" has a stored host, yet three fields appear: a tag without hosts is shown
    // with one entry that holds the default address. Index 1 is therefore the stored host, and the
    // edit below relies on that.
    expect(addresses.map((a) => a.value)).toEqual(['{SERVER_IP}', '203.0.113.7', '{SERVER_IP}']);
    expect(screen.queryByText(/Suggested domain/)).toBeNull();
    expect(screen.getByText('VMESS · VMess WS · Host 1')).toBeTruthy();

    setup.double.requests.length = 0;
    const remarks = screen.getAllByLabelText('Display name / Remark') as HTMLInputElement[];
    // The braces are ordinary text to the editor; the check on the stored host below expects
    // `{USERNAME}` to arrive unchanged.
    fireEvent.change(remarks[1]!, { target: { value: 'Tokyo ({USERNAME})' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Host Settings' }));
    await screen.findByText('Host settings saved. Refresh the subscription in your VPN client to see changes.');
    const sent = puts();
    expect(sent.length).toBe(1);
    expect(Object.keys(sent[0]!)).toContain('VMess WS');
    // The test changes the remark alone, yet `sni` must survive, so the save has to send back
    // members beyond the one edited. The exact comparison also means that no extra member may be
    // added to the host.
    expect((await setup.state.hosts())['VMess WS']).toEqual([{ remark: 'Tokyo ({USERNAME})', address: '203.0.113.7', sni: 'keep.example' }]);
  });

  it('with every tag unchanged says "No changes to save." and sends nothing', async () => {
    // All three tags get a stored host, so no field shows a default the panel does not already
    // hold. With a tag left out, the page would display an entry that differs from the panel.
    await setup.state.setHosts({
      'VLESS TCP REALITY': [{ remark: 'a', address: 'a.example.com' }],
      'VMess WS': [{ remark: 'b', address: 'b.example.com' }],
      'Trojan TCP': [{ remark: 'c', address: 'c.example.com' }],
    });
    openHosts({ domain: 'vpn.example.com' });
    fireEvent.click(await screen.findByRole('button', { name: 'Save Host Settings' }));
    await screen.findByText('No changes to save.');
    // Read after the message has appeared, so the button press has already been handled when the
    // log is found to hold no PUT.
    expect(puts()).toEqual([]);
  });

  it('refuses an address that is no domain, and asks before discarding edits', async () => {
    await setup.state.setHosts({ 'VMess WS': [{ remark: 'w', address: 'a.example.com' }] });
    openHosts({ domain: 'vpn.example.com' });
    await screen.findByText('Suggested domain: vpn.example.com');
    const addresses = screen.getAllByLabelText('Domain / Address') as HTMLInputElement[];
    // Index 1 is the "VMess WS" host. The value carries a scheme, which the field refuses because
    // it takes a bare domain.
    fireEvent.change(addresses[1]!, { target: { value: 'https://x' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Host Settings' }));
    await screen.findByText('Enter a domain only, e.g. vpn.example.com');
    expect(puts()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Discard unsaved host settings?');
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    await waitFor(() => expect(screen.queryByText('Discard unsaved host settings?')).toBeNull());
    // The field is looked up again after the dialog has gone. Its value shows that "Keep editing"
    // leaves the page open with even the refused text in place.
    expect((screen.getAllByLabelText('Domain / Address')[1] as HTMLInputElement).value).toBe('https://x');
  });
});
