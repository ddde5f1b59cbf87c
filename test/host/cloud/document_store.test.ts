/*
 * Exercises the document store over a freshly started test host: how values are stored and read
 * back, writes and batches, queries, listeners and transactions. Two routes lead to the same data.
 * Calls ending in `AsOperator` go to the store without a caller's token and arrange or inspect
 * state, while `docs` acts as whichever account signed in last, so the order of `signInAs` calls
 * matters. Listener results arrive asynchronously, so the tests collect them in arrays and wait
 * with `eventually` before the next step. Some tests open a second store on a file of the same
 * host, to act as another process or to run on a clock of their own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../../host/cloud/document_store';
import {
  docDouble,
  docInteger,
  docPath,
  docTimestamp,
  runTransaction,
  serverTimestamp,
  type DocSnapshot,
  type Documents,
} from '../../../src/platform/documents';
import { startTestHost, signInAs, eventually, gate, OWNER_EMAIL, type TestHost } from './support';

let host: TestHost;
let docs: Documents;

beforeEach(async () => {
  host = await startTestHost();
  docs = host.platform.documents;
});

afterEach(async () => {
  await host.close();
});

/** Operator writes go to a free-form collection that no rule opens to callers. */
const scratch = (id: string) => `scratch/${id}`;

describe('typed values', () => {
  it('keeps integers and doubles apart and resolves server time stamps at commit', async () => {
    // Taken just before the write and matched by `after` below: the resolved server time has to
    // fall between the two. The bounds are inclusive because the commit can land in the same
    // millisecond as either reading.
    const before = Date.now();
    await host.store.setAsOperator(scratch('a'), {
      whole: 4,
      explicitInt: docInteger(7),
      wholeDouble: docDouble(4),
      fraction: 2.5,
      text: 'x',
      flag: false,
      nothing: null,
      list: [1, 'two', docDouble(3)],
      map: { inner: { deep: true } },
      at: docTimestamp(1_700_000_000_123),
      stamp: serverTimestamp(),
    });
    const after = Date.now();
    const data = (await host.store.getAsOperator(scratch('a'))).data!;
    // A plain 4 and `docInteger(7)` read back as bare numbers, while `docDouble(4)` and 2.5 come
    // back tagged as doubles. That tag is what keeps a whole-valued double distinct from the
    // integer 4, also inside lists. `stamp` is left out here because its value isn't known in
    // advance; `toMatchObject` tolerates the extra field.
    expect(data).toMatchObject({
      whole: 4,
      explicitInt: 7,
      wholeDouble: { $type: 'double', value: 4 },
      fraction: { $type: 'double', value: 2.5 },
      text: 'x',
      flag: false,
      nothing: null,
      list: [1, 'two', { $type: 'double', value: 3 }],
      map: { inner: { deep: true } },
      at: { $type: 'timestamp', ms: 1_700_000_000_123 },
    });
    const stamp = data.stamp as { $type: string; ms: number };
    expect(stamp.$type).toBe('timestamp');
    expect(stamp.ms).toBeGreaterThanOrEqual(before);
    expect(stamp.ms).toBeLessThanOrEqual(after);
  });

  it('gives every server time stamp of one batch the same commit time', async () => {
    await host.store.batchAsOperator([
      { op: 'set', path: scratch('a'), data: { at: serverTimestamp() } },
      { op: 'set', path: scratch('b'), data: { at: serverTimestamp(), again: serverTimestamp() } },
    ]);
    const a = (await host.store.getAsOperator(scratch('a'))).data!;
    const b = (await host.store.getAsOperator(scratch('b'))).data!;
    // The actual time doesn't matter, only that it is equal across two documents and across two
    // fields of one document.
    expect(a.at).toEqual(b.at);
    expect(b.again).toEqual(b.at);
  });

  it('merges maps deeply on a merging set and replaces top-level fields on update', async () => {
    await host.store.setAsOperator(scratch('m'), { a: 1, nested: { x: 1, y: 2 } });
    // The final `true` asks for a merge: `nested` goes from {x: 1, y: 2} to {x: 1, y: 3}, and `a`
    // survives although the new data doesn't mention it.
    await host.store.setAsOperator(scratch('m'), { nested: { y: 3 }, b: 2 }, true);
    expect((await host.store.getAsOperator(scratch('m'))).data).toEqual({ a: 1, b: 2, nested: { x: 1, y: 3 } });
    // An update keeps the top-level fields it doesn't name, but swaps a named one whole: `nested`
    // becomes {z: 9}, losing `x` and `y`, while `a` and `b` stay.
    await host.store.updateAsOperator(scratch('m'), { nested: { z: 9 } });
    expect((await host.store.getAsOperator(scratch('m'))).data).toEqual({ a: 1, b: 2, nested: { z: 9 } });
  });
});

describe('writes', () => {
  it('fails an update of a missing document', async () => {
    await expect(host.store.updateAsOperator(scratch('none'), { a: 1 })).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('commits a batch all or nothing', async () => {
    await host.store.setAsOperator(scratch('keep'), { v: 1 });
    // The failing update comes last on purpose. The set and the delete ahead of it are valid by
    // themselves, so the checks below prove that neither takes effect when a later operation
    // fails.
    await expect(
      host.store.batchAsOperator([
        { op: 'set', path: scratch('new'), data: { v: 1 } },
        { op: 'delete', path: scratch('keep') },
        { op: 'update', path: scratch('missing'), data: { v: 2 } },
      ]),
    ).rejects.toMatchObject({ name: 'NotFoundError' });
    expect((await host.store.getAsOperator(scratch('new'))).exists).toBe(false);
    expect((await host.store.getAsOperator(scratch('keep'))).data).toEqual({ v: 1 });
  });

  it.each([
    ['an id with "/" in a two-id path', 'scratch/a/b'],
    ['an empty id', 'scratch//x'],
    ['"." as id', 'scratch/.'],
    ['".." as id', 'scratch/..'],
    ['"..” inside a path', '../scratch/x/y'],
  ])('refuses %s', async (_what, path) => {
    // Document paths alternate collection and id, so `scratch/a/b` has three parts and names a
    // collection rather than a document. The path is refused even for the operator.
    await expect(host.store.setAsOperator(path, { a: 1 })).rejects.toMatchObject({ name: 'InvalidArgumentError' });
  });

  it('docPath refuses ids that would change the shape of the path', () => {
    expect(docPath('access_email_index', 'ann@example.com')).toBe('access_email_index/ann@example.com');
    for (const id of ['a/b', '.', '..', '']) expect(() => docPath('access_email_index', id)).toThrow(/document id/);
  });
});

describe('queries', () => {
  it('gives equality matches in document-id order, numbers compared by value', async () => {
    // Written out of id order, so the sorted results can't come from insertion order. `a` holds 3
    // as a double and still matches a filter for the integer 3. The document under `scratch/a/sub`
    // is also approved, but belongs to a deeper collection and must not appear in the results for
    // `scratch`.
    await host.store.batchAsOperator([
      { op: 'set', path: scratch('c'), data: { status: 'approved', n: 3 } },
      { op: 'set', path: scratch('a'), data: { status: 'approved', n: docDouble(3) } },
      { op: 'set', path: scratch('b'), data: { status: 'pending', n: 3 } },
      { op: 'set', path: 'scratch/a/sub/x', data: { status: 'approved' } },
    ]);
    const approved = await host.store.queryAsOperator('scratch', [{ field: 'status', value: 'approved' }]);
    expect(approved.docs.map((d) => d.id)).toEqual(['a', 'c']);
    const three = await host.store.queryAsOperator('scratch', [{ field: 'n', value: 3 }]);
    expect(three.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // With no filters all three documents qualify; the limit of 2 then keeps the first two in id
    // order.
    const limited = await host.store.queryAsOperator('scratch', [], 2);
    expect(limited.docs.map((d) => d.id)).toEqual(['a', 'b']);
    expect(approved.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
  });
});

describe('listeners', () => {
  it('deliver the current state first, then each change, and stop after cancel', async () => {
    const uid = await signInAs(host, 'ann@example.com');
    const path = docPath('access_requests', uid);
    const seen: (string | null)[] = [];
    const subscription = await docs.onDocument(path, (s) => seen.push(s.exists ? (s.data!.status as string) : null));
    // The first snapshot has to be in before anything is written. Otherwise the listener could
    // start from `pending`, and the expected leading null, which records a missing document, would
    // be lost.
    await eventually(() => seen.length === 1, 2000, 'first snapshot');
    await host.store.setAsOperator(path, { status: 'pending' });
    await host.store.updateAsOperator(path, { status: 'approved' });
    await eventually(() => seen.length === 3, 2000, 'two changes');
    await subscription.cancel();
    await host.store.updateAsOperator(path, { status: 'revoked' });
    // Absence can't be awaited with `eventually`. Forcing a poll and then pausing gives a wrongly
    // delivered `revoked` the chance to show up before the list is compared.
    await host.store.pollChanges();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen).toEqual([null, 'pending', 'approved']);
  });

  it('see commits of another process on the same file', async () => {
    // A separate store instance on the host's own database file stands in for the other process.
    // It is used solely through operator calls, so its `verifyToken` throws to expose any
    // unexpected token check.
    const other = new DocumentStore({
      file: host.platform.paths.cloudPath('documents.db'),
      verifyToken: async () => {
        throw new Error('operator only');
      },
      ownerEmail: () => OWNER_EMAIL,
    });
    const uid = await signInAs(host, 'ann@example.com');
    const path = docPath('access_requests', uid);
    const seen: DocSnapshot[] = [];
    const subscription = await docs.onDocument(path, (s) => seen.push(s));
    await eventually(() => seen.length === 1, 2000, 'first snapshot');
    await other.setAsOperator(path, { status: 'revoked' });
    await eventually(() => seen.length === 2, 3000, 'the other process’s change');
    expect(seen[1]!.data).toEqual({ status: 'revoked' });
    await subscription.cancel();
    await other.close();
  });
});

describe('transactions', () => {
  it('retries the body when a document it read changed before the commit', async () => {
    await host.store.setAsOperator(scratch('counter'), { n: 1 });
    const uid = await signInAs(host, OWNER_EMAIL);
    // The owner may write only its own request: use it as the contended document.
    await runTransaction(docs, async (tx) => {
      await tx.get(docPath('access_requests', uid));
    });
    // Holds the first run between its read and its write, so that the operator's write below is
    // certain to fall into that gap.
    const hold = gate();
    let runs = 0;
    const done = runTransaction(docs, async (tx) => {
      runs += 1;
      const snapshot = await tx.get(docPath('access_email_index', 'owner@example.com'));
      // Only the first run waits. The retry reads again, finds the document the operator created,
      // skips the `set` and returns true, which gives `runs` = 2 and a result of true.
      if (runs === 1) await hold.promise;
      if (!snapshot.exists) await tx.set(docPath('access_email_index', 'owner@example.com'), { uid, email: 'owner@example.com' });
      return snapshot.exists;
    });
    await eventually(() => runs === 1, 2000, 'first run');
    await host.store.setAsOperator('access_email_index/owner@example.com', { uid, email: 'owner@example.com' });
    hold.open();
    expect(await done).toBe(true);
    expect(runs).toBe(2);
  });

  it('expires an unfinished transaction by the store’s own clock', async () => {
    // The clock moves only when the test changes this variable, so expiry is checked without real
    // waiting. The store gets its own file, and its `verifyToken` accepts any string, which is why
    // `'token'` will do.
    let nowMs = Date.UTC(2030, 0, 1);
    const store = new DocumentStore({
      file: host.platform.paths.cloudPath('clocked.db'),
      verifyToken: async () => ({ uid: 'u1', email: 'u1@example.com', emailVerified: true, signInProvider: 'google.com' }),
      ownerEmail: () => OWNER_EMAIL,
      now: () => nowMs,
    });
    try {
      const fresh = await store.beginTransaction('token');
      await expect(fresh.get('app_config/release')).resolves.toMatchObject({ exists: false });
      const stale = await store.beginTransaction('token');
      // Both transactions began at the same clock value, so both are now 60,001 ms old. One is
      // tried with a read and the other with a commit, showing that either call reports the
      // expiry.
      nowMs += 60_001;
      await expect(stale.get('app_config/release')).rejects.toMatchObject({ name: 'AbortedError', code: 'deadline-exceeded' });
      await expect(fresh.commit()).rejects.toMatchObject({ code: 'deadline-exceeded' });
    } finally {
      await store.close();
    }
  });

  it('refuses a read after a write, and an ended transaction', async () => {
    const uid = await signInAs(host, 'ann@example.com');
    const tx = await docs.beginTransaction();
    await tx.get(docPath('access_requests', uid));
    await tx.set(docPath('access_email_index', 'ann@example.com'), { uid, email: 'ann@example.com' });
    await expect(tx.get(docPath('access_requests', uid))).rejects.toThrow('reads to be executed before all writes');
    // The refused read leaves the transaction open, so it can still be rolled back. After that a
    // commit is refused too, and the index entry set earlier must not exist.
    await tx.rollback();
    await expect(tx.commit()).rejects.toThrow('already ended');
    expect((await docs.get(docPath('access_email_index', 'ann@example.com'))).exists).toBe(false);
  });
});

describe('listeners after the subscriber signs out, over the seam', () => {
  it('end when the admin who started them signs out, and never deliver to the next account', async () => {
    const { startSeam } = await import('../../seam/support');
    const { servedPlatform } = await import('../../../host/host_platform');
    const { remotePlatform } = await import('../../../src/platform/seam/remote_platform');
    const seam = await startSeam(servedPlatform(host.platform));
    try {
      // `page` reaches the same host platform through the seam, so sign-ins made on `host` also
      // apply to it.
      const page = remotePlatform(seam.client().root);
      await signInAs(host, OWNER_EMAIL);
      const requester = await signInAs(host, 'ann@example.com');
      await host.store.setAsOperator(docPath('access_requests', requester), { uid: requester, status: 'pending' });
      // Signing in as ann replaced the owner's session, so the owner must sign in again before the
      // list listener starts.
      await signInAs(host, OWNER_EMAIL);

      const lists: number[] = [];
      const errors: { name: string; code?: string }[] = [];
      await page.documents.onQuery(
        'access_requests',
        [],
        (snapshot) => void lists.push(snapshot.docs.length),
        (error) => void errors.push({ name: error.name, code: (error as { code?: string }).code }),
      );
      await eventually(() => lists.length === 1, 3000, 'the admin’s first list');

      await page.identity.signOut();
      await eventually(() => errors.length === 1, 3000, 'the listener to end');
      expect(errors).toEqual([{ name: 'PermissionDeniedError', code: 'unauthenticated' }]);

      const next = await signInAs(host, 'bob@example.com');
      const own: string[] = [];
      await page.documents.onDocument(docPath('access_requests', next), (s) => void own.push(s.exists ? 'filed' : 'none'));
      await eventually(() => own.length === 1, 3000, 'the next account’s own listener');
      // This adds a second document to the collection the ended query was listing. Had that
      // listener survived, it would have a list of 2 to deliver, and `lists` would no longer equal
      // [1].
      await host.store.setAsOperator(docPath('access_requests', next), { uid: next, status: 'pending' });
      await eventually(() => own.length === 2, 3000, 'the next account’s own request');
      // The same poll delivered the change to every listener still running.
      expect(lists).toEqual([1]);
    } finally {
      await seam.close();
    }
  });

  it('ends a listener whose subscriber signed out before its first delivery', async () => {
    const uid = await signInAs(host, 'ann@example.com');
    const errors: string[] = [];
    const seen: unknown[] = [];
    // Fetched while ann is still signed in, then handed straight to the store after the sign-out.
    // Waiting for `currentUser()` to be null ensures the sign-out has taken effect before the
    // listener starts.
    const token = await host.platform.identity.getIdToken();
    await host.platform.identity.signOut();
    await eventually(async () => (await host.platform.identity.currentUser()) === null, 2000, 'the sign-out');
    // The call itself resolves; the refusal arrives through the error callback, with no snapshot
    // delivered.
    await host.store.onDocument(token, docPath('access_requests', uid), (s) => seen.push(s), (e) => errors.push((e as Error & { code?: string }).code ?? ''));
    await eventually(() => errors.length === 1, 3000, 'the listener to end');
    expect(errors).toEqual(['unauthenticated']);
    expect(seen).toEqual([]);
  });
});
