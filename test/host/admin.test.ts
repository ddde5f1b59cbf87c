/*
 * Runs the admin command against a live test host, once as a separate npm process and otherwise by
 * calling runAdmin directly. Both ways point at the host's data directory, and the results are
 * read back through the running host, so the tests also show that it sees changes made from
 * outside. Every test gets a fresh host, so no release switch or access request carries over.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../host/admin';
import { docPath } from '../../src/platform/documents';
import { AppGate } from '../../src/services/app_gate';
import { signInAs, startTestHost, type TestHost } from '../support/test_host';

const run = promisify(execFile);
let host: TestHost;

beforeEach(async () => {
  host = await startTestHost();
});

afterEach(async () => {
  await host.close();
});

/**
 * Collects the printed lines instead of writing them to the console. The tests expect code 0 for
 * success, 1 for a failed operation and 2 for wrong usage.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(['--data-dir', host.dataDir, ...args], (l) => out.push(l), (l) => err.push(l));
  return { code, out, err };
}

describe('npm run admin', () => {
  it('sets the release switch from the command line, seen by the running host', async () => {
    // execFile rejects on a non-zero exit code, so a broken npm script fails the test here.
    await run('npm', ['run', '--silent', 'admin', '--', '--data-dir', host.dataDir, 'release', '--disabled', 'true', '--message', 'Please update.'], {
      cwd: process.cwd(),
    });
    await host.platform.identity.initializeApp();
    const release = await host.platform.documents.get('app_config/release');
    expect(release.data).toEqual({ disabled: true, message: 'Please update.' });
    expect(await AppGate.check()).toEqual({ allowed: false, message: 'Please update.' });
  });

  it('changes only the named fields, stores integers, and removes fields and the switch', async () => {
    expect((await admin('release', '--min-build', '4')).code).toBe(0);
    expect((await admin('release', '--blocked-builds', '1,2')).code).toBe(0);
    expect((await host.store.getAsOperator('app_config/release')).data).toEqual({ minBuildVersion: 4, blockedBuilds: [1, 2] });
    expect(AppGate.decide((await host.store.getAsOperator('app_config/release')).data).allowed).toBe(false);
    // 'none' removes just this field and leaves blockedBuilds in place, while --clear below
    // removes the whole document.
    await admin('release', '--min-build', 'none');
    expect((await host.store.getAsOperator('app_config/release')).data).toEqual({ blockedBuilds: [1, 2] });
    await admin('release', '--clear');
    expect((await host.store.getAsOperator('app_config/release')).exists).toBe(false);
  });

  it('refuses bad values without writing anything', async () => {
    // The cases are a fractional build number, a word other than true or false, an unknown option
    // and an unknown command.
    for (const args of [['release', '--min-build', '4.5'], ['release', '--disabled', 'yes'], ['release', '--bogus', '1'], ['nothing']]) {
      const result = await admin(...args);
      expect(result.code).toBe(2);
      expect(result.err.join('\n')).toContain('Usage:');
    }
    expect((await host.store.getAsOperator('app_config/release')).exists).toBe(false);
  });

  it('lists, approves and revokes requests by e-mail', async () => {
    const uid = await signInAs(host, 'Ann@Example.com');
    await host.store.setAsOperator(docPath('access_requests', uid), { uid, email: 'Ann@Example.com', status: 'pending', role: 'user', displayName: 'Ann' });
    // The index is keyed by the lower-case address, while the request itself keeps the capitals
    // Ann signed in with.
    await host.store.setAsOperator(docPath('access_email_index', 'ann@example.com'), { uid, email: 'ann@example.com' });
    expect((await admin('requests', '--status', 'pending')).out).toEqual([`${uid}\tAnn@Example.com\tpending\tuser\tAnn`]);
    expect((await admin('approve', ' ANN@example.com ', '--role', 'admin')).out).toEqual([`${uid}\tAnn@Example.com\tapproved\tadmin`]);
    // Revoking also accepts the uid, and it changes only the status: the admin role given above
    // remains.
    expect((await admin('revoke', uid)).out).toEqual([`${uid}\tAnn@Example.com\trevoked\tadmin`]);
    const missing = await admin('approve', 'nobody@example.com');
    expect(missing.code).toBe(1);
    expect(missing.err).toEqual(['Failed: No access request found for nobody@example.com.']);
  });
});
