// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirestoreSyncScreen } from '../../src/screens/firestore_sync_screen';
import { AccessControl, AccessStatus } from '../../src/services/access_control';
import { AccountVault, VaultState } from '../../src/services/account_vault';
import { FirestoreSyncService } from '../../src/services/firestore_sync_service';
import { LocalWorkspace, StateError } from '../../src/services/local_workspace';
import { Navigator, usePage } from '../../src/widgets/navigator';

// Access control and the vault are notifiers the test drives; the sync logs one line.
vi.mock('../../src/services/access_control', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/services/access_control')>();
  const { ChangeNotifier } = await import('../../src/services/change_notifier');
  class AccessControl extends ChangeNotifier {
    static readonly instance = new AccessControl();
    status: string = actual.AccessStatus.approved;
    isAdmin = true;
    set(status: string, isAdmin: boolean): void {
      this.status = status;
      this.isAdmin = isAdmin;
      this._notifyListeners();
    }
  }
  return { ...actual, AccessControl };
});
vi.mock('../../src/services/account_vault', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/services/account_vault')>();
  const { ChangeNotifier } = await import('../../src/services/change_notifier');
  class AccountVault extends ChangeNotifier {
    static readonly instance = new AccountVault();
    state: string = actual.VaultState.missing;
    setup = vi.fn();
    unlock = vi.fn();
    lock = vi.fn(async () => this.set(actual.VaultState.locked));
    set(state: string): void {
      this.state = state;
      this._notifyListeners();
    }
  }
  return { ...actual, AccountVault };
});
vi.mock('../../src/services/firestore_sync_service', () => ({
  FirestoreSyncService: {
    instance: {
      syncNow: vi.fn(async (log: (line: string) => void) => {
        log('uploaded line');
        return {};
      }),
      restore: vi.fn(async (log: (line: string) => void) => {
        log('restored line');
        return {};
      }),
    },
  },
}));

type Mocked<T> = T & { set(...args: unknown[]): void };
const access = AccessControl.instance as unknown as Mocked<{ status: string }>;
const vault = AccountVault.instance as unknown as Mocked<{
  setup: ReturnType<typeof vi.fn>;
  unlock: ReturnType<typeof vi.fn>;
  lock: ReturnType<typeof vi.fn>;
}>;
const sync = FirestoreSyncService.instance as unknown as { syncNow: ReturnType<typeof vi.fn>; restore: ReturnType<typeof vi.fn> };

function Home() {
  const page = usePage();
  return <button onClick={() => void page.navigator.push(<FirestoreSyncScreen />, { name: 'firestore-sync' })}>open sync</button>;
}

async function openPage(): Promise<void> {
  render(<Navigator initialPage={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open sync' }));
  await screen.findByRole('heading', { name: 'Firestore Sync' });
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const deferred = <T,>() => {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  access.set(AccessStatus.approved, true);
  // The operation log pins its task to the current workspace.
  LocalWorkspace.activeScope = '';
  vault.set(VaultState.missing);
  vault.setup.mockReset();
  vault.unlock.mockReset();
  vault.lock.mockClear();
  sync.syncNow.mockClear();
  sync.restore.mockClear();
});
afterEach(() => {
  cleanup();
  LocalWorkspace.activeScope = null;
});

describe('FirestoreSyncScreen', () => {
  it.each(Object.values(VaultState))('shows a regular account only the notice, with the vault %s', async (state) => {
    access.set(AccessStatus.approved, false);
    vault.set(state);
    await openPage();
    expect(screen.getByTestId('owner-admin-only').textContent).toContain('Owner / admin only');
    expect(screen.queryByTestId('vault-status')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sync now' })).toBeNull();
  });

  it('waits with a progress indicator while access is being checked', async () => {
    access.set(AccessStatus.checking, false);
    await openPage();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('owner-admin-only')).toBeNull();
    access.set(AccessStatus.approved, true);
    await screen.findByText('No vault yet');
  });

  it('shows "Checking…" with the actions card while the vault state is being checked', async () => {
    vault.set(VaultState.checking);
    await openPage();
    expect(within(screen.getByTestId('vault-status')).getByText('Checking…')).toBeTruthy();
    expect(screen.getByText('Contacting Firestore.')).toBeTruthy();
    expect(button('Sync now')).toBeTruthy();
    expect(button('Restore')).toBeTruthy();
  });

  it('refuses seven characters inside spaces without calling the vault', async () => {
    await openPage();
    fireEvent.change(field('New passphrase (min 8 characters)'), { target: { value: '  1234567  ' } });
    fireEvent.click(button('Create encrypted vault'));
    await screen.findByText('Passphrase must be at least 8 characters.');
    expect(vault.setup).not.toHaveBeenCalled();
  });

  it('shows the code in a dialog only "I saved it" closes, then runs the first upload', async () => {
    const pending = deferred<string>();
    vault.setup.mockImplementation(() => pending.promise);
    await openPage();
    fireEvent.change(field('New passphrase (min 8 characters)'), { target: { value: '  a good passphrase ' } });
    fireEvent.click(button('Create encrypted vault'));
    // While busy the button says so, and a second submit starts nothing.
    await waitFor(() => expect(button('Creating vault…').disabled).toBe(true));
    fireEvent.submit(field('New passphrase (min 8 characters)').closest('form')!);
    expect(vault.setup).toHaveBeenCalledTimes(1);
    expect(vault.setup).toHaveBeenCalledWith('a good passphrase');

    vault.set(VaultState.unlocked);
    pending.resolve('000G40R40M30E209185GR38E');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Recovery code — save it!')).toBeTruthy();
    const code = within(dialog).getByTestId('recovery-code');
    expect(code.textContent).toBe('000G40R40M30E209185GR38E');
    fireEvent.keyDown(code, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(sync.syncNow).not.toHaveBeenCalled();

    fireEvent.click(within(dialog).getByRole('button', { name: 'I saved it' }));
    await screen.findByRole('heading', { name: 'First Firestore Sync' });
    await waitFor(() => expect(sync.syncNow).toHaveBeenCalledTimes(1));
  });

  it('keeps the code on screen when the page is left during set-up, and uploads nothing then', async () => {
    const pending = deferred<string>();
    vault.setup.mockImplementation(() => pending.promise);
    await openPage();
    fireEvent.change(field('New passphrase (min 8 characters)'), { target: { value: 'a good passphrase' } });
    fireEvent.click(button('Create encrypted vault'));
    await waitFor(() => expect(vault.setup).toHaveBeenCalled());
    fireEvent.click(button('Back'));
    await screen.findByRole('button', { name: 'open sync' });

    pending.resolve('ABCDEFGHJKMNPQRSTVWXYZ01');
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByTestId('recovery-code').textContent).toBe('ABCDEFGHJKMNPQRSTVWXYZ01');
    fireEvent.click(within(dialog).getByRole('button', { name: 'I saved it' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(sync.syncNow).not.toHaveBeenCalled();
  });

  it('asks for the recovery code when its field is empty, even with a passphrase typed', async () => {
    vault.set(VaultState.locked);
    await openPage();
    fireEvent.change(field('Passphrase'), { target: { value: 'typed passphrase' } });
    fireEvent.click(button('Unlock with recovery code'));
    await screen.findByText('Enter the recovery code.');
    fireEvent.change(field('Passphrase'), { target: { value: '   ' } });
    fireEvent.click(button('Unlock'));
    await screen.findByText('Enter your passphrase.');
    expect(vault.unlock).not.toHaveBeenCalled();
  });

  it('shows a wrong passphrase as the vault words it and gives the buttons back', async () => {
    vault.set(VaultState.locked);
    const pending = deferred<void>();
    vault.unlock.mockImplementation(() => pending.promise);
    await openPage();
    fireEvent.change(field('Passphrase'), { target: { value: ' wrong one ' } });
    fireEvent.submit(field('Passphrase').closest('form')!);
    await waitFor(() => expect(button('Unlocking…').disabled).toBe(true));
    expect(button('Unlock with recovery code').disabled).toBe(true);
    fireEvent.submit(field('…or recovery code').closest('form')!);
    expect(vault.unlock).toHaveBeenCalledTimes(1);
    expect(vault.unlock).toHaveBeenCalledWith('wrong one', false);

    pending.reject(new StateError('Wrong passphrase. Try again or use your recovery code.'));
    await screen.findByText('Bad state: Wrong passphrase. Try again or use your recovery code.');
    await waitFor(() => expect(button('Unlock').disabled).toBe(false));
    expect(screen.getByText('Locked')).toBeTruthy();
  });

  it('unlocks with the code, empties its field, and "Lock" empties both fields', async () => {
    vault.set(VaultState.locked);
    vault.unlock.mockImplementation(async () => vault.set(VaultState.unlocked));
    await openPage();
    fireEvent.change(field('Passphrase'), { target: { value: 'kept passphrase' } });
    fireEvent.change(field('…or recovery code'), { target: { value: ' 000g40-r40m30-e20918-5gr38e ' } });
    fireEvent.click(button('Unlock with recovery code'));
    await screen.findByText('Vault unlocked.');
    expect(vault.unlock).toHaveBeenCalledWith('000g40-r40m30-e20918-5gr38e', true);

    fireEvent.click(button('Lock'));
    await screen.findByText('Vault locked.');
    await waitFor(() => expect(field('Passphrase').value).toBe(''));
    expect(field('…or recovery code').value).toBe('');
  });

  it.each([
    ['Sync now', 'Firestore Sync', 'syncNow'],
    ['Restore', 'Restore from Firestore', 'restore'],
  ] as const)('"%s" runs in the operation log titled "%s"', async (label, title, method) => {
    vault.set(VaultState.unlocked);
    await openPage();
    fireEvent.click(button(label));
    await screen.findByRole('heading', { name: title });
    await waitFor(() => expect(sync[method]).toHaveBeenCalledTimes(1));
  });
});
