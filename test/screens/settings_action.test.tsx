// @vitest-environment jsdom
import type { ReactNode } from 'react';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstallHubScreen } from '../../src/screens/install_hub_screen';
import { ManageHubPlaceholder, ToolsHubPlaceholder } from '../../src/screens/placeholder_pages';
import { ServerHealthScreen } from '../../src/screens/server_health_screen';
import { VpnScreen } from '../../src/screens/vpn_screen';
import { platform } from '../../src/platform/platform';
import { Navigator } from '../../src/widgets/navigator';
import { startPlatform, type TestPlatform } from '../support/test_platform';

let test: TestPlatform;
beforeEach(async () => {
  // Pages here also update from the platform's own asynchronous work, outside act. With the flag
  // off React does not warn about those updates.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  test = await startPlatform();
});
afterEach(async () => {
  // The page is unmounted before its platform is closed, so no mounted page is left using it.
  cleanup();
  await test.close();
});

describe('the settings button', () => {
  it.each<[string, ReactNode]>([
    ['Manage Services', <ManageHubPlaceholder />],
    ['Install Services', <InstallHubScreen />],
    ['Server Tools', <ToolsHubPlaceholder />],
    ['Server Health', <ServerHealthScreen />],
    ['VPN', <VpnScreen />],
  ])('of "%s" opens the settings page, and back returns to it', async (title, page) => {
    render(<Navigator initialPage={page} />);
    // The lookups below stay inside the app bar, so a button or heading in the page body cannot
    // satisfy them.
    const bar = screen.getByRole('banner');
    expect(within(bar).getByRole('heading', { name: title })).toBeTruthy();
    fireEvent.click(within(bar).getByRole('button', { name: 'Settings' }));
    // Level 1 picks the page title and leaves out lower headings of the same name.
    await screen.findByRole('heading', { name: 'Settings', level: 1 });
    expect(screen.getByText('Auto Backup')).toBeTruthy();
    // The page's first read of the accounts writes the store once; let it end before the folder goes.
    await waitFor(async () => expect(await platform().secureStorage.read('api_accounts_cf_migrated')).toBe('1'));
    // getByRole throws on several matches, so a single Back button may be exposed while the
    // settings page is on top.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // queryByRole gives null instead of throwing, which lets the wait poll until the settings page
    // is gone.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Settings', level: 1 })).toBeNull());
    expect(screen.getByRole('heading', { name: title, level: 1 })).toBeTruthy();
  });
});
