// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../src/platform/platform';
import type { IdentityUser } from '../../src/platform/identity';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { AccessControl } from '../../src/services/access_control';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { Navigator } from '../../src/widgets/navigator';
import { startPlatform, type TestPlatform } from '../support/test_platform';

// The accounts come from the host's real encrypted store; the signed-in
// account and the sign-out are the access control's, watched here.
let test: TestPlatform;
/**
 * Read by the mocked getter on each access, so a test may replace it after the hooks ran, as long
 * as it does so before rendering.
 */
let signedIn: IdentityUser | null;
let signOut: ReturnType<typeof vi.fn>;

/**
 * The cast leaves out the other fields of a user. A null e-mail stands for an account without an
 * address.
 */
function userWith(email: string | null): IdentityUser {
  return { uid: 'u1', email, emailVerified: true, displayName: 'User' } as IdentityUser;
}

beforeEach(async () => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  test = await startPlatform();
  signedIn = userWith('me@example.com');
  // The function returns the variable's current value. A fixed return value would freeze the
  // account set in this hook.
  vi.spyOn(AccessControl.instance, 'user', 'get').mockImplementation(() => signedIn);
  // Resolves without ending any session, so a test can count the calls and see what the page does
  // by itself.
  signOut = vi.fn(async () => undefined);
  vi.spyOn(AccessControl.instance, 'signOut').mockImplementation(signOut as () => Promise<void>);
});
afterEach(async () => {
  cleanup();
  // Also undoes the rejecting store read of the locked-store test if that test fails before its
  // own restore, and does so before the platform closes.
  vi.restoreAllMocks();
  await test.close();
});

function renderSettings() {
  return render(<Navigator initialPage={<SettingsScreen />} />);
}

/** The list top to bottom: headings as "# title", cards as [title, subtitle]. */
function entries(): (string | [string, string])[] {
  const list = screen.getByTestId('settings-list');
  // querySelectorAll returns matches in document order whichever part of the selector they match,
  // so headings and cards come out interleaved as on the page. A card without a title or subtitle
  // element makes this throw.
  return [...list.querySelectorAll('h2, [data-testid="settings-card"]')].map((el) =>
    el.tagName === 'H2'
      ? `# ${el.textContent}`
      : [el.querySelector('[data-part="title"]')!.textContent!, el.querySelector('[data-part="subtitle"]')!.textContent!],
  );
}

/**
 * Gives null while no such card exists, so it can be polled inside waitFor.
 */
const subtitleOf = (title: string) =>
  document.querySelector(`[data-title="${title}"] [data-part="subtitle"]`)?.textContent ?? null;

/**
 * The cast hides a possible null. A wrong title then fails in fireEvent.
 */
const card = (title: string) => document.querySelector(`[data-title="${title}"] button`) as HTMLElement;

/** Waits until the page's first read of the accounts is over. */
async function settled(): Promise<void> {
  // The page reads the active account once for Cloudflare and once for DigitalOcean, which makes
  // two.
  await waitFor(() => expect(readsDone).toBeGreaterThanOrEqual(2));
}
/**
 * Counts reads that have ended, whether they succeeded or failed.
 */
let readsDone = 0;
// Runs after the hook above, so the platform is already started and restoreAllMocks removes this
// spy as well.
beforeEach(() => {
  readsDone = 0;
  // The real method is taken before the spy replaces it, otherwise the mock would call itself
  // without end. Binding keeps its receiver.
  const active = ApiAccounts.instance.active.bind(ApiAccounts.instance);
  vi.spyOn(ApiAccounts.instance, 'active').mockImplementation(async (provider) => {
    try {
      return await active(provider);
    } finally {
      // Counting in finally includes rejected reads, which the locked-store test waits for. The
      // count rises before the caller receives the value.
      readsDone += 1;
    }
  });
});

describe('SettingsScreen', () => {
  it('lists every entry in order with its subtitle, none added yet', async () => {
    renderSettings();
    await settled();
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
    // One comparison covers texts, order and the place of the two section headings.
    expect(entries()).toEqual([
      ['Auto Backup', 'Schedule and manage automatic backups'],
      ['Firestore Sync', 'Encrypted SSH + panel login cloud backup'],
      ['Migration', 'Move Outline data between VPS servers'],
      '# Cloud accounts',
      ['Cloudflare', 'No account added — tap to add an API token'],
      ['DigitalOcean', 'No account added — tap to set up droplets'],
      '# Help & legal',
      ['How to Use', 'Guide to installing and managing your servers'],
      ['Privacy Policy', 'What data the app handles and where it goes'],
      ['Logout', 'me@example.com'],
    ]);
    // Read once for each provider at creation, and not again on its own.
    expect(readsDone).toBe(2);
  });

  it('names the active accounts, a lone Cloudflare account that is not marked active included', async () => {
    // Written straight into the store instead of through add, so that the list holds one account
    // and nothing marks it as active.
    await platform().secureStorage.write('api_accounts_cloudflare', '[{"id":"z1","label":"Zones","token":"cf"}]');
    // This is the value the settings page otherwise writes during its first read of the accounts.
    await platform().secureStorage.write('api_accounts_cf_migrated', '1');
    await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Team', 'do-1');
    const second = await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Personal', 'do-2');
    // The account added second is made active, so a subtitle that simply took the first one would
    // read "Team" and fail.
    await ApiAccounts.instance.setActive(ApiProvider.digitalOcean, second.id);
    renderSettings();
    await waitFor(() => expect(subtitleOf('Cloudflare')).toBe('Active: Zones · tap to switch account'));
    expect(subtitleOf('DigitalOcean')).toBe('Active: Personal · droplets & API accounts');
  });

  // The entry's label and the title of the page it opens are separate texts and differ for some,
  // as with Migration and "Outline Server Migration".
  it.each<[string, string]>([
    ['Auto Backup', 'Auto Backup'],
    ['Firestore Sync', 'Firestore Sync'],
    ['Migration', 'Outline Server Migration'],
    ['Cloudflare', 'Cloudflare Accounts'],
    ['DigitalOcean', 'DigitalOcean'],
    ['How to Use', 'How to use'],
    ['Privacy Policy', 'Privacy Policy'],
  ])('"%s" opens the page "%s" and reads the accounts again when it closes', async (entry, title) => {
    renderSettings();
    // The first reads must be over before the click. Otherwise one of them could pick up the
    // account added later, and the test would pass without a new read on return.
    await settled();
    fireEvent.click(card(entry));
    await screen.findByRole('heading', { name: title, level: 1 });
    // Accounts added meanwhile show once the page closes.
    await ApiAccounts.instance.add(ApiProvider.cloudflare, 'Added while away', 'cf');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(subtitleOf('Cloudflare')).toBe('Active: Added while away · tap to switch account'));
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
  });

  it('shows "No account added" again after the last DigitalOcean account was removed on the page it opened', async () => {
    const only = await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Only', 'do');
    renderSettings();
    await waitFor(() => expect(subtitleOf('DigitalOcean')).toBe('Active: Only · droplets & API accounts'));
    fireEvent.click(card('DigitalOcean'));
    await screen.findByRole('heading', { name: 'DigitalOcean', level: 1 });
    // Removed through the service while the page is open, so only a new read after Back can
    // replace "Active: Only" with the empty text.
    await ApiAccounts.instance.remove(ApiProvider.digitalOcean, only.id);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(subtitleOf('DigitalOcean')).toBe('No account added — tap to set up droplets'));
  });

  // A failed read and an empty list are different outcomes: the first keeps the last known names,
  // the second shows "No account added".
  it('keeps the previous subtitles when the accounts cannot be read, and never shows them as missing', async () => {
    await ApiAccounts.instance.add(ApiProvider.cloudflare, 'Zones', 'cf');
    await ApiAccounts.instance.add(ApiProvider.digitalOcean, 'Team', 'do');
    renderSettings();
    await waitFor(() => expect(subtitleOf('DigitalOcean')).toBe('Active: Team · droplets & API accounts'));
    expect(subtitleOf('Cloudflare')).toBe('Active: Zones · tap to switch account');
    // Both keeps the expected warning out of the test output and records that it was given.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = platform().secureStorage;
    // From here on every read of the store rejects. It is set after the subtitles are filled,
    // since there would be no earlier names to keep otherwise.
    const read = vi.spyOn(storage, 'read').mockRejectedValue(new Error('The encrypted store is locked'));
    // Taken after the first reads, so the exact before + 2 below means one new read per provider
    // on return.
    const before = readsDone;
    fireEvent.click(card('Migration'));
    await screen.findByRole('heading', { name: 'Outline Server Migration', level: 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(readsDone).toBe(before + 2));
    // The warning shows that the failure was handled. Without this wait the unchanged subtitles
    // could be seen before the page had reacted at all.
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(subtitleOf('Cloudflare')).toBe('Active: Zones · tap to switch account');
    expect(subtitleOf('DigitalOcean')).toBe('Active: Team · droplets & API accounts');
    read.mockRestore();
  });

  // Without an address the card shows a fixed sentence and the dialog has no text under its
  // heading.
  it.each<[string, string | null, string, string]>([
    ['with an e-mail address', 'me@example.com', 'me@example.com', 'me@example.com'],
    ['without an e-mail address', null, 'Sign out of this account', ''],
  ])('asks "Sign out?" %s and signs out only on "Sign out"', async (_case, email, subtitle, dialogText) => {
    // Replaces the account from the hook, which has to happen before the page reads it.
    signedIn = userWith(email);
    renderSettings();
    await settled();
    expect(subtitleOf('Logout')).toBe(subtitle);

    fireEvent.click(card('Logout'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Sign out?' })).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Sign out']);
    // The fallback makes a missing text element count the same as an empty one.
    expect(dialog.querySelector('.MuiDialogContentText-root')?.textContent ?? '').toBe(dialogText);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The closing dialog has to be gone before the next one opens, or findByRole could return the
    // old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // A dismissed dialog counts as "Cancel".
    fireEvent.click(card('Logout'));
    dialog = await screen.findByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Covers both refusals so far, the Cancel button and the Escape key.
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.click(card('Logout'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    // Exactly one call after three openings of the dialog, so neither refusal led to a late
    // sign-out.
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    // The page stays; the root app puts the gate in its place.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Settings', level: 1 })).toBeTruthy();
  });
});
