// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { AccessGate } from '../../src/screens/access_gate_screen';
import { AccessControl, AccessStatus } from '../../src/services/access_control';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator } from '../../src/widgets/navigator';

const access = AccessControl.instance;

/** Puts the app's access state into a given status for one signed-in account (or none). */
function setState(status: AccessStatus, email: string | null, message: string | null = null): void {
  const internals = access as unknown as { _initialized: boolean; _user: unknown };
  internals._initialized = true;
  internals._user = email ? { uid: 'u1', email, emailVerified: true, displayName: null } : null;
  access.status = status;
  access.message = message;
  (access as unknown as { _notifyListeners(): void })._notifyListeners();
}

function renderGate() {
  return render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<AccessGate shellBuilder={() => <div data-testid="shell">shell</div>} />} />
    </ThemeProvider>,
  );
}

afterEach(() => {
  cleanup();
  setState(AccessStatus.checking, null);
});

const explanation = 'Only approved accounts can use the app. An internet connection is required to verify access.';

describe('AccessGate', () => {
  it.each<[AccessStatus, string, string, 'spinner' | 'Check again']>([
    [AccessStatus.checking, 'Checking account access…', explanation, 'spinner'],
    [AccessStatus.pending, 'Waiting for admin approval', explanation, 'Check again'],
    [AccessStatus.revoked, 'Access has been revoked', explanation, 'Check again'],
    [AccessStatus.blocked, 'This app version has been blocked', 'Update the app to the latest version to continue.', 'Check again'],
    [AccessStatus.error, 'Unable to verify access', explanation, 'Check again'],
  ])('%s: headline, e-mail, explanation, action and sign-out', (status, headline, text, action) => {
    setState(status, 'ann@example.com', 'Something to say');
    renderGate();
    expect(screen.getByRole('heading', { name: headline })).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('access-gate-message').textContent).toBe('Something to say');
    if (action === 'spinner') {
      expect(screen.getByRole('progressbar')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Check again' })).toBeNull();
    } else {
      expect(screen.getByRole('button', { name: 'Check again' })).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
    }
    expect(screen.getByRole('button', { name: 'Sign out / Change account' })).toBeTruthy();
    expect(screen.queryByText('Continue with Google')).toBeNull();
  });

  it('shows the shell while approved and removes it with its pages when access ends', () => {
    setState(AccessStatus.approved, 'ann@example.com');
    renderGate();
    expect(screen.getByTestId('shell')).toBeTruthy();
    expect(screen.queryByTestId('access-gate')).toBeNull();
    act(() => setState(AccessStatus.revoked, 'ann@example.com'));
    expect(screen.queryByTestId('shell')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Access has been revoked' })).toBeTruthy();
  });

  it('signed out: the welcome text and no sign-out button', () => {
    setState(AccessStatus.signedOut, null);
    renderGate();
    expect(screen.getByTestId('typewriter-text').getAttribute('aria-label')).toContain('WELCOME TO QEV SERVER MANAGER');
    expect(screen.queryByRole('button', { name: 'Sign out / Change account' })).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
