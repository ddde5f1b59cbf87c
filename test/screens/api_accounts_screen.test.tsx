/**
 * The API accounts pages over the real host platform (encrypted store, HTTP
 * with the per-run CA) against the Cloudflare and DigitalOcean doubles.
 */
import { closePage } from '../widgets/page_globals';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { ApiAccountsScreen } from '../../src/screens/api_accounts_screen';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator } from '../../src/widgets/navigator';
import { startCloudSetup, type CloudSetup } from '../fixtures/cloudflare/cloud_setup';

/**
 * Shared by both tests. The doubles keep their zones and tokens throughout, while the saved
 * accounts are wiped after each test.
 */
let setup: CloudSetup;

beforeAll(async () => {
  setup = await startCloudSetup();
  // Checking a Cloudflare token lists its zones, as the error text in the first test shows, so the
  // double is given one to list.
  setup.cf.addZone('example.com');
});
// The page is unmounted before the store is emptied, so no mounted page sees its accounts vanish.
// Emptying it lets the next test start with no saved account.
afterEach(async () => {
  cleanup();
  const store = setup.platform.secureStorage;
  for (const key of Object.keys(await store.readAll())) await store.delete(key);
});
afterAll(async () => {
  // `setup` is still undefined if starting it failed, hence the optional call.
  await setup?.close();
  closePage();
});

function openPage(provider: ApiProvider): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<ApiAccountsScreen provider={provider} />} />
    </ThemeProvider>,
  );
}

/**
 * Looked up afresh on each call, because adding, removing or switching accounts changes the list;
 * an empty list is a valid result.
 */
const cards = () => screen.queryAllByTestId('api-account');
/**
 * The label is the first paragraph of the card marked active. The result is null when no card is
 * marked.
 */
const activeLabel = () => cards().find((c) => c.getAttribute('data-active') === 'true')?.querySelector('p')?.textContent ?? null;

/**
 * Goes from the list to the form and submits it, but doesn't wait for the outcome: the caller
 * waits for either the error or the new card. After a refusal the form stays open, so a retry
 * fills in the token there instead of calling this again.
 */
async function addThroughPage(name: string, token: string): Promise<void> {
  fireEvent.click(await screen.findByRole('button', { name: 'Add account' }));
  fireEvent.change(await screen.findByLabelText('Account name (optional)'), { target: { value: name } });
  fireEvent.change(screen.getByLabelText('API token'), { target: { value: token } });
  fireEvent.click(screen.getByRole('button', { name: 'Verify & save account' }));
}

describe('ApiAccountsScreen and AddApiAccountScreen', () => {
  it('Cloudflare: a refused token saves nothing; saved ones are labelled "Cloudflare", the newest active', async () => {
    openPage(ApiProvider.cloudflare);
    await screen.findByText('No accounts yet — add an API token to start.');
    expect(screen.queryByTestId('manage-dns')).toBeNull();
    await addThroughPage('', 'not-a-known-token');
    const error = await screen.findByTestId('add-account-error');
    // The message carries the status and the unchanged body of the double's reply.
    expect(error.textContent).toBe(
      'Failed to list zones: 403 {"success":false,"errors":[{"code":10000,"message":"Authentication error"}],"messages":[],"result":null}',
    );
    expect(await ApiAccounts.instance.accounts(ApiProvider.cloudflare)).toEqual([]);
    // The button is enabled again after the failure, which the retry below relies on.
    expect((screen.getByRole('button', { name: 'Verify & save account' }) as HTMLButtonElement).disabled).toBe(false);

    const first = setup.cf.addToken();
    // The spaces around the token are trimmed before it is saved: the stored token is compared
    // with the bare one below.
    fireEvent.change(screen.getByLabelText('API token'), { target: { value: `  ${first}  ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & save account' }));
    await screen.findByText('Account added and active');
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(activeLabel()).toBe('Cloudflare');
    expect(within(cards()[0]!).getByText('ACTIVE')).toBeTruthy();
    // Eight bullets, then the last four characters of the token.
    expect(within(cards()[0]!).getByText(`\u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022${first.slice(-4)}`)).toBeTruthy();
    expect((await ApiAccounts.instance.active(ApiProvider.cloudflare))?.token).toBe(first);
    expect(screen.getByTestId('manage-dns')).toBeTruthy();

    await addThroughPage('Second one', setup.cf.addToken());
    await waitFor(() => expect(cards()).toHaveLength(2));
    // The newly added account takes over as the active one without being tapped.
    await waitFor(() => expect(activeLabel()).toBe('Second one'));

    // The active card does nothing; removing the active account makes the first remaining one active.
    fireEvent.click(within(cards()[1]!).getByText('Second one'));
    // Accounts are listed in the order they were added, so the second card is "Second one", the
    // active account.
    fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Remove account' }));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('"Second one" will be removed from this device. Its token will no longer be available in the app.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(activeLabel()).toBe('Cloudflare');
    // Neither the tap on the card that was already active nor the change caused by the removal has
    // put up a switch message here.
    expect(screen.queryByText(/^Active account: /)).toBeNull();
  });

  it('DigitalOcean: an empty name takes the account\'s e-mail, else "DigitalOcean"; no DNS card; a short token is all bullets', async () => {
    openPage(ApiProvider.digitalOcean);
    await addThroughPage('', 'dop_v1_wrong');
    expect((await screen.findByTestId('add-account-error')).textContent).toBe('DigitalOcean (401): Unable to authenticate you');
    // Typed into the form the refused token left open; the name is still empty, so the label comes
    // from the account's e-mail.
    fireEvent.change(screen.getByLabelText('API token'), { target: { value: setup.dOcean.addToken('ops@example.com') } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify & save account' }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(activeLabel()).toBe('ops@example.com');

    // With neither a name nor an e-mail, the label falls back to the provider's name.
    await addThroughPage('', setup.dOcean.addToken('', 'short1'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(activeLabel()).toBe('DigitalOcean');
    // "short1" has six characters, and showing the last four would give most of it away, so the
    // card has eight bullets and no tail.
    expect(within(cards()[1]!).getByText('\u2022'.repeat(8))).toBeTruthy();
    expect(screen.queryByTestId('manage-dns')).toBeNull();

    // Switching: the snack bar queues behind the two "added" ones, so the store and the list tell.
    fireEvent.click(within(cards()[0]!).getByText('ops@example.com'));
    await waitFor(() => expect(activeLabel()).toBe('ops@example.com'));
    // The page and the store must agree: the card is marked active and the saved choice has
    // changed too.
    expect((await ApiAccounts.instance.active(ApiProvider.digitalOcean))?.label).toBe('ops@example.com');
  });
});
