/**
 * The Cloudflare DNS page over the real host platform (encrypted store, HTTP
 * with the per-run CA) against the Cloudflare double.
 */
import { closePage } from '../widgets/page_globals';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { CloudflareDnsScreen } from '../../src/screens/cloudflare_dns_screen';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { CloudflareService } from '../../src/services/cloudflare_service';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator } from '../../src/widgets/navigator';
import { startCloudSetup, type CloudSetup } from '../fixtures/cloudflare/cloud_setup';
import type { DoubleZone } from '../fixtures/cloudflare/cloudflare_double';

let setup: CloudSetup;
let first: DoubleZone;
let second: DoubleZone;
let token: string;

// Built once and shared: the tests read these zones but do not change them, so the expected lists
// stay valid in any order. The token covers both zones, which the zone switch needs.
beforeAll(async () => {
  setup = await startCloudSetup();
  first = setup.cf.addZone('alpha.test');
  second = setup.cf.addZone('beta.test');
  setup.cf.seedOtherRecords(first);
  setup.cf.addRecord(first, { type: 'NS', name: 'sub', content: 'ns1.example.net' });
  setup.cf.addRecord(first, { type: 'A', name: 'www', content: '203.0.113.1', ttl: 300, proxied: true });
  setup.cf.addRecord(first, { type: 'A', name: '@', content: '203.0.113.2' });
  setup.cf.addRecord(second, { type: 'A', name: 'beta-host', content: '198.51.100.9' });
  token = setup.cf.addToken({ zones: [first.id, second.id] });
});
// Unmounts before the stored entries are deleted, so no page sees its account vanish. Emptying the
// store makes each test begin without an account, and clearing the faults keeps an injected answer
// from reaching the next test.
afterEach(async () => {
  cleanup();
  setup.cf.http.clearFaults();
  vi.restoreAllMocks();
  const store = setup.platform.secureStorage;
  for (const key of Object.keys(await store.readAll())) await store.delete(key);
});
afterAll(async () => {
  // The `?.` lets the cleanup run even if the setup failed before `setup` was assigned.
  await setup?.close();
  closePage();
});

function openPage(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<CloudflareDnsScreen />} />
    </ThemeProvider>,
  );
}

const shownRecords = () => screen.queryAllByTestId('dns-record').map((card) => card.getAttribute('data-name'));

describe('CloudflareDnsScreen', () => {
  it('asks for a token, refuses a bad one, and reuses the account that has the same token', async () => {
    openPage();
    const field = await screen.findByLabelText('API Token');
    fireEvent.change(field, { target: { value: '  wrong-token  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Connect' }));
    expect((await screen.findByTestId('dns-error')).textContent).toBe('Token failed: Exception: Invalid token');
    // The rejected token must not leave an account behind.
    expect(await ApiAccounts.instance.accounts(ApiProvider.cloudflare)).toEqual([]);

    // Accounts added meanwhile (on the accounts page): one has the token about to be typed.
    const kept = await ApiAccounts.instance.add(ApiProvider.cloudflare, 'Mine', token);
    const other = await ApiAccounts.instance.add(ApiProvider.cloudflare, 'Second', 'cf-second');
    // Makes the other account active, so the test can tell whether connecting switches back to the
    // one that holds the typed token.
    await ApiAccounts.instance.setActive(ApiProvider.cloudflare, other.id);
    // The blanks around the token have to be trimmed, or it would neither be accepted nor match
    // the stored account.
    fireEvent.change(field, { target: { value: ` ${token} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Connect' }));
    await waitFor(() => expect(shownRecords()).toEqual(['alpha.test', 'www.alpha.test', 'sub.alpha.test']));
    const saved = await ApiAccounts.instance.accounts(ApiProvider.cloudflare);
    // Still two accounts: the matching one was reused and made active, not added a third time.
    expect(saved.map((a) => a.id)).toEqual([kept.id, other.id]);
    expect((await ApiAccounts.instance.active(ApiProvider.cloudflare))?.id).toBe(kept.id);
    expect(screen.getByText('Records (3)')).toBeTruthy();
    // The second card, since A records come before NS and the apex sorts before `www`. Its TTL of
    // 300 s reads "5 min".
    const www = screen.getAllByTestId('dns-record')[1]!;
    expect(within(www).getByText('TTL: 5 min \u2022 Proxied')).toBeTruthy();
    expect(screen.queryByTestId('dns-error')).toBeNull();
  });

  it('drops a slow record load that a zone switch overtook', async () => {
    const account = await ApiAccounts.instance.add(ApiProvider.cloudflare, 'Mine', token);
    await ApiAccounts.instance.setActive(ApiProvider.cloudflare, account.id);
    // Taken before the spy replaces it, so the wrapper can still run the real request.
    const original = CloudflareService.prototype.listRecords;
    let settled = 0;
    // A `function`, not an arrow, because the service instance arrives as `this`.
    vi.spyOn(CloudflareService.prototype, 'listRecords').mockImplementation(function (this: CloudflareService, zoneId: string) {
      const work = original.call(this, zoneId);
      // Counts successes and failures alike. Handling the rejection here keeps this side chain
      // from raising an unhandled error, while the page still receives the original promise and
      // its failure.
      void work.then(
        () => settled++,
        () => settled++,
      );
      return work;
    });
    openPage();
    await waitFor(() => expect(shownRecords()).toEqual(['alpha.test', 'www.alpha.test', 'sub.alpha.test']));
    const before = settled;
    // The next load of the first zone is slow and then fails.
    setup.cf.http.inject({ path: `/client/v4/zones/${first.id}/dns_records`, delayMs: 1500, status: 500, body: '{}', times: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh records' }));
    // Makes sure the slow request has reached the double before the zone changes; otherwise there
    // would be nothing to overtake.
    await waitFor(() => expect(setup.cf.requests.at(-1)!.url).toContain(first.id));
    // The MUI select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Domain' }));
    fireEvent.click(await screen.findByRole('option', { name: 'beta.test' }));
    // Two loads must end: the one for `beta.test` and the delayed one for `alpha.test`. Checking
    // earlier would prove nothing about the late answer.
    await waitFor(() => expect(settled).toBe(before + 2));
    // One more turn of the event loop lets the page's own handlers run after the promise has
    // settled.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(shownRecords()).toEqual(['beta-host.beta.test']);
    expect(screen.queryByTestId('dns-error')).toBeNull();
    expect(screen.queryByTestId('dns-busy')).toBeNull();
  });
});
