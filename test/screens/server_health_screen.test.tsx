/**
 * The health page's cards for each state, and the page over the real host
 * platform (database, encrypted store) with servers that need no network:
 * one without a login and one on a closed port.
 */
import { closePage } from '../widgets/page_globals';
import net from 'node:net';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { OutlineServer } from '../../src/models/outline_server';
import { HealthCard, ServerHealthScreen } from '../../src/screens/server_health_screen';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { LocalWorkspace } from '../../src/services/local_workspace';
import type { HealthResult } from '../../src/services/server_health';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator } from '../../src/widgets/navigator';
import { signInWithRequest, startTestHost, type TestHost } from '../support/test_host';

// Unmounts what a case rendered, because getByTestId throws on more than one match and so must
// find just the current card.
afterEach(() => cleanup());
afterAll(() => closePage());

/**
 * The cast hides that id, name and ip are the only fields set. A card that reads another server
 * field gets undefined here.
 */
const server = { id: 7, name: 'Alpha', ip: '10.0.0.7' } as OutlineServer;

/**
 * Call it once per test: a second card in the same document would make getByTestId throw.
 */
function card(result: HealthResult): HTMLElement {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <HealthCard server={server} result={result} />
    </ThemeProvider>,
  );
  return screen.getByTestId('health-card');
}

describe('HealthCard', () => {
  it('shows the rows of an ok result, the host name in place of the ip', () => {
    const el = card({ status: 'ok', hostname: 'box', uptime: '2 hours', load: '0.1 0.2 0.3', ramUsedMb: 512, ramTotalMb: 2048, diskPct: 89, dockerRunning: 0 });
    expect(within(el).getByTestId('health-host').textContent).toBe('box');
    const value = (label: string) => el.querySelector(`[data-value="${label}"]`);
    expect(value('Uptime')!.textContent).toBe('2 hours');
    expect(value('Load')!.textContent).toBe('0.1 0.2 0.3');
    // 512 / 2048 is exactly 0.25, so the expected 25% does not depend on how the share is rounded.
    expect(value('RAM')!.textContent).toBe('512 / 2048 MB · 25%');
    expect(value('Disk /')!.textContent).toBe('89%');
    // 89 is one below the first value that counts as danger. The attribute is then the text
    // 'false', not absent.
    expect(value('Disk /')!.getAttribute('data-danger')).toBe('false');
    // Zero containers is a known value and keeps its row. It must not be treated like a missing
    // number.
    expect(value('Docker')!.textContent).toBe('0 running');
  });

  // Pins the limit from both sides: 90 is already red, 89 is not.
  it.each([
    [90, 'true'],
    [100, 'true'],
    [89, 'false'],
  ])('marks a disk at %i%% red: %s', (pct, danger) => {
    // The result carries nothing but the disk figure, so this also shows that a missing RAM
    // reading drops its row instead of leaving it empty.
    const el = card({ status: 'ok', diskPct: pct });
    expect(el.querySelector('[data-value="Disk /"]')!.getAttribute('data-danger')).toBe(danger);
    expect(el.querySelector('[data-value="RAM"]')).toBeNull();
  });

  // The last case is an ok result without any parsed figure, for which the card falls back to the
  // raw output.
  it.each<[HealthResult, string]>([
    [{ status: 'checking' }, 'Checking…'],
    [{ status: 'unreachable', error: 'connect ECONNREFUSED' }, 'Unreachable'],
    [{ status: 'noAuth' }, 'No saved SSH login — open the server and save its SSH login to include it here.'],
    [{ status: 'ok', raw: 'plain output' }, 'plain output'],
  ])('shows %o as %s, with the ip while no host name is known', (result, text) => {
    const el = card(result);
    // Checked with toContain because the card's text also includes the host line.
    expect(el.textContent).toContain(text);
    expect(within(el).getByTestId('health-host').textContent).toBe('10.0.0.7');
  });
});

describe('ServerHealthScreen', () => {
  let host: TestHost;
  // The optional call covers a host that failed to start, so that the first error is not hidden by
  // a second one here.
  afterEach(async () => {
    LocalWorkspace.activeScope = null;
    await host?.close();
  });

  it('shows a card per server with its state, and ends the sweep', async () => {
    host = await startTestHost();
    const uid = await signInWithRequest(host, 'user@example.com', 'approved');
    // The scope is set before the first database and credential call, so the rows are written
    // under the same scope the page is later rendered with.
    LocalWorkspace.activeScope = await LocalWorkspace.resolve(uid, false);
    // Finds a port that refuses connections: listening on 0 lets the system pick a free one, and
    // its number is handed out only after the listener has closed. The check then fails at once on
    // the local machine.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    // No login is stored for this row, so its card has to end as noAuth.
    await AppDb.instance.addServer({ name: 'No login', ip: '127.0.0.1', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: 22 });
    const closed = await AppDb.instance.addServer({ name: 'Closed', ip: '127.0.0.1', api_url: '', cert_sha256: '', ssh_user: 'root', ssh_port: closedPort });
    // A stored login is what gets this server past noAuth to a real connection attempt, which the
    // closed port refuses.
    await CredStore.instance.saveAuth(closed, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });

    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Navigator initialPage={<ServerHealthScreen />} />
      </ThemeProvider>,
    );
    await waitFor(() => expect(screen.getAllByTestId('health-card')).toHaveLength(2));
    // The cards exist before their results do, hence the second wait. The server added last comes
    // first in the list.
    await waitFor(() =>
      expect(screen.getAllByTestId('health-card').map((c) => c.getAttribute('data-status'))).toEqual(['unreachable', 'noAuth']),
    );
    // Refresh is enabled again once the sweep is over. Waiting for it keeps checks from still
    // running when the hook closes the host.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(false));
  });

  it('says so when no server is recorded', async () => {
    host = await startTestHost();
    const uid = await signInWithRequest(host, 'user@example.com', 'approved');
    LocalWorkspace.activeScope = await LocalWorkspace.resolve(uid, false);
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <Navigator initialPage={<ServerHealthScreen />} />
      </ThemeProvider>,
    );
    // The text appears after the empty list was read, so it is awaited rather than looked up at
    // once.
    await screen.findByText('No servers yet — add a VPS from the Servers tab.');
  });
});
