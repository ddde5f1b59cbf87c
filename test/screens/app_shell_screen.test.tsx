// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShellScreen } from '../../src/screens/app_shell_screen';
import { AccountVault } from '../../src/services/account_vault';
import { AutoBackupResult, AutoBackupService } from '../../src/services/auto_backup_service';
import { VpnHandoff } from '../../src/services/vpn_handoff';
import { Navigator, usePage } from '../../src/widgets/navigator';

// The home list has its own tests; here the "Server" tab is a page with some state.
vi.mock('../../src/screens/home_screen', () => ({
  // The counter is a witness for kept state: a tab that was built again would be back at "home
  // count 0".
  HomeScreen: function ProbeHome() {
    const [count, setCount] = useState(0);
    return <button onClick={() => setCount((c) => c + 1)}>{`home count ${count}`}</button>;
  },
}));

// The manage hub offers its "install" action as a button; the tools hub fails to render while told to.
const tools = vi.hoisted(() => ({ broken: false }));
// Vitest lifts `vi.mock` above the imports, and `vi.hoisted` is lifted along with it, so the
// `tools` flag exists by the time this factory runs.
vi.mock('../../src/screens/workspace_hub_screen', () => ({
  WorkspaceHubScreen: function ProbeHub({ mode, onOpenInstall }: { mode: 'manage' | 'tools'; onOpenInstall?: () => void }) {
    if (mode === 'manage') return <button onClick={onOpenInstall}>install from manage</button>;
    // The flag is read on each render, so once it is cleared the next attempt to render succeeds.
    if (tools.broken) throw new Error('tools hub exploded');
    // The text reveals whether the shell passed an install action to the tools hub.
    return <p>{onOpenInstall ? 'Server Tools with install' : 'Server Tools'}</p>;
  },
}));

/** A page pushed above the shell, standing for a server page opened from a tab. */
function Pushed() {
  usePage();
  return <p>pushed server page</p>;
}

describe('AppShellScreen', () => {
  // Kept at this level so that a test can choose the result of the fallback run before it renders
  // the shell.
  let fallback: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Frame callbacks and timers update the shell outside act(); waitFor covers them.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
    // These are static fields that outlive a shell, so each test has to start from a known state.
    VpnHandoff.openVpnTab = null;
    VpnHandoff.vpnTabVisible = false;
    // The start steps are replaced so that rendering the shell starts no real backup or vault
    // refresh. By default the fallback resolves to null, meaning that no run was due.
    vi.spyOn(AutoBackupService.instance, 'register').mockResolvedValue();
    fallback = vi.spyOn(AutoBackupService.instance, 'maybeRunFallback').mockResolvedValue(null);
    vi.spyOn(AccountVault.instance, 'refresh').mockResolvedValue();
  });
  afterEach(() => {
    // The shell is unmounted while the stubs are still in place; the real services come back only
    // afterwards.
    cleanup();
    vi.restoreAllMocks();
  });

  function renderShell() {
    return render(<Navigator initialPage={<AppShellScreen />} initialName="shell" />);
  }

  // Searches only the bar, since the tabs' own pages have buttons as well.
  const tabButton = (label: string) =>
    within(screen.getByRole('navigation', { name: 'Tabs' })).getByRole('button', { name: label });
  // The container of a tab is there even before the tab is built; it is then just empty, which the
  // tests check through its child count.
  const tab = (label: string) => document.querySelector(`[data-tab="${label}"]`) as HTMLElement;

  it('a tab that fails to render shows the error page with a retry in that tab only; the bar and other tabs still work', async () => {
    // React reports render errors through `console.error`, and the failure here is intended.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    tools.broken = true;
    try {
      renderShell();
      // Raises the count to 1 before anything fails, so that finding "home count 1" later proves
      // the Server tab was not rebuilt.
      fireEvent.click(await screen.findByText('home count 0', undefined, { timeout: 10000 }));
      fireEvent.click(tabButton('Tools'));
      // Each tab's screen is its own chunk: the failure shows once its code is in.
      const failed = await within(tab('Tools')).findByTestId('error-page', {}, { timeout: 10000 });
      expect(failed.textContent).toContain('APP ERROR');
      expect(failed.textContent).toContain('tools hub exploded');
      // The rest of the shell is untouched and usable.
      expect(screen.getAllByTestId('error-page')).toHaveLength(1);
      fireEvent.click(tabButton('Server'));
      expect(tab('Server').dataset.current).toBe('true');
      expect(screen.getByText('home count 1')).toBeTruthy();
      fireEvent.click(tabButton('Install'));
      await waitFor(() => expect(tab('Install').textContent).toContain('Install Services'), { timeout: 10000 });

      // Retry builds the failed tab afresh.
      fireEvent.click(tabButton('Tools'));
      // Cleared only after the return to the tab and just before the retry, so it is the Retry
      // button that brings the hub back and not the tab change.
      tools.broken = false;
      fireEvent.click(within(tab('Tools')).getByRole('button', { name: 'Retry' }));
      // No wait is needed here: the hub's code was loaded by the failed attempt.
      expect(tab('Tools').textContent).toContain('Server Tools');
      expect(screen.queryByTestId('error-page')).toBeNull();
    } finally {
      // The flag is shared by the whole module, so it is reset even when an assertion fails;
      // otherwise the tools hub would go on throwing in later tests.
      tools.broken = false;
      quiet.mockRestore();
    }
  });

  it('shows the five tabs in order, builds only "Server" at start, and runs the start steps', async () => {
    renderShell();
    const labels = within(screen.getByRole('navigation', { name: 'Tabs' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['Server', 'VPN', 'Manage', 'Install', 'Tools']);
    expect(tab('Server').childElementCount).toBe(1);
    for (const label of ['VPN', 'Manage', 'Install', 'Tools']) expect(tab(label).childElementCount).toBe(0);
    expect(typeof VpnHandoff.openVpnTab).toBe('function');
    // The start steps may run after the first render, so the test waits for the vault refresh; by
    // then the other two must have been called exactly once.
    await waitFor(() => expect(AccountVault.instance.refresh).toHaveBeenCalledTimes(1));
    expect(AutoBackupService.instance.register).toHaveBeenCalledTimes(1);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('builds a tab on its first visit and keeps it, with its state, when another tab is shown', async () => {
    renderShell();
    fireEvent.click(screen.getByText('home count 0'));
    fireEvent.click(tabButton('VPN'));
    expect(tab('Server').dataset.current).toBe('false');
    fireEvent.click(tabButton('Server'));
    expect(screen.getByText('home count 1')).toBeTruthy();
    fireEvent.click(tabButton('Install'));
    // Each tab's screen is its own chunk: it shows once its code is in.
    await waitFor(() => expect(tab('Install').textContent).toContain('Install Services'), { timeout: 10000 });
    expect(tab('Install').dataset.current).toBe('true');
    // Holds the page's DOM node so that it can be compared by identity after the round trip: a
    // rebuilt page with the same text would be a different node.
    const installPage = tab('Install').firstElementChild;
    fireEvent.click(tabButton('Tools'));
    fireEvent.click(tabButton('Install'));
    expect(tab('Install').firstElementChild).toBe(installPage);
    expect(tab('Tools').dataset.current).toBe('false');
    // An exact match, so it also shows that the tools hub gets no install action; the probe would
    // otherwise add "with install".
    await waitFor(() => expect(tab('Tools').textContent).toBe('Server Tools'), { timeout: 10000 });
  });

  it('opens "Install" from the manage hub\'s action, building it on first use', async () => {
    renderShell();
    fireEvent.click(tabButton('Manage'));
    // Showing the manage hub must not build the install page in advance.
    expect(tab('Install').childElementCount).toBe(0);
    fireEvent.click(await screen.findByRole('button', { name: 'install from manage' }, { timeout: 10000 }));
    expect(tab('Install').dataset.current).toBe('true');
    await waitFor(() => expect(tab('Install').textContent).toContain('Install Services'), { timeout: 10000 });
    // The bar has to follow a tab change that didn't come from the bar itself.
    expect(tabButton('Install').classList.contains('Mui-selected')).toBe(true);
    expect(tab('Manage').dataset.current).toBe('false');
  });

  it('marks the VPN tab visible a frame after it is selected, and not visible at once when left', async () => {
    renderShell();
    fireEvent.click(tabButton('VPN'));
    // Still false straight after the click, because the flag is set in a later frame.
    expect(VpnHandoff.vpnTabVisible).toBe(false);
    await waitFor(() => expect(VpnHandoff.vpnTabVisible).toBe(true));
    // Taken after the first visit has been announced. Tapping the tab that is already selected and
    // then leaving it must not move the counter, while the visible flag drops without waiting for
    // a frame.
    const pings = VpnHandoff.visibilityPing.value;
    fireEvent.click(tabButton('VPN'));
    fireEvent.click(tabButton('Server'));
    expect(VpnHandoff.vpnTabVisible).toBe(false);
    expect(VpnHandoff.visibilityPing.value).toBe(pings);
  });

  it('brings the VPN tab to the front from a page pushed above the shell', async () => {
    // Captures the shell's page context from inside the navigator, which lets the test push a page
    // above the shell.
    let shellPage: ReturnType<typeof usePage> | null = null;
    function Probe() {
      shellPage = usePage();
      return <AppShellScreen />;
    }
    render(<Navigator initialPage={<Probe />} />);
    // The inner `void` keeps the callback from returning the promise of `push`, so `act` stays
    // synchronous and nothing waits for the pushed page to finish.
    void act(() => void shellPage!.navigator.push(<Pushed />));
    await screen.findByText('pushed server page');
    // Sending goes through the hook the shell installed. The pushed page has to go first, then the
    // VPN tab is selected, and the visible flag follows.
    VpnHandoff.send(null, 'ss://key@h:1#k', 'k');
    await waitFor(() => expect(screen.queryByText('pushed server page')).toBeNull());
    await waitFor(() => expect(tab('VPN').dataset.current).toBe('true'));
    expect(tabButton('VPN').classList.contains('Mui-selected')).toBe(true);
    await waitFor(() => expect(VpnHandoff.vpnTabVisible).toBe(true));
  });

  it('clears the hand-off hook when it goes, unless another shell holds it by then', () => {
    const first = renderShell();
    expect(VpnHandoff.openVpnTab).not.toBeNull();
    first.unmount();
    expect(VpnHandoff.openVpnTab).toBeNull();

    const second = renderShell();
    const newer = () => undefined;
    // Stands for a newer shell that has taken over the hook. The one going away may clear the hook
    // only if it is still its own, or the newer shell would stop receiving hand-offs.
    VpnHandoff.openVpnTab = newer;
    second.unmount();
    expect(VpnHandoff.openVpnTab).toBe(newer);
  });

  // Only a run that did something is announced. The first case has one success, one failure and
  // two skipped entries, giving "1 ok, 1 failed, 2 skipped"; one skipped entry alone, a locked run
  // and null all stay silent.
  it.each<[string, AutoBackupResult | null, string | null]>([
    ['a run that backed up and failed', new AutoBackupResult(['a · Outline'], ['b · 3xUI: x'], ['c', 'd']), 'Auto backup: 1 ok, 1 failed, 2 skipped'],
    ['a run that only skipped', new AutoBackupResult([], [], ['c']), null],
    ['a run turned away by another run\'s lock', new AutoBackupResult([], [], [], true), null],
    ['no run due', null, null],
  ])('after %s shows %j', async (_label, result, snack) => {
    // Set before rendering, because the shell asks for the fallback run as it starts.
    fallback.mockResolvedValue(result);
    renderShell();
    await waitFor(() => expect(fallback).toHaveBeenCalled());
    // The silent cases offer nothing to wait for, so a short pause gives the result time to reach
    // the snack bar before its absence is checked.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Silent cases are matched by the prefix alone, so a message with any counts would fail them.
    if (snack) expect(await screen.findByText(snack)).toBeTruthy();
    else expect(screen.queryByText(/^Auto backup:/)).toBeNull();
  });
});
