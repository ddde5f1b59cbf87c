/**
 * The approval page over the real host platform (identity and document
 * store stand-ins) and the real access control: the owner's view and an
 * admin's view.
 */
import { closePage } from '../widgets/page_globals';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { docPath, serverTimestamp } from '../../src/platform/documents';
import { installPlatform } from '../../src/platform/platform';
import { AdminApprovalScreen } from '../../src/screens/admin_approval_screen';
import { AccessControl, AccessStatus } from '../../src/services/access_control';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageNavigator } from '../../src/widgets/navigator';
import { eventually } from '../support/eventually';
import { OWNER_EMAIL, PASSWORD, signInAs, startTestHost, type TestHost } from '../support/test_host';

/**
 * One host and one access control serve all the tests here, so what a test writes to the store is
 * still there for the next. The order matters: the first owner test expects pat to be pending, and
 * the second one approves pat.
 */
let host: TestHost;
const access = AccessControl.instance;
/**
 * Keyed by the address exactly as passed to `file`, and read back whenever a test needs the path
 * of an account's request document.
 */
const uids: Record<string, string> = {};

/**
 * Signs the account in once to learn its uid, then writes its access request straight to the store
 * as the operator, so an account can start in any status and role without going through the page.
 */
async function file(email: string, status: string, role: string): Promise<void> {
  const uid = await signInAs(host, email, `Name ${email.split('@')[0]}`);
  uids[email] = uid;
  await host.store.setAsOperator(docPath('access_requests', uid), {
    uid,
    email,
    displayName: `Name ${email.split('@')[0]}`,
    status,
    role,
    createdAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    reviewedBy: null,
    approvedBy: null,
  });
  // The index entry uses the lower-cased address both as its key and as its value, whereas the
  // request above keeps the address as given.
  await host.store.setAsOperator(docPath('access_email_index', email.toLowerCase()), { uid, email: email.toLowerCase() });
}

/**
 * Signing in resolves before access control has caught up, so this waits for its state to settle.
 * The e-mail check is needed because the previous test may have left another approved admin there:
 * going from the owner to ada, status and admin flag alone would already match.
 */
async function signIn(email: string, admin: boolean): Promise<void> {
  await host.identity.signInWithCredential(await host.identity.googleCredentialFor(email, PASSWORD));
  await eventually(() => access.status === AccessStatus.approved && !access.refreshing && access.isAdmin === admin && access.user?.email === email, 8000, `${email} approved`);
}

// All four requests are stored before the platform is installed and access control starts, and
// `initialize` is awaited so that no test begins halfway through it.
beforeAll(async () => {
  host = await startTestHost();
  await file('pat@example.com', 'pending', 'user');
  await file('ada@example.com', 'approved', 'admin');
  await file('rex@example.com', 'revoked', 'user');
  await file(OWNER_EMAIL, 'approved', 'owner');
  installPlatform(host.platform);
  await access.initialize();
});

// Only the rendered page goes between tests; the signed-in account and the stored requests stay.
afterEach(() => cleanup());

// Access control is disposed while the host is still up, and the host is closed after it.
afterAll(async () => {
  await access.dispose();
  await host.close();
  closePage();
});

let navigator: PageNavigator;

/**
 * Hands the page's navigator to the test while rendering, so that a test can dismiss snack bars
 * itself. It has to be rendered inside `Navigator` for `usePage` to find the page.
 */
function Captured() {
  navigator = usePage().navigator;
  return <AdminApprovalScreen />;
}

function open(): void {
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Captured />} />
    </ThemeProvider>,
  );
}

/**
 * `queryAllByRole` gives an empty list where `getAllByRole` would throw, which the owner's own
 * card, having no buttons, depends on.
 */
const buttonsOf = (card: HTMLElement) => within(card).queryAllByRole('button').map((b) => b.textContent);

/**
 * `getAllByTestId` throws while there is no card, and that makes `waitFor` try again. The result
 * therefore has at least one card, and this can't be used to wait for an empty list.
 */
async function cards(): Promise<HTMLElement[]> {
  return waitFor(() => {
    const found = screen.getAllByTestId('request-card');
    return found;
  });
}

async function pick(filter: string): Promise<void> {
  // The MUI select opens on mouse down, not on click, and its options are looked up only once the
  // menu is there.
  fireEvent.mouseDown(screen.getByRole('combobox'));
  fireEvent.click(await screen.findByRole('option', { name: filter }));
}

describe('the owner', () => {
  it('offers per list the right buttons, and none on its own card', async () => {
    await signIn(OWNER_EMAIL, true);
    open();
    await screen.findByText('Account Approvals');
    let list = await cards();
    // The page opens on the pending requests, and pat is the only one filed as such.
    expect(list.map((c) => within(c).getByRole('heading').textContent)).toEqual(['pat@example.com']);
    expect(buttonsOf(list[0]!)).toEqual(['Approve', 'Revoke', 'Make admin']);

    await pick('Approved');
    // Waiting for two cards shows that the new filter has taken effect; `cards()` could return at
    // once with pat's card from the list before.
    await waitFor(() => expect(screen.getAllByTestId('request-card')).toHaveLength(2));
    list = screen.getAllByTestId('request-card');
    const own = list.find((c) => c.textContent!.includes(OWNER_EMAIL))!;
    const ada = list.find((c) => c.textContent!.includes('ada@example.com'))!;
    expect(own.textContent).toContain(' · Owner');
    expect(buttonsOf(own)).toEqual([]);
    expect(buttonsOf(ada)).toEqual(['Revoke', 'Remove admin']);

    await pick('Revoked');
    // `getByTestId` also throws on several matches, so this keeps retrying while the two approved
    // cards are still shown.
    await waitFor(() => expect(screen.getByTestId('request-card').textContent).toContain('rex@example.com'));
    expect(buttonsOf(screen.getByTestId('request-card'))).toEqual(['Approve', 'Make admin']);
  });

  it('approves a pending account, and shows it under its approver in "By admin"', async () => {
    await signIn(OWNER_EMAIL, true);
    open();
    const [pat] = await cards();
    fireEvent.click(within(pat!).getByRole('button', { name: 'Approve' }));
    // Pat was the only pending account, so approving it empties the list.
    await screen.findByText('No accounts in this list.');
    expect((await host.store.getAsOperator(docPath('access_requests', uids['pat@example.com']!))).data).toMatchObject({
      status: 'approved',
      approvedBy: uids[OWNER_EMAIL],
    });
    fireEvent.click(screen.getByRole('button', { name: 'By admin' }));
    const group = await screen.findByTestId('approver-card');
    // The stored request names its approver by uid, while the group card carries the approver's
    // e-mail.
    expect(group.getAttribute('data-approver')).toBe(OWNER_EMAIL);
    expect(group.textContent).toContain('pat@example.com');
  });
});

describe('an admin', () => {
  it('grants by e-mail, lists the account and revokes it; an e-mail without "@" writes nothing', async () => {
    // Overwrites the status rex was filed with, so the "revoked" read at the end can't be left
    // over from the setup.
    await host.store.updateAsOperator(docPath('access_requests', uids['rex@example.com']!), { status: 'pending' });
    await signIn('ada@example.com', true);
    open();
    await screen.findByText('Account Access');
    await screen.findByText('No accounts approved by you yet.');
    const field = screen.getByLabelText('Account Gmail');

    fireEvent.change(field, { target: { value: 'rex' } });
    fireEvent.click(screen.getByRole('button', { name: 'Grant access' }));
    await screen.findByText('Could not save access: Enter a valid Gmail address.');
    // Clears the message before the next attempt, so that the next one need not wait behind it;
    // `act` applies the state change before the test goes on.
    act(() => navigator.hideSnackBar());

    // Upper case and surrounding spaces don't get the owner's address past the check.
    fireEvent.change(field, { target: { value: `  ${OWNER_EMAIL.toUpperCase()} ` } });
    fireEvent.click(screen.getByRole('button', { name: 'Grant access' }));
    await screen.findByText('Could not save access: The owner account cannot be changed here.');
    act(() => navigator.hideSnackBar());

    fireEvent.change(field, { target: { value: ' REX@example.com ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Grant access' }));
    // Checked with no wait after the click: the button is locked while the grant is running.
    expect((screen.getByRole('button', { name: 'Grant access' }) as HTMLButtonElement).disabled).toBe(true);
    await screen.findByText('Approved rex@example.com');
    const card = await screen.findByTestId('managed-card');
    expect(card.textContent).toContain('rex@example.com');
    expect((field as HTMLInputElement).value).toBe('');

    fireEvent.click(within(card).getByRole('button', { name: 'Revoke' }));
    await screen.findByText('No accounts approved by you yet.');
    expect((await host.store.getAsOperator(docPath('access_requests', uids['rex@example.com']!))).data!.status).toBe('revoked');
  });

  it('shows "Admin login required" to an account that is no admin', async () => {
    // The status must be approved, since `signIn` waits for that; it is the role "user" that makes
    // the account no admin.
    await host.store.updateAsOperator(docPath('access_requests', uids['pat@example.com']!), { status: 'approved', role: 'user' });
    await signIn('pat@example.com', false);
    open();
    await screen.findByText('Admin login required');
  });
});
