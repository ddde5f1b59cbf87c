/*
 * Checks the guard `AccessControl.requireApproved`, which either passes or throws depending on the
 * signed-in account, its access record, the workspace scope and the release settings. Each test
 * starts a fresh host, files a request with the status it needs, and compares the guard's outcome
 * as text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccessControl } from '../../src/services/access_control';
import { DEFAULT_BLOCKED_MESSAGE } from '../../src/services/app_gate';
import { errorText } from '../../src/services/error_text';
import { LocalWorkspace, WorkspaceScope } from '../../src/services/local_workspace';
import { OWNER_EMAIL, signInWithRequest, startTestHost, type TestHost } from './support';

let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
  // The active scope is a static field that outlives a test, so it is cleared before and after
  // each one; a leftover scope would change the result of a guard called without an argument.
  LocalWorkspace.activeScope = null;
});

afterEach(async () => {
  LocalWorkspace.activeScope = null;
  await host.close();
});

/** Files `email`'s request directly (no AccessControl instance runs here, as in a background task). */
const fileRequest = (email: string, status: string): Promise<string> => signInWithRequest(host, email, status);

/**
 * Turns both outcomes into a string, so a test can compare "passed" or the exact refusal in one
 * expectation. Leaving out `ws` makes the guard use the active scope.
 */
async function guardText(ws?: WorkspaceScope): Promise<string> {
  try {
    await AccessControl.requireApproved(ws);
    return 'passed';
  } catch (error) {
    return errorText(error);
  }
}

describe('requireApproved', () => {
  it('refuses when nobody is signed in', async () => {
    expect(await guardText(new WorkspaceScope(''))).toBe('Bad state: Google login and admin approval are required.');
  });

  it.each(['pending', 'revoked'])('refuses a %s account', async (status) => {
    await fileRequest('ann@example.com', status);
    expect(await guardText(new WorkspaceScope('x'))).toBe('Bad state: Google login and admin approval are required.');
  });

  it('passes an approved account on its own scope, and refuses it on another', async () => {
    const uid = await fileRequest('ann@example.com', 'approved');
    const own = new WorkspaceScope(await LocalWorkspace.uidScope(uid));
    expect(await guardText(own)).toBe('passed');
    expect(await guardText(new WorkspaceScope(''))).toBe('Bad state: Account changed during backup.');
    // Without a scope of its own the guard compares the current one, and there is none yet.
    expect(await guardText()).toBe('Bad state: No approved account workspace');
    // With the same account still approved, setting the active scope to its own is enough to turn
    // the refusal above into a pass.
    LocalWorkspace.activeScope = own.scope;
    expect(await guardText()).toBe('passed');
  });

  it.each([
    [{ disabled: true, message: 'Build 3 is over.' }, 'Bad state: Build 3 is over.'],
    [{ minBuildVersion: 4 }, `Bad state: ${DEFAULT_BLOCKED_MESSAGE}`],
  ])('refuses a blocked build with the switch’s text (%#)', async (release, text) => {
    // The account is approved and the scope is its own, so the refusal can come only from the
    // release document. The row without a message expects the default text.
    const uid = await fileRequest(OWNER_EMAIL, 'approved');
    await host.store.setAsOperator('app_config/release', release);
    expect(await guardText(new WorkspaceScope(await LocalWorkspace.uidScope(uid)))).toBe(text);
  });
});
