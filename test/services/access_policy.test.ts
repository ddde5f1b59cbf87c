/*
 * Checks two separate decisions about who may use the app. The evaluateAccess table changes one or
 * two facts of an approved account per row and compares the resulting status. AppGate.decide gets
 * document fields directly, while AppGate.check runs the whole path through an installed platform
 * double, where the services must be initialised before the document is read. In these cases
 * doubtful account facts never give 'approved', whereas the gate lets the app through when it
 * learns nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { evaluateAccess, type AccessFacts } from '../../src/services/access_policy';
import { AppGate, DEFAULT_BLOCKED_MESSAGE } from '../../src/services/app_gate';
import { docDouble, docInteger, type DocData, type Documents } from '../../src/platform/documents';
import { installPlatform, type Platform } from '../../src/platform/platform';

const base: AccessFacts = {
  email: 'ann@example.com',
  confirmedByServer: true,
  signInProvider: 'google.com',
  record: { uid: 'u1', email: 'ann@example.com', status: 'approved' },
  uid: 'u1',
  emailVerified: true,
};

describe('evaluateAccess', () => {
  it.each<[string, Partial<AccessFacts>, string]>([
    ['approved record', {}, 'approved'],
    ['revoked record', { record: { uid: 'u1', email: 'ann@example.com', status: 'revoked' } }, 'revoked'],
    ['pending record', { record: { uid: 'u1', email: 'ann@example.com', status: 'pending' } }, 'pending'],
    ['unknown status', { record: { uid: 'u1', email: 'ann@example.com', status: 'maybe' } }, 'error'],
    ['no status', { record: { uid: 'u1', email: 'ann@example.com' } }, 'error'],
    ['no record', { record: null }, 'pending'],
    ['not confirmed by the server', { confirmedByServer: false }, 'checking'],
    ['not confirmed and no record', { confirmedByServer: false, record: null }, 'checking'],
    ['unverified e-mail', { emailVerified: false }, 'error'],
    ['unverified beats unconfirmed', { emailVerified: false, confirmedByServer: false }, 'error'],
    ['another provider', { signInProvider: 'password' }, 'error'],
    ['no provider', { signInProvider: null }, 'error'],
    ['no e-mail', { email: null }, 'error'],
    ['record of another uid', { record: { uid: 'u2', email: 'ann@example.com', status: 'approved' } }, 'error'],
    ['e-mail differs in letter case', { record: { uid: 'u1', email: 'Ann@example.com', status: 'approved' } }, 'error'],
  ])('%s', (_name, change, expected) => {
    // The spread is shallow: a row with its own record replaces the whole record, so it has to
    // repeat uid and email, or a mismatch would decide the result instead of the status.
    expect(evaluateAccess({ ...base, ...change })).toBe(expected);
  });
});

describe('AppGate.decide', () => {
  const blockedDefault = { allowed: false, message: DEFAULT_BLOCKED_MESSAGE };
  // The build rows hold for a running build of 3: blockedBuilds [2, 3] blocks and [2, 4] does not,
  // minBuildVersion 3 passes and 4 blocks. Types count too: the text '3' and the double 3.0 match
  // nothing, while docInteger(4) acts like a plain 4.
  it.each<[string, DocData | null, { allowed: boolean; message: string | null }]>([
    ['no document', null, { allowed: true, message: null }],
    ['empty document', {}, { allowed: true, message: null }],
    ['disabled with a message', { disabled: true, message: '  Update now  ' }, { allowed: false, message: 'Update now' }],
    ['disabled, blank message', { disabled: true, message: '  ' }, blockedDefault],
    ['disabled, no message', { disabled: true }, blockedDefault],
    ['disabled as text', { disabled: 'true' }, { allowed: true, message: null }],
    ['disabled false', { disabled: false, message: 'x' }, { allowed: true, message: null }],
    ['blockedBuilds [2, 3]', { blockedBuilds: [2, 3] }, blockedDefault],
    ['blockedBuilds [2, 4]', { blockedBuilds: [2, 4] }, { allowed: true, message: null }],
    ['blockedBuilds ["3"]', { blockedBuilds: ['3'] }, { allowed: true, message: null }],
    ['blockedBuilds [3.0 as double]', { blockedBuilds: [docDouble(3)] }, { allowed: true, message: null }],
    ['blockedBuilds not a list', { blockedBuilds: 3 }, { allowed: true, message: null }],
    ['minBuildVersion 3', { minBuildVersion: 3 }, { allowed: true, message: null }],
    ['minBuildVersion 4', { minBuildVersion: 4, message: 'Get build 4' }, { allowed: false, message: 'Get build 4' }],
    ['minBuildVersion 4 as explicit integer', { minBuildVersion: docInteger(4) }, blockedDefault],
    ['minBuildVersion 4.0 as double', { minBuildVersion: docDouble(4) }, { allowed: true, message: null }],
    ['minBuildVersion as text', { minBuildVersion: '9' }, { allowed: true, message: null }],
  ])('%s', (_name, fields, expected) => {
    expect(AppGate.decide(fields)).toEqual(expected);
  });
});

describe('AppGate.check', () => {
  // The cast lets a test supply just the two members the gate needs here; anything else read from
  // this platform would be undefined.
  function platformWith(documents: Partial<Documents>, initialized = true): void {
    installPlatform({
      identity: { isInitialized: async () => initialized },
      documents,
    } as unknown as Platform);
  }

  it('fails open when the read does not answer within 10 seconds', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the gate's own time limit can end the check.
      platformWith({ get: () => new Promise(() => undefined) });
      const result = AppGate.check();
      // The async variant also lets pending promise callbacks run, which check needs because it
      // awaits other steps besides the timer.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await result).toEqual({ allowed: true, message: null });
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails open when the read is refused, and does not read before the services are initialised', async () => {
    platformWith({ get: async () => Promise.reject(new Error('permission denied')) });
    expect(await AppGate.check()).toEqual({ allowed: true, message: null });
    // With initialized set to false the gate has to answer before it touches documents, so the
    // bare mock only records whether it was called.
    const get = vi.fn();
    platformWith({ get }, false);
    expect(await AppGate.check()).toEqual({ allowed: true, message: null });
    expect(get).not.toHaveBeenCalled();
  });
});
