// The API accounts on the host's real encrypted store: the stored texts byte
// for byte, and no token in clear in any file of the data folder.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../src/platform/platform';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { startPlatform, type TestPlatform } from '../support/test_platform';

let test: TestPlatform;
/**
 * Looked up at each call, not kept in a constant: every test starts its own platform, and a kept
 * store would belong to one already closed.
 */
const store = () => platform().secureStorage;
const accounts = ApiAccounts.instance;
const cf = ApiProvider.cloudflare;
const dOcean = ApiProvider.digitalOcean;

beforeEach(async () => {
  test = await startPlatform();
});
afterEach(async () => {
  await test.close();
});

/**
 * Walks the folder depth first and returns the paths joined to the given folder. A symbolic link
 * counts as neither directory nor file here, so it is left out and cannot lead the walk into a
 * loop.
 */
async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Ids are times in microseconds; the tests name accounts by label. */
async function labels(provider: ApiProvider): Promise<string[]> {
  return (await accounts.accounts(provider)).map((a) => a.label);
}

/**
 * One row of the table: seed goes into the store, act runs, then stored and active are checked. A
 * key that is missing from stored is not looked at.
 */
interface Case {
  name: string;
  seed: Record<string, string>;
  act: () => Promise<unknown>;
  /** The stored texts afterwards (null: absent); ids written as "<id:label>". */
  stored: Record<string, string | null>;
  /**
   * Left out when the case does not check the active account; a null label means there must be
   * none.
   */
  active?: { provider: ApiProvider; label: string | null };
}

const cases: Case[] = [
  {
    name: 'legacy token adopted once and left in place',
    seed: { cloudflare_api_token: 'legacy-tok' },
    // The first read adopts the token, the removal empties the list, and the last read would adopt
    // it again if the flag did not stop it. The list ends as "[]", not as an absent key.
    act: async () => {
      await accounts.accounts(cf);
      await accounts.remove(cf, 'legacy');
      await accounts.accounts(cf);
    },
    stored: {
      api_accounts_cloudflare: '[]',
      api_accounts_active_cloudflare: null,
      api_accounts_cf_migrated: '1',
      cloudflare_api_token: 'legacy-tok',
    },
    active: { provider: cf, label: null },
  },
  {
    name: 'legacy migration replaces a stored list',
    seed: { cloudflare_api_token: 'legacy-tok', api_accounts_cloudflare: '[{"id":"1","label":"Old","token":"t"}]' },
    // The seed has a list but no migration flag, so this read still migrates and the account Old
    // gives way to the adopted one.
    act: () => accounts.accounts(cf),
    stored: {
      api_accounts_cloudflare: '[{"id":"legacy","label":"Cloudflare","token":"legacy-tok"}]',
      api_accounts_active_cloudflare: 'legacy',
      api_accounts_cf_migrated: '1',
    },
    active: { provider: cf, label: 'Cloudflare' },
  },
  {
    name: 'no legacy token: only the flag',
    seed: {},
    act: () => accounts.active(cf),
    stored: { api_accounts_cloudflare: null, api_accounts_cf_migrated: '1', api_accounts_active_cloudflare: null },
  },
  {
    name: 'first add is active, second leaves it',
    seed: {},
    // The spaces around the second label and token must survive in the stored text: add does not
    // trim.
    act: async () => {
      await accounts.add(dOcean, 'One', 'tok-1');
      await accounts.add(dOcean, ' Two ', ' tok-1 ');
    },
    stored: {
      api_accounts_digitalocean: '[{"id":"<id:One>","label":"One","token":"tok-1"},{"id":"<id: Two >","label":" Two ","token":" tok-1 "}]',
      api_accounts_active_digitalocean: '<id:One>',
    },
    active: { provider: dOcean, label: 'One' },
  },
  {
    name: 'removing the active of three makes the first remaining active',
    seed: {
      api_accounts_cf_migrated: '1',
      api_accounts_cloudflare: '[{"id":"a","label":"A","token":"1"},{"id":"b","label":"B","token":"2"},{"id":"c","label":"C","token":"3"}]',
      api_accounts_active_cloudflare: 'b',
    },
    // Removing b from a, b, c leaves a, c. The active id moves to a, the first one left, not to c,
    // which followed b.
    act: () => accounts.remove(cf, 'b'),
    stored: {
      api_accounts_cloudflare: '[{"id":"a","label":"A","token":"1"},{"id":"c","label":"C","token":"3"}]',
      api_accounts_active_cloudflare: 'a',
    },
  },
  {
    name: 'removing an inactive account leaves the active id',
    seed: {
      api_accounts_cf_migrated: '1',
      api_accounts_cloudflare: '[{"id":"a","label":"A","token":"1"},{"id":"b","label":"B","token":"2"}]',
      api_accounts_active_cloudflare: 'b',
    },
    act: () => accounts.remove(cf, 'a'),
    stored: { api_accounts_cloudflare: '[{"id":"b","label":"B","token":"2"}]', api_accounts_active_cloudflare: 'b' },
  },
  {
    name: 'an active id naming no account gives the first, uncorrected',
    seed: { api_accounts_digitalocean: '[{"id":"a","label":"A","token":"1"}]', api_accounts_active_digitalocean: 'zz' },
    act: () => accounts.active(dOcean),
    stored: { api_accounts_active_digitalocean: 'zz' },
    active: { provider: dOcean, label: 'A' },
  },
  {
    name: 'invalid JSON reads as empty and stays',
    seed: { api_accounts_digitalocean: '[{oops', api_accounts_active_digitalocean: 'a' },
    act: () => accounts.active(dOcean),
    stored: { api_accounts_digitalocean: '[{oops' },
    active: { provider: dOcean, label: null },
  },
  {
    name: 'missing label and token read as ""; a missing id empties the list',
    seed: { api_accounts_digitalocean: '[{"id":"a"},{"id":"b","label":null,"token":"t"}]' },
    act: async () => {
      expect((await accounts.accounts(dOcean)).map((a) => a.toJson())).toEqual([
        { id: 'a', label: '', token: '' },
        { id: 'b', label: '', token: 't' },
      ]);
      // The first element is valid on its own, yet one element without an id makes the whole list
      // read as empty instead of being dropped alone.
      await store().write('api_accounts_digitalocean', '[{"id":"a"},{"label":"x"}]');
      expect(await accounts.accounts(dOcean)).toEqual([]);
    },
    stored: { api_accounts_digitalocean: '[{"id":"a"},{"label":"x"}]' },
  },
  {
    name: 'setActive writes any id unchecked',
    seed: {},
    act: () => accounts.setActive(dOcean, 'nobody'),
    stored: { api_accounts_active_digitalocean: 'nobody', api_accounts_digitalocean: null },
  },
];

describe('ApiAccounts on the encrypted store', () => {
  it.each(cases)('$name', async ({ seed, act, stored, active }) => {
    for (const [key, value] of Object.entries(seed)) await store().write(key, value);
    await act();
    const ids = new Map<string, string>();
    // Generated ids are known only after act, so they are collected here by label; a label used
    // twice would keep just the later id. Reading Cloudflare also runs its migration if act did
    // not, so an unmigrated state can only be checked inside act.
    for (const provider of [cf, dOcean]) for (const a of await accounts.accounts(provider)) ids.set(a.label, a.id);
    for (const [key, expected] of Object.entries(stored)) {
      // If One was stored under id 17, "<id:One>" becomes "17". The pattern keeps spaces, so "<id:
      // Two >" looks up " Two ". An unknown label gives "?", which fails the comparison below.
      const want = expected === null ? null : expected.replace(/<id:([^>]*)>/g, (_m, label: string) => ids.get(label) ?? '?');
      expect(await store().read(key), key).toBe(want);
    }
    if (active) expect((await accounts.active(active.provider))?.label ?? null).toBe(active.label);
  });

  it('new ids are the time in microseconds, distinct for accounts added one after the other', async () => {
    const before = BigInt(Date.now()) * 1000n;
    const a = await accounts.add(dOcean, 'x', '1');
    const c = await accounts.add(dOcean, 'y', '2');
    const after = BigInt(Date.now() + 1) * 1000n;
    // Has to come before the conversion below, because BigInt throws on text that is not a whole
    // number.
    expect(a.id).toMatch(/^\d+$/);
    // Allows a millisecond of slack below and two above. If the clock reads 5000 ms before and
    // 5003 ms after, the first id must be at least 4999000 and the second at most 5005000.
    expect(BigInt(a.id) >= before - 1000n && BigInt(c.id) <= after + 1000n).toBe(true);
    expect(c.id).not.toBe(a.id);
    expect(await labels(dOcean)).toEqual(['x', 'y']);
  });

  it('keeps no token in clear in any file of the data folder', async () => {
    const secret = 'cf-token-visible-nowhere-0123456789';
    await accounts.add(cf, 'Main', secret);
    // This token contains the first one, so a search for one text covers both accounts.
    await accounts.add(dOcean, 'Ops', `dop_v1_${secret}`);
    const files = await allFiles(test.dataDir);
    // With no files the loop would pass without having checked anything.
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = await readFile(file);
      expect(bytes.includes(Buffer.from(secret)), file).toBe(false);
    }
    // Proves the token was saved and can be read back, so its absence from the files does not come
    // from a lost write.
    expect((await accounts.active(cf))?.token).toBe(secret);
  });
});
