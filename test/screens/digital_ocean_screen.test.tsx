/**
 * The DigitalOcean pages over the real host platform (encrypted store, HTTP
 * with the per-run CA) against the DigitalOcean double.
 */
import { closePage } from '../widgets/page_globals';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { DigitalOceanScreen, DropletUsage, _fmtGb, checkCreateForm } from '../../src/screens/digital_ocean_screen';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { DoBandwidthUsage, DoRegion, DoSize } from '../../src/services/digital_ocean_service';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator } from '../../src/widgets/navigator';
import { startCloudSetup, type CloudSetup } from '../fixtures/cloudflare/cloud_setup';

let setup: CloudSetup;

// One double serves the whole file, so what a test adds to it has to be undone in `afterEach`.
beforeAll(async () => {
  setup = await startCloudSetup();
});
afterEach(async () => {
  cleanup();
  setup.dOcean.http.clearFaults();
  // Empties the array in place, because the double goes on using the same one.
  setup.dOcean.droplets.length = 0;
  setup.dOcean.setPerMinuteLimit(5000);
  const store = setup.platform.secureStorage;
  for (const key of Object.keys(await store.readAll())) await store.delete(key);
  // Removes the observer that the 200-droplet test installs globally. Deleting it after a test
  // that set none does no harm.
  delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;
});
afterAll(async () => {
  await setup?.close();
  closePage();
});

function openPage(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<DigitalOceanScreen />} />
    </ThemeProvider>,
  );
}

describe('the usage line', () => {
  // Below 1 GB the value is shown in MB, at 1000 MB per GB; 12.34 keeps one decimal and 150.4
  // none.
  it.each([
    [0.25, '250 MB'],
    [12.34, '12.3 GB'],
    [150.4, '150 GB'],
  ])('%s GB shows as %s', (gb, text) => {
    expect(_fmtGb(gb)).toBe(text);
  });

  // One TB counts as 1000 GB, so 750 GB of 1 TB is 75% and 100 GB of 1.5 TB is 6.67%, shown as 7%.
  // Use beyond the allowance stops at 100%. An allowance of 0 stands for an unknown size: the bar
  // and the percentage line are left out, which also avoids dividing by zero.
  it.each<[string, number, number, string | null, string | null]>([
    ['950 GB of 1 TB', 950, 1, 'error', 'Outbound uses 95% of the 1 TB monthly allowance (inbound is free)'],
    ['750 GB of 1 TB', 750, 1, 'warning', 'Outbound uses 75% of the 1 TB monthly allowance (inbound is free)'],
    ['1200 GB of 1 TB', 1200, 1, 'error', 'Outbound uses 100% of the 1 TB monthly allowance (inbound is free)'],
    ['100 GB of 1.5 TB', 100, 1.5, 'primary', 'Outbound uses 7% of the 1.5 TB monthly allowance (inbound is free)'],
    ['a size missing from the list', 950, 0, null, null],
  ])('%s', (_name, outGb, allowance, color, line) => {
    render(<DropletUsage reading={{ state: 'done', usage: new DoBandwidthUsage(0.25, outGb, true) }} allowanceTb={allowance} />);
    expect(screen.getByText(`This month: ↓ 250 MB in · ↑ ${_fmtGb(outGb)} out`)).toBeTruthy();
    const bar = screen.queryByRole('progressbar');
    expect(bar?.getAttribute('data-color') ?? null).toBe(color);
    // The bar carries the unrounded percentage, such as 6.666667, while the text beside it is
    // rounded.
    if (color !== null) expect(Number(bar!.getAttribute('aria-valuenow'))).toBeCloseTo(Math.min(1, outGb / (allowance * 1000)) * 100, 6);
    expect(line === null ? screen.queryByText(/^Outbound uses/) : screen.getByText(line)).toSatisfy((v) => (line === null ? v === null : v !== null));
  });

  // A finished reading whose last argument is `false` gets the "no metrics" text and not "0 MB",
  // so a droplet that reports nothing is not mistaken for one without traffic.
  it.each([
    [{ state: 'pending' } as const, 'Checking this month’s data usage…'],
    [{ state: 'failed' } as const, 'Data usage unavailable right now'],
    [{ state: 'done', usage: new DoBandwidthUsage(0, 0, false) } as const, 'Data usage: no metrics — the free DO agent is not reporting for this droplet'],
  ])('shows %j as its text', (reading, text) => {
    render(<DropletUsage reading={reading} allowanceTb={1} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the create checks', () => {
  const region = new DoRegion('sgp1', 'Singapore 1', true);
  const size = DoSize.fromJson({ slug: 's-1vcpu-1gb' });
  // The name is trimmed before the check, the password is not: "abc" with four blanks fails for
  // having 7 characters, while eight blanks pass.
  it.each<[string, string, DoRegion | null, DoSize | null, string | null]>([
    ['   ', '12345678', region, size, 'Give the VPS a name'],
    ['web', 'abc    ', region, size, 'Password must be at least 8 characters'],
    ['web', '        ', region, size, null],
    ['web', '12345678', null, size, 'Choose a region and a size'],
    ['web', '12345678', region, null, 'Choose a region and a size'],
  ])('name %j, password %j', (name, password, r, s, problem) => {
    expect(checkCreateForm(name, password, r, s)).toBe(problem);
  });
});

describe('DigitalOceanScreen', () => {
  it('without an account offers "Add account" and no floating button', async () => {
    openPage();
    await screen.findByText('Add your DigitalOcean API token to create and manage droplets.');
    expect(screen.getByRole('button', { name: 'Add account' })).toBeTruthy();
    expect(screen.queryByText('Create Droplet')).toBeNull();
  });

  it('shows the account and the droplets; a failed account read hides only "Connected"', async () => {
    const token = setup.dOcean.addToken('ops@example.com');
    await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Work', token);
    const withIp = setup.dOcean.addDroplet({ name: 'alpha' });
    setup.dOcean.boot(withIp, '203.0.113.9');
    // Two samples of 8 megabits per second, 300 seconds apart. That is 1 MB per second, and with
    // each sample standing for 300 s the total is 2 × 300 = 600 MB in each direction.
    setup.dOcean.bandwidth.set(withIp, { inbound: [[0, '8'], [300, '8']], outbound: [[0, '8'], [300, '8']] });
    setup.dOcean.addDroplet({ name: 'beta', status: 'new' });
    // The account read fails while the droplet list still answers, so the page must treat the two
    // separately.
    setup.dOcean.http.inject({ path: '/v2/account', status: 500, body: '{"message":"down"}' });
    openPage();
    await screen.findByText('2 droplets');
    expect(screen.queryByText(/^Connected: /)).toBeNull();
    // Narrows the later checks to one card, since both cards hold the same kinds of texts and
    // buttons.
    const alpha = screen.getByText('alpha').closest('[data-droplet-id]') as HTMLElement;
    expect(within(alpha).getByText('203.0.113.9')).toBeTruthy();
    expect(within(alpha).getByText('Singapore 1 · s-1vcpu-1gb · active')).toBeTruthy();
    await within(alpha).findByText('This month: ↓ 600 MB in · ↑ 600 MB out');
    const beta = screen.getByText('beta').closest('[data-droplet-id]') as HTMLElement;
    expect(within(beta).getByText('IP pending…')).toBeTruthy();
    // Without an address there is nothing to copy.
    expect((within(beta).getByRole('button', { name: 'Copy IP' }) as HTMLButtonElement).disabled).toBe(true);
    await within(beta).findByText('Data usage: no metrics — the free DO agent is not reporting for this droplet');
    expect(screen.getByText('Create Droplet')).toBeTruthy();
  });

  it('of 200 droplets asks for usage only for the cards in view, and a 429 shows on its card', async () => {
    // jsdom lays nothing out: the first three cards count as in view.
    class FirstThreeInView {
      /**
       * Static, so the count runs across the observers of all cards. The cards register in list
       * order, which makes the first three `d-0` to `d-2`.
       */
      static seen = 0;
      constructor(private readonly _callback: (entries: { isIntersecting: boolean }[]) => void) {}
      observe(): void {
        const inView = FirstThreeInView.seen++ < 3;
        // Reports after `observe` has returned, as the browser's observer does, so the card never
        // gets the callback in the middle of its own setup.
        queueMicrotask(() => this._callback([{ isIntersecting: inView }]));
      }
      disconnect(): void {}
    }
    // Must be in place before the page opens, since the cards look for it when they mount.
    (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver = FirstThreeInView;
    const token = setup.dOcean.addToken('ops@example.com');
    await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Work', token);
    const ids = Array.from({ length: 200 }, (_, i) => setup.dOcean.addDroplet({ name: `d-${i}` }));
    // Used up by a single request, so exactly one card shows the failure. The other two in view
    // get a regular answer without samples.
    setup.dOcean.http.inject({ path: '/v2/monitoring', status: 429, body: '{"id":"too_many_requests","message":"API Rate limit exceeded."}', times: 1 });
    // Marks where the page's own requests begin in the double's log.
    const before = setup.dOcean.requests.length;
    openPage();
    await screen.findByText('200 droplets');
    await screen.findByText('Data usage unavailable right now');
    await waitFor(() => expect(screen.getAllByText('Data usage: no metrics — the free DO agent is not reporting for this droplet')).toHaveLength(2));
    const metrics = setup.dOcean.requests.slice(before).filter((r) => r.url.startsWith('/v2/monitoring'));
    // Three cards with two requests each, one per direction. The refused request is not repeated,
    // and cards out of view send none.
    expect(metrics).toHaveLength(6);
    expect(new Set(metrics.map((r) => new URLSearchParams(r.url.split('?')[1]).get('host_id')))).toEqual(new Set(ids.slice(0, 3).map(String)));
    // The remaining 200 − 3 cards stay pending, with no request behind them.
    expect(screen.getAllByText('Checking this month’s data usage…')).toHaveLength(197);
  });

  it('creates a droplet with the preselected region and size, then destroys it', async () => {
    const token = setup.dOcean.addToken('ops@example.com');
    await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Work', token);
    openPage();
    await screen.findByText('Connected: ops@example.com');
    await screen.findByText('No droplets in this account yet.');
    fireEvent.click(screen.getByText('Create Droplet'));
    const nameField = await screen.findByLabelText('VPS name');
    // Region and size are already filled in, so the test goes on to create without choosing
    // either.
    expect(screen.getByText('Singapore 1 (sgp1)')).toBeTruthy();
    expect(screen.getByText('1 GB · 1 CPU · 25 GB SSD · 1 TB data · $6/mo')).toBeTruthy();
    // Not blank, so the form's own check lets it through and the refusal comes back from the
    // create request.
    fireEvent.change(nameField, { target: { value: 'bad name' } });
    fireEvent.change(screen.getByLabelText('Root password'), { target: { value: 'pass word' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create droplet' }));
    await screen.findByText('Exception: Only valid hostname characters are allowed. (a-z, A-Z, 0-9, . and -)');
    // The form stays open after the failure and keeps the password, so only the name is typed
    // again. The blanks around it are trimmed, as the quoted "web-1" in the destroy dialog
    // confirms.
    fireEvent.change(nameField, { target: { value: ' web-1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create droplet' }));
    await screen.findByText('Droplet created — the IP can take a minute to appear');
    const card = (await screen.findByText('web-1')).closest('[data-droplet-id]') as HTMLElement;
    expect(within(card).getByText('IP pending…')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Destroy droplet' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('"web-1" (no IP yet) will be permanently destroyed, including all its data. This cannot be undone.');
    // Searched inside the dialog, so the click confirms the question and cannot hit the card's own
    // destroy button.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Destroy' }));
    await screen.findByText('Droplet destroyed');
    // The empty text returns only once the list no longer holds the droplet, which the message
    // before it does not show.
    await screen.findByText('No droplets in this account yet.');
  });
});
