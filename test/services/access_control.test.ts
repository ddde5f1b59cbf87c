/*
 * Runs `AccessControl` against a test host and follows an account from sign-in to its status, role
 * and workspace scope. Sign-ins go through the host's identity service, while an operator's
 * decisions are written straight to the store and reach the instance through its record listener
 * or a refresh. Races are made repeatable by wrapping a platform service in a proxy that holds,
 * fails or silences chosen calls. The host, the instance and the HTTP server are kept in module
 * variables so that they are closed after each test, even one that failed halfway.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { verifyIdToken } from '../../host/cloud/identity';
import { docPath, type DocSnapshot, type Documents } from '../../src/platform/documents';
import { PermissionDeniedError, SocketError } from '../../src/platform/errors';
import type { HttpPlatform, HttpRequest } from '../../src/platform/http';
import type { Identity } from '../../src/platform/identity';
import { overridePlatform, platform } from '../../src/platform/platform';
import { AccessControl, AccessStatus } from '../../src/services/access_control';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { OWNER_EMAIL, PASSWORD, eventually, gate, signInAs, startTestHost, type TestHost } from './support';

let host: TestHost | null = null;
let access: AccessControl | null = null;
let server: Server | null = null;

// The order matters: the instance is disposed while its host is still running, and the host closes
// afterwards. Each variable is set back to null so that a test which does not create one of them
// does not close the previous test's again.
afterEach(async () => {
  vi.restoreAllMocks();
  await access?.dispose();
  access = null;
  await host?.close();
  host = null;
  // `close` reports through a callback, so it is wrapped in a promise; without a server the
  // promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
  LocalWorkspace.activeScope = null;
});

interface Notification {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request-notification endpoint on 127.0.0.1 that records what it receives. */
async function notificationEndpoint(): Promise<{ url: string; received: Notification[] }> {
  const received: Notification[] = [];
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The request is recorded before the 204 is sent, so once a sender has its answer the entry is
    // already in `received`.
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system pick a free port; the real number can be read from `address()` only
  // after listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, received };
}

/**
 * Watches the request notification of every sign-in: `settled` waits until
 * each attempt so far has ended (sent or given up) and gives their number.
 */
function watchNotifications(): { settled: () => Promise<number> } {
  // The spy sits on the prototype, so it also covers an instance created later, and it still runs
  // the real method. The cast is there to name a method that the class's public type does not
  // offer.
  const notify = vi.spyOn(AccessControl.prototype as unknown as { _notifyTelegramRequest(user: unknown): Promise<void> }, '_notifyTelegramRequest');
  return {
    settled: async () => {
      // Each recorded result is the promise the method returned, so this waits for the attempts
      // themselves and not merely for the calls. An attempt that has not been started yet is not
      // waited for, so tests first wait for the sign-in's status.
      await Promise.all(notify.mock.results.map((result) => result.value));
      return notify.mock.calls.length;
    },
  };
}

async function start(config: Parameters<typeof startTestHost>[0] = {}): Promise<{ host: TestHost; access: AccessControl }> {
  host = await startTestHost(config);
  access = new AccessControl();
  await access.initialize();
  // Waiting for signedOut gives each test the same starting point, so a status seen later comes
  // from the test's own steps.
  await eventually(() => access!.status === AccessStatus.signedOut, 2000, 'signedOut at start');
  return { host, access };
}

/**
 * Changes the record behind the instance's back, as an administrator's decision would; callers
 * then wait for the new status instead of expecting it at once.
 */
async function approve(h: TestHost, uid: string, role = 'user'): Promise<void> {
  await h.store.updateAsOperator(docPath('access_requests', uid), { status: 'approved', role });
}

/**
 * The status alone is not enough: a refresh still running could change it again or take a read
 * that the next step means to hold. `what` names the wait in a timeout message.
 */
async function waitFor(a: AccessControl, status: AccessStatus, what: string = status): Promise<void> {
  await eventually(() => a.status === status && !a.refreshing, 5000, what);
}

/** The platform's documents with `get` of one path held after it has read (past the first `skip` reads), until released. */
function holdReadsOf(path: string, skip = 0): { release: () => void; held: () => boolean } {
  const base = platform().documents;
  const release = gate();
  let held = false;
  let reads = 0;
  // Only `get` is replaced; other members pass through, so listeners and writes keep working while
  // a read is held.
  const wrapped = new Proxy(base, {
    get(target, property, receiver) {
      if (property === 'get') {
        return async (p: string): Promise<DocSnapshot> => {
          // The read is done first and held afterwards, so the caller later receives data that may
          // have become outdated. Holding before the read would deliver the current record and the
          // race would vanish.
          const snapshot = await target.get(p);
          // `reads` goes up only when the path matches, because the right side of `&&` is skipped
          // otherwise. With `skip` 1 the first matching read sees 0 >= 1 and passes, and the
          // second sees 1 >= 1 and is held.
          if (p === path && reads++ >= skip) {
            held = true;
            await release.promise;
          }
          return snapshot;
        };
      }
      const value = Reflect.get(target, property, receiver);
      // Methods are bound to the real object, so inside them `this` is not the proxy and their own
      // calls to `get` are not held.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  }) as Documents;
  overridePlatform({ documents: wrapped });
  return { release: () => release.open(), held: () => held };
}

function restoreDocuments(h: TestHost): void {
  overridePlatform({ documents: h.platform.documents });
}

describe('first sign-in', () => {
  it('of another account files a pending request and the index entry, and notifies', async () => {
    const endpoint = await notificationEndpoint();
    const { host, access } = await start({ requestNotifyEndpoint: endpoint.url });
    // The mixed case and the trailing space are intentional: the record and the index key below
    // are expected in lower case and trimmed.
    const uid = await signInAs(host, 'Ann.Example@Example.com ', 'Ann Example');
    await waitFor(access, AccessStatus.pending);

    const record = (await host.store.getAsOperator(docPath('access_requests', uid))).data!;
    expect(record).toMatchObject({
      uid,
      email: 'ann.example@example.com', // as the identity reports it
      displayName: 'Ann Example',
      status: 'pending',
      role: 'user',
      reviewedBy: null,
      approvedBy: null,
    });
    expect(record.createdAt).toMatchObject({ $type: 'timestamp' });
    // Equal timestamps show that the record was written once and not touched again on the way to
    // pending.
    expect(record.updatedAt).toEqual(record.createdAt);
    const index = await host.store.getAsOperator(docPath('access_email_index', 'ann.example@example.com'));
    expect(index.data).toEqual({ uid, email: 'ann.example@example.com' });

    // The status can turn pending before the notification has arrived, so its arrival is waited
    // for separately.
    await eventually(() => endpoint.received.length === 1, 3000, 'the notification');
    const [note] = endpoint.received;
    expect(note!.method).toBe('POST');
    expect(note!.url).toBe('/notify-request');
    expect(note!.body).toBe('');
    const token = note!.headers.authorization!.replace(/^Bearer /, '');
    // Verifying the token with the host's own data shows that it is a real ID token for this
    // account and not just some text after "Bearer".
    expect((await verifyIdToken(host.dataDir, token)).uid).toBe(uid);
    expect(access.user?.uid).toBe(uid);
    expect(access.isAdmin).toBe(false);
    expect(LocalWorkspace.activeScope).toBeNull();
  });

  it('of the owner files an approved owner request, reviewed by itself, and sends nothing', async () => {
    const notifications = watchNotifications();
    const endpoint = await notificationEndpoint();
    const { host, access } = await start({ requestNotifyEndpoint: endpoint.url });
    const uid = await signInAs(host, OWNER_EMAIL, 'The Owner');
    await waitFor(access, AccessStatus.approved);
    const record = (await host.store.getAsOperator(docPath('access_requests', uid))).data!;
    expect(record).toMatchObject({ status: 'approved', role: 'owner', reviewedBy: uid, approvedBy: uid });
    expect(access.role).toBe('owner');
    expect(access.isOwner).toBe(true);
    expect(access.isAdmin).toBe(true);
    expect(LocalWorkspace.activeScope).toBe('');
    expect(await host.platform.preferences.getString('legacy_workspace_owner_uid')).toBe(uid);
    // The notification method does run once for the owner, and yet nothing is sent. Waiting for it
    // to end first is what gives the empty list below its meaning; checked earlier, it could be
    // empty merely because the request was still on its way.
    expect(await notifications.settled()).toBe(1);
    expect(endpoint.received).toEqual([]);
  });

  it('of the owner’s address in other letter case files a pending user request', async () => {
    // The configured owner address differs from the signed-in one only in capitals. The comparison
    // is exact, so the account is treated as any other user.
    const { host, access } = await start({ ownerAccountEmail: 'Owner@Example.com' });
    const uid = await signInAs(host, OWNER_EMAIL);
    await waitFor(access, AccessStatus.pending);
    expect(access.isOwner).toBe(false);
    expect(access.isAdmin).toBe(false);
    expect((await host.store.getAsOperator(docPath('access_requests', uid))).data).toMatchObject({
      status: 'pending',
      role: 'user',
      reviewedBy: null,
      approvedBy: null,
    });
    expect(LocalWorkspace.activeScope).toBeNull();
  });

  // The last column lists the addresses that must have been called. Over plain http nothing goes
  // to another machine, while the loopback address is accepted; its trailing slash must not lead
  // to a double slash before `notify-request`.
  it.each([
    ['plain http to another machine', 'http://203.0.113.9:8080', []],
    ['https to another machine', 'https://203.0.113.9:8080', ['https://203.0.113.9:8080/notify-request']],
    ['plain http to this machine', 'http://127.0.0.1:8080/', ['http://127.0.0.1:8080/notify-request']],
  ])('with the endpoint on %s, sends the ID token only where it is safe', async (_what, endpoint, expected) => {
    const sent: HttpRequest[] = [];
    // This client records requests and answers 204 itself, so no network traffic happens and the
    // rows can name machines that do not exist.
    const http: HttpPlatform = {
      createClient: async () => ({
        send: async (request) => {
          sent.push(request);
          return { status: 204, statusText: 'No Content', headers: {}, body: new Uint8Array(0), url: request.url };
        },
        close: async () => undefined,
      }),
    };
    const notifications = watchNotifications();
    const { host, access } = await start({ requestNotifyEndpoint: endpoint });
    overridePlatform({ http });
    await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    expect(await notifications.settled()).toBe(1);
    expect(sent.map((request) => request.url)).toEqual(expected);
    for (const request of sent) expect(request.headers?.Authorization).toMatch(/^Bearer ./);
  });

  it('sends no notification when no endpoint is configured', async () => {
    const notifications = watchNotifications();
    // The endpoint is running but its address is not given to the host, so an empty list means
    // that no request was made to it.
    const endpoint = await notificationEndpoint();
    const { host, access } = await start({ requestNotifyEndpoint: '' });
    await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    expect(await notifications.settled()).toBe(1);
    expect(endpoint.received).toEqual([]);
  });

  it.each([
    ['another provider', { provider: 'password' }],
    ['an unverified e-mail', { emailVerified: false }],
  ])('with %s ends in error with the verification sentence', async (_what, options) => {
    const { host, access } = await start();
    // The account is created directly, because its provider or verification flag has to differ
    // from that of a normal Google account; the sign-in after it uses the ordinary credential
    // path.
    await host.identity.createAccount({ email: 'x@example.com', displayName: 'X', password: PASSWORD }, options);
    await host.identity.signInWithCredential(await host.identity.googleCredentialFor('x@example.com', PASSWORD));
    await waitFor(access, AccessStatus.error);
    expect(access.message).toBe('Could not register access request: Exception: A verified Google account is required.');
  });

  it('an approved account comes back approved with its role and a hashed workspace scope', async () => {
    const { host, access } = await start();
    const uid = await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    // No refresh is requested here: the change to the stored record alone has to bring the
    // instance to approved.
    await approve(host, uid, 'admin');
    await waitFor(access, AccessStatus.approved);
    expect(access.role).toBe('admin');
    expect(access.isAdmin).toBe(true);
    expect(access.isOwner).toBe(false);
    expect(LocalWorkspace.activeScope).toBe(await LocalWorkspace.uidScope(uid));
  });
});

describe('while approved', () => {
  it('a revocation by the listener wins over a refresh that started before it', async () => {
    const { host, access } = await start();
    const uid = await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    await approve(host, uid);
    await waitFor(access, AccessStatus.approved);

    // The hold is put in place after approval, so the first read it catches belongs to the refresh
    // below. That refresh reads "approved", the record is then revoked, and the listener reports
    // it while the old answer is still held.
    const hold = holdReadsOf(docPath('access_requests', uid));
    const refresh = access.refresh();
    await eventually(hold.held, 2000, 'the refresh to have read the approved record');
    await host.store.updateAsOperator(docPath('access_requests', uid), { status: 'revoked' });
    await eventually(() => access.status === AccessStatus.revoked, 2000, 'revoked by the listener');
    // A non-zero count shows that the revocation arrived through the listener, not through the
    // held refresh.
    expect(access.remoteChanges).toBeGreaterThan(0);
    hold.release();
    await refresh;
    restoreDocuments(host);
    // The released refresh now carries the outdated approval. Had it been applied, the account
    // would be approved again after being revoked.
    expect(access.status).toBe(AccessStatus.revoked);
    expect(access.role).toBe('user');
  });

  it('a lost connection keeps the account approved and sets the message; elsewhere it is an error', async () => {
    const { host, access } = await start();
    const uid = await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    await approve(host, uid);
    await waitFor(access, AccessStatus.approved);

    const base = host.platform.documents;
    // Only `get` fails here. The listener opened at sign-in still works on the real documents,
    // which is how the change to pending further down gets through.
    const offline = new Proxy(base, {
      get(target, property, receiver) {
        if (property === 'get') return async () => Promise.reject(new SocketError('Connection to the app host was lost'));
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    overridePlatform({ documents: offline });
    await access.refresh();
    // A failed check does not take away an approval already given: the status and the scope stay,
    // and the message alone tells of the problem.
    expect(access.status).toBe(AccessStatus.approved);
    expect(access.message).toBe(
      'Online approval check failed. Check your internet connection and retry.\nConnection to the app host was lost',
    );
    expect(LocalWorkspace.activeScope).toBe(await LocalWorkspace.uidScope(uid));

    restoreDocuments(host);
    // The next check that succeeds must also clear the message, or the warning would remain after
    // the connection is back.
    await access.refresh();
    expect(access.status).toBe(AccessStatus.approved);
    expect(access.message).toBeNull();

    await host.store.updateAsOperator(docPath('access_requests', uid), { status: 'pending' });
    await waitFor(access, AccessStatus.pending);
    // The same failure is repeated from pending. With no approval to keep, it now ends in error.
    overridePlatform({ documents: offline });
    await access.refresh();
    expect(access.status).toBe(AccessStatus.error);
    expect(access.message).toMatch(/^Online approval check failed\. Check your internet connection and retry\.\n/);
  });

  it('the release switch turns an approved account blocked, with its message', async () => {
    const { host, access } = await start();
    // The release document is written before the sign-in, so the very first decision already finds
    // the build disabled.
    await host.store.setAsOperator('app_config/release', { disabled: true, message: 'Install build 4.' });
    await signInAs(host, OWNER_EMAIL);
    await waitFor(access, AccessStatus.blocked);
    expect(access.message).toBe('Install build 4.');
    // Being blocked outranks the record: the owner's account loses its owner rights for as long as
    // the block lasts.
    expect(access.isOwner).toBe(false);
    await host.store.setAsOperator('app_config/release', { disabled: false });
    await access.retry();
    await waitFor(access, AccessStatus.approved);
  });

  it('a record whose e-mail differs in letter case gives error', async () => {
    const { host, access } = await start();
    const uid = await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    // The status is set to approved in the same write, so the e-mail is the only thing that can
    // stop the account: "Ann@" and "ann@" count as different addresses.
    await host.store.updateAsOperator(docPath('access_requests', uid), { status: 'approved', email: 'Ann@example.com' });
    await waitFor(access, AccessStatus.error);
  });
});

describe('the access-record listener', () => {
  /** The platform's documents with record listeners that never deliver; gives each listener's error callback, in order. */
  function silentRecordListeners(h: TestHost): ((error: Error) => void)[] {
    const errorCallbacks: ((error: Error) => void)[] = [];
    const documents = new Proxy(h.platform.documents, {
      get(target, property, receiver) {
        if (property === 'onDocument') {
          return async (_path: string, _listener: unknown, onError?: (error: Error) => void) => {
            // A callback is stored even when none was given, so that position 0 is the first
            // listener, position 1 the second, and so on.
            errorCallbacks.push(onError ?? (() => undefined));
            // The returned subscription can be cancelled like a real one, which lets the instance
            // drop it on a change of account.
            return { cancel: async () => undefined };
          };
        }
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Documents;
    overridePlatform({ documents });
    return errorCallbacks;
  }

  it('an error of the current sign-in’s listener is an error; one of an earlier sign-in is ignored', async () => {
    const { host, access } = await start();
    // The wrapper must be in place before the sign-in, because that is when the listener is
    // opened. As these listeners deliver nothing, pending has to come from the instance's own
    // reads.
    const errors = silentRecordListeners(host);
    await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending, 'ann pending');
    await signInAs(host, 'bob@example.com');
    await waitFor(access, AccessStatus.pending, 'bob pending');
    expect(errors).toHaveLength(2);

    // This callback belongs to ann's sign-in, which bob's has replaced, so neither the status nor
    // the message may change.
    errors[0]!(new PermissionDeniedError('Missing or insufficient permissions.'));
    expect(access.status).toBe(AccessStatus.pending);
    expect(access.message).toBeNull();

    // The same error through the current listener does count, which shows that the first one was
    // ignored for its age and not for its kind.
    errors[1]!(new PermissionDeniedError('Missing or insufficient permissions.'));
    expect(access.status).toBe(AccessStatus.error);
    expect(access.message).toBe('Approval check failed: Missing or insufficient permissions.');
    restoreDocuments(host);
  });
});

describe('changes of account', () => {
  it('two quick sign-ins apply only the second account’s results', async () => {
    const { host, access } = await start();
    // Both accounts get their records in advance, ann's approved and bob's pending. The two
    // outcomes therefore differ, and a result applied to the wrong account can be seen.
    const annUid = await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    await approve(host, annUid);
    await waitFor(access, AccessStatus.approved);
    await signInAs(host, 'bob@example.com');
    await waitFor(access, AccessStatus.pending);
    await host.identity.signOut();
    await waitFor(access, AccessStatus.signedOut);

    // Ann's sign-in is still being decided (her refresh has read her approved
    // record and holds the read of her role) when Bob's event arrives.
    const seen: string[] = [];
    // Recording begins only now, after ann's genuine approval above, so an "approved" entry in
    // `seen` can only stem from the race. Listening catches even a status that is replaced right
    // away.
    access.addListener(() => seen.push(`${access.status}:${access.lastUid === annUid ? 'ann' : 'bob'}`));
    const hold = holdReadsOf(docPath('access_requests', annUid), 1);
    await host.identity.signInWithCredential(await host.identity.googleCredentialFor('ann@example.com', PASSWORD));
    await eventually(hold.held, 2000, 'ann’s check in flight');
    await host.identity.signInWithCredential(await host.identity.googleCredentialFor('bob@example.com', PASSWORD));
    // `lastUid` moves on once bob's event is being handled, so ann's answer is released into a
    // session that is no longer hers.
    await eventually(() => access.lastUid !== annUid, 2000, 'bob’s set-up');
    hold.release();
    await waitFor(access, AccessStatus.pending);
    // The pause gives a late result time to show up; without it the checks could pass before the
    // mistake happens.
    await new Promise((resolve) => setTimeout(resolve, 300));
    restoreDocuments(host);
    expect(access.user?.email).toBe('bob@example.com');
    expect(access.status).toBe(AccessStatus.pending);
    expect(seen.filter((s) => s.startsWith('approved'))).toEqual([]);
    expect(LocalWorkspace.activeScope).toBeNull();
  });

  it('a sign-in set up while the previous account’s refresh runs is decided without waiting for the next tick', async () => {
    const { host, access } = await start();
    const annUid = await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.pending);
    await approve(host, annUid);
    await waitFor(access, AccessStatus.approved);
    // Both accounts are approved here, unlike in the test above, because this one asks when bob is
    // decided and not whose result wins. Ann then signs in again so that her refresh is the one in
    // flight.
    const bobUid = await signInAs(host, 'bob@example.com');
    await waitFor(access, AccessStatus.pending);
    await approve(host, bobUid);
    await waitFor(access, AccessStatus.approved);
    await signInAs(host, 'ann@example.com');
    await waitFor(access, AccessStatus.approved);

    const hold = holdReadsOf(docPath('access_requests', annUid));
    const annRefresh = access.refresh();
    await eventually(hold.held, 2000, 'ann’s refresh in flight');
    await host.identity.signInWithCredential(await host.identity.googleCredentialFor('bob@example.com', PASSWORD));
    await eventually(() => access.lastUid === bobUid, 2000, 'bob’s set-up');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Bob's set-up is done, but ann's refresh still occupies the check, so after 100 ms he must
    // still be undecided.
    expect(access.status).toBe(AccessStatus.checking);
    hold.release();
    await annRefresh;
    // Once ann's refresh ends, bob's check has to follow by itself; the test calls no further
    // refresh and allows five seconds.
    await waitFor(access, AccessStatus.approved, 'bob approved');
    restoreDocuments(host);
    expect(access.user?.uid).toBe(bobUid);
    expect(LocalWorkspace.activeScope).toBe(await LocalWorkspace.uidScope(bobUid));
  });

  it('sign-out clears the scope and ignores later record changes', async () => {
    const { host, access } = await start();
    const uid = await signInAs(host, OWNER_EMAIL);
    await waitFor(access, AccessStatus.approved);
    await access.signOut();
    expect(access.status).toBe(AccessStatus.signedOut);
    expect(LocalWorkspace.activeScope).toBeNull();
    await host.store.updateAsOperator(docPath('access_requests', uid), { status: 'revoked' });
    // Nothing is expected to happen, so there is no event to wait for. The pause gives the record
    // change time to arrive in case the listener was not cancelled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(access.status).toBe(AccessStatus.signedOut);
    expect(access.user).toBeNull();
  });
});

describe('signIn', () => {
  function countingSignIns(h: TestHost): { calls: () => number; release: () => void } {
    let calls = 0;
    const release = gate();
    const identity = new Proxy(h.platform.identity, {
      get(target, property, receiver) {
        if (property === 'googleSignIn') {
          return async () => {
            // The call is counted before the gate holds it, so a test can see that the chooser was
            // asked while the sign-in is still in flight.
            calls += 1;
            await release.promise;
            return target.googleSignIn();
          };
        }
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }) as Identity;
    overridePlatform({ identity });
    return { calls: () => calls, release: () => release.open() };
  }

  it('runs once while a press is in flight, then signs in through the chooser', async () => {
    const { host, access } = await start();
    await host.identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    // The answer is queued before the press, since the chooser will take it as soon as the gate
    // opens.
    host.identity.enqueueChoice({ email: 'ann@example.com', password: PASSWORD });
    const counter = countingSignIns(host);
    const first = access.signIn();
    await eventually(() => counter.calls() === 1, 2000, 'the chooser');
    expect(access.signingIn).toBe(true);
    // The gate is still closed at this point, so this call can end only if a second press returns
    // at once. If it waited for the first, the test would hang here.
    await access.signIn();
    expect(counter.calls()).toBe(1);
    counter.release();
    await first;
    expect(access.signingIn).toBe(false);
    await waitFor(access, AccessStatus.pending);
    expect(access.user?.email).toBe('ann@example.com');
  });

  // Either way the failure ends up in `message` and `signIn` itself does not reject. `signingIn`
  // must be false again, or later presses would be ignored.
  it.each([
    ['a cancelled chooser', 'cancel' as const, 'Google login failed: Sign-in was cancelled.'],
    ['a wrong password', { email: 'ann@example.com', password: 'not it' }, 'Google login failed: Wrong password. Try again.'],
  ])('reports %s and leaves the status', async (_what, answer, message) => {
    const { host, access } = await start();
    await host.identity.addGoogleAccount({ email: 'ann@example.com', displayName: 'Ann', password: PASSWORD });
    host.identity.enqueueChoice(answer);
    await access.signIn();
    expect(access.message).toBe(message);
    expect(access.status).toBe(AccessStatus.signedOut);
    expect(access.signingIn).toBe(false);
  });
});

describe('initialize', () => {
  it('turns a set-up failure into error with its message', async () => {
    // `start` cannot be used here, because it waits for signedOut, which a failed set-up does not
    // reach. The host is started by hand so that the broken identity is in place before
    // `initialize` runs.
    host = await startTestHost();
    const broken = new Proxy(host.platform.identity, {
      get(target, property, receiver) {
        if (property === 'initializeApp') return async () => Promise.reject(new SocketError('no identity service'));
        const value = Reflect.get(target, property, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    overridePlatform({ identity: broken });
    access = new AccessControl();
    // The call is expected to resolve even though the set-up fails; the failure is read from the
    // status and the message.
    await access.initialize();
    expect(access.status).toBe(AccessStatus.error);
    expect(access.message).toBe('Firebase setup failed: no identity service');
    expect(access.user).toBeNull();
  });
});
