/** The user form's page behaviour against the panel double. */
import '../../widgets/page_globals';
import { configure, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MarzbanPanelClient, type MarzbanUser } from '../../../src/services/marzban/marzban_panel_client';
import { MarzbanUserFormScreen } from '../../../src/screens/marzban/marzban_user_form_screen';
import { closePage } from '../../widgets/page_globals';
import { PANEL_ADMIN, PANEL_DOMAIN, startPanelSetup, type PanelSetup } from '../../fixtures/marzban/panel_setup';
import { pushOverHome } from '../support';


// Pages here wait on a real panel over HTTPS; on a busy machine that takes more than a second.
configure({ asyncUtilTimeout: 15000 });
/**
 * One panel and one client serve all the tests here; afterEach resets the panel's users and the
 * request log, so a test starts from an empty user list.
 */
let setup: PanelSetup;
let client: MarzbanPanelClient;

beforeAll(async () => {
  setup = await startPanelSetup();
  client = new MarzbanPanelClient(PANEL_DOMAIN, 8000, PANEL_ADMIN.username, PANEL_ADMIN.password);
  await client.login();
});
// The optional calls cover a beforeAll that failed before assigning setup or client. The client
// closes before the panel it talks to.
afterAll(async () => {
  await client?.close();
  await setup?.close();
  closePage();
});
// The form is unmounted before its users are taken away. Setting the length to 0 empties the log
// in place, so the PUT and POST checks don't count an earlier test's requests.
afterEach(async () => {
  cleanup();
  await setup.state.setUsers([]);
  setup.double.requests.length = 0;
});

/**
 * The promise gives what the form hands back on closing, which the first test reads as the saved
 * user. Without a username the form creates a user, and its button reads "Create User".
 */
function openForm(username?: string): Promise<MarzbanUser | undefined> {
  return pushOverHome<MarzbanUser>(<MarzbanUserFormScreen client={client} serverName="Tokyo" username={username} />);
}

const puts = () => setup.double.requests.filter((r) => r.method === 'PUT');

describe('MarzbanUserFormScreen', () => {
  it('opens a 10 GB user with "10.0", asks before discarding an edit, and saves only the note', async () => {
    // 10737418240 is 10 × 1024³ bytes, which is why the limit field must open as "10.0".
    await setup.state.addUser({ username: 'erin', status: 'active', data_limit: 10737418240, note: 'n', proxies: { vless: {} }, inbounds: { vless: ['VLESS TCP REALITY'] } });
    const result = openForm('erin');
    const limit = (await screen.findByLabelText('Data limit (GB)')) as HTMLInputElement;
    expect(limit.value).toBe('10.0');
    expect((screen.getByRole('checkbox', { name: 'VLESS TCP REALITY' }) as HTMLInputElement).checked).toBe(true);
    expect(screen.getByText('Usage: 0.000 GB')).toBeTruthy();

    // This edit leaves the form with unsaved changes, so Back has to ask instead of closing the
    // page.
    fireEvent.change(screen.getByLabelText('Note'), { target: { value: 'note only' } });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await screen.findByText('Discard unsaved changes?');
    fireEvent.click(screen.getByRole('button', { name: 'Keep editing' }));
    // The save button is looked up by role, and an open dialog hides the page behind it from role
    // queries, so the dialog must be gone first.
    await waitFor(() => expect(screen.queryByText('Discard unsaved changes?')).toBeNull());

    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    const saved = await result;
    expect(saved?.note).toBe('note only');
    // Comparing the whole array proves two things: one PUT was sent, and its body holds the
    // changed field alone, without the limit, proxies or inbounds that the form also loaded.
    expect(puts().map((r) => JSON.parse(r.body) as unknown)).toEqual([{ note: 'note only' }]);
  });

  it('refuses a save with no inbound ticked, and a bad name or limit, sending nothing', async () => {
    void openForm();
    const box = (await screen.findByRole('checkbox', { name: 'VLESS TCP REALITY' })) as HTMLInputElement;
    expect(box.checked).toBe(true);
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'user-1' } });
    // The hyphen in "user-1" and the negative limit are both wrong, and one click must report
    // both, not just the first.
    fireEvent.change(screen.getByLabelText('Data limit (GB)'), { target: { value: '-1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create User' }));
    await screen.findByText('Use 3–32 letters, numbers or underscores');
    expect(screen.getByText('Enter a valid non-negative GB amount')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: 'frank' } });
    fireEvent.change(screen.getByLabelText('Data limit (GB)'), { target: { value: '' } });
    // The box started ticked, so this click unticks it. Name and limit were corrected above,
    // leaving the inbound choice as the reason for refusal.
    fireEvent.click(box);
    fireEvent.click(screen.getByRole('button', { name: 'Create User' }));
    await screen.findByText('Select at least one protocol / inbound.');
    // Loading the form sends requests too, so the check picks out the creating POST instead of
    // expecting an empty log.
    expect(setup.double.requests.filter((r) => r.method === 'POST' && r.url === '/api/user')).toEqual([]);
  });

  it('shows a failed load with "Retry loading settings" and no save button that works', async () => {
    // Injected before the form opens, because the load starts with it. With times at 1 the retry
    // below gets the panel's real answer.
    setup.double.inject({ path: '/api/inbounds', status: 500, body: 'down', times: 1 });
    void openForm();
    await screen.findByText('Could not load user settings: HttpException: HTTP 500: down, uri = https://panel.marzban.test:8000/api/inbounds');
    expect((screen.getByRole('button', { name: 'Create User' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Retry loading settings' }));
    await screen.findByRole('checkbox', { name: 'VLESS TCP REALITY' });
  });
});
