/*
 * Checks how the SSH manager's controller behaves when servers are switched, dialogs are answered
 * late or the service fails. The service is a shared singleton whose methods are replaced by
 * spies, and the dialogs are plain functions with scripted answers, so no server is contacted.
 * Promises that a test settles by hand fix the order of events: a load or dialog starts on server
 * A, the switch to B completes, and only then does the old promise settle. Two helpers, for
 * generated passwords and for expiry labels, are tested on their own at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SshManagerService, SshManagerUser } from '../../../src/services/ssh_manager/ssh_manager_service';
import {
  PASSWORD_ALPHABET,
  SshManagerController,
  fromLabel,
  randomPassword,
  type SshManagerDialogs,
} from '../../../src/screens/ssh_manager/ssh_manager_controller';
import { testServer } from '../../services/ssh_manager/support';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so
 * resolve is assigned before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * By default the input dialogs are dismissed (undefined) and confirmations are accepted. Overrides
 * are spread last and win, so a test that replaces snack would leave snacks empty.
 */
function dialogs(overrides: Partial<SshManagerDialogs> = {}): SshManagerDialogs & { snacks: string[] } {
  const snacks: string[] = [];
  return {
    snacks,
    newUser: async () => undefined,
    expiry: async () => undefined,
    limit: async () => undefined,
    password: async () => undefined,
    confirm: async () => true,
    credentials: async () => undefined,
    snack: (text) => snacks.push(text),
    ...overrides,
  };
}

const svc = SshManagerService.instance;
/**
 * The mocks below tell the servers apart by identity, so the controller must hand on these very
 * objects.
 */
const a = testServer({ id: 1, name: 'A' });
const b = testServer({ id: 2, name: 'B' });
/**
 * Builds a user through the real line parser. The tests look at the name alone.
 */
const user = (name: string) => SshManagerUser.fromListLine(`${name} none 0 0 -1 ACTIVE`);

afterEach(() => vi.restoreAllMocks());

describe('SshManagerController', () => {
  it('a load of the previous server that ends after a switch is dropped', async () => {
    const slowA = deferred<SshManagerUser[]>();
    vi.spyOn(svc, 'listUsers').mockImplementation((server) => (server === a ? slowA.promise : Promise.resolve([user('bob')])));
    vi.spyOn(svc, 'readDnsttInfo').mockRejectedValue(new Error('none'));
    const page = { mounted: true };
    const c = new SshManagerController(a, page, dialogs());
    // Not awaited, because this load hangs on slowA until the test resolves it.
    const first = c.load();
    await c.switchServer(b);
    expect(c.users.map((u) => u.username)).toEqual(['bob']);
    // Alice arrives when B is already shown with bob. The late list must neither replace bob nor
    // change the loading state.
    slowA.resolve([user('alice')]);
    await first;
    expect([c.activeServer, c.users.map((u) => u.username), c.loading]).toEqual([b, ['bob'], false]);
  });

  it('a failed load of the previous server does not show its error', async () => {
    let fail!: (error: Error) => void;
    const slowA = new Promise<SshManagerUser[]>((_resolve, reject) => (fail = reject));
    vi.spyOn(svc, 'listUsers').mockImplementation((server) => (server === a ? slowA : Promise.resolve([])));
    // The tunnel details fail for B as well, yet the error is expected to stay null: their absence
    // does not make a load fail.
    vi.spyOn(svc, 'readDnsttInfo').mockRejectedValue(new Error('none'));
    const c = new SshManagerController(a, { mounted: true }, dialogs());
    const first = c.load();
    await c.switchServer(b);
    // A's load now rejects after B's has finished. Awaiting first also shows that load does not
    // pass the rejection on.
    fail(new Error('A is down'));
    await first;
    expect([c.error, c.loading]).toEqual([null, false]);
  });

  it('an action whose tab changed while its dialog was open sends nothing', async () => {
    vi.spyOn(svc, 'listUsers').mockResolvedValue([]);
    vi.spyOn(svc, 'readDnsttInfo').mockRejectedValue(new Error('none'));
    const del = vi.spyOn(svc, 'deleteUser').mockResolvedValue();
    const answer = deferred<boolean>();
    const c = new SshManagerController(a, { mounted: true }, dialogs({ confirm: () => answer.promise }));
    // Started on A and held at the confirmation. The switch happens before the answer, so even a
    // yes must not delete alice from either server.
    const flow = c.deleteUser(user('alice'));
    await c.switchServer(b);
    answer.resolve(true);
    await flow;
    expect(del).not.toHaveBeenCalled();
  });

  it('an empty password creates the account with a generated one, shown once it succeeded', async () => {
    vi.spyOn(svc, 'listUsers').mockResolvedValue([]);
    vi.spyOn(svc, 'readDnsttInfo').mockRejectedValue(new Error('none'));
    const create = vi.spyOn(svc, 'createUser').mockResolvedValue();
    const shown: string[][] = [];
    const d = dialogs({
      newUser: async () => ({ username: 'tun', password: '', limit: 0, expires: null }),
      // void turns the number that push returns into undefined, as the dialog's type wants.
      credentials: async (title, note, u, p) => void shown.push([title, note, u, p]),
    });
    const c = new SshManagerController(a, { mounted: true }, d);
    await c.createUser();
    // The password is the third argument of createUser. If the call was never made, the fallback
    // fails the pattern below.
    const password = create.mock.calls[0]?.[2] ?? '';
    // Twelve characters, with l, I, O, 0 and 1 not admitted.
    expect(password).toMatch(/^[a-km-zA-HJ-NP-Z2-9]{12}$/);
    expect(shown).toEqual([['Account created', `Give these to the client. They connect to ${a.ip} on SSH port 2222.`, 'tun', password]]);
    expect(d.snacks).toEqual(['Creating user done']);
  });

  it('a failed creation shows the failure and no credentials', async () => {
    vi.spyOn(svc, 'createUser').mockRejectedValue(new Error('Creating tun failed: exists'));
    const credentials = vi.fn(async () => undefined);
    const d = dialogs({ newUser: async () => ({ username: 'tun', password: 'p', limit: 0, expires: null }), credentials });
    await new SshManagerController(a, { mounted: true }, d).createUser();
    // The snack puts "Exception: " before the error's own message.
    expect(d.snacks).toEqual(['Creating user failed: Exception: Creating tun failed: exists']);
    expect(credentials).not.toHaveBeenCalled();
  });
});

describe('helpers', () => {
  it('randomPassword rejects bytes past the last whole alphabet run', () => {
    // With 56 characters, four whole runs cover the bytes 0 to 223. 224 and 255 are skipped, 0 and
    // 55 give the first and last character, 56 wraps to index 0, and 223 - 168 gives 55. Keeping
    // the skipped bytes would favour the first characters.
    const bytes = [224, 255, 0, 55, 56, 223, ...Array.from({ length: 10 }, (_, i) => i)];
    const password = randomPassword((count) => Uint8Array.from(bytes.slice(0, count)));
    expect(password.slice(0, 4)).toBe(`${PASSWORD_ALPHABET[0]}${PASSWORD_ALPHABET[55]}${PASSWORD_ALPHABET[0]}${PASSWORD_ALPHABET[55]}`);
    expect(password).toHaveLength(12);
    expect(PASSWORD_ALPHABET).toHaveLength(56);
  });

  it.each([
    ['2031-02-03', new Date(2031, 1, 3).getTime()],
    ['none', null],
    ['?', null],
    ['', null],
    ['soon', null],
  ])('fromLabel %j', (text, time) => {
    expect(fromLabel(text)?.getTime() ?? null).toBe(time);
  });
});
