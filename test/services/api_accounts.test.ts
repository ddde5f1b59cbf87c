/*
 * Checks the account lists kept per provider: adoption of the old Cloudflare token, adding,
 * removing, choosing the active account, and reading damaged lists. Each test works through the
 * one shared service instance and then reads the store directly, so both the returned accounts and
 * the stored texts are pinned. Three kinds of key carry the state: a JSON list and an active id
 * for each provider, and a migration flag for Cloudflare alone. A Cloudflare read may itself
 * write, because it runs the migration while the flag is missing, so seeds have to be in place
 * before the first read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../src/platform/platform';
import { ApiAccounts, ApiProvider } from '../../src/services/api_accounts';
import { startPlatform, type TestPlatform } from '../support/test_platform';

// The real encrypted store of the host, on a fresh data folder per test.
let test: TestPlatform;
const store = () => platform().secureStorage;
const accounts = ApiAccounts.instance;

beforeEach(async () => {
  test = await startPlatform();
});
afterEach(async () => {
  await test.close();
});

describe('ApiAccounts', () => {
  it('adopts the legacy Cloudflare token once, as the active account "Cloudflare", and never touches the legacy key', async () => {
    await store().write('cloudflare_api_token', 'legacy-token');
    const first = await accounts.accounts(ApiProvider.cloudflare);
    expect(first.map((a) => a.toJson())).toEqual([{ id: 'legacy', label: 'Cloudflare', token: 'legacy-token' }]);
    // The adopted account gets the fixed id "legacy" instead of a time, which is why the removal
    // below can name it.
    expect((await accounts.active(ApiProvider.cloudflare))?.id).toBe('legacy');
    expect(await store().read('api_accounts_cloudflare')).toBe('[{"id":"legacy","label":"Cloudflare","token":"legacy-token"}]');
    expect(await store().read('api_accounts_active_cloudflare')).toBe('legacy');
    expect(await store().read('api_accounts_cf_migrated')).toBe('1');
    expect(await store().read('cloudflare_api_token')).toBe('legacy-token');

    // Removed later, it does not come back.
    await accounts.remove(ApiProvider.cloudflare, 'legacy');
    expect(await accounts.accounts(ApiProvider.cloudflare)).toEqual([]);
    expect(await accounts.active(ApiProvider.cloudflare)).toBeNull();
    expect(await store().read('cloudflare_api_token')).toBe('legacy-token');
  });

  it('sets the migration flag without an account when the legacy token is empty, and DigitalOcean has no migration', async () => {
    await store().write('cloudflare_api_token', '');
    // DigitalOcean has to be read first. Once Cloudflare is read the flag is set, and the null
    // check on the next line could no longer show that the DigitalOcean read left it alone.
    expect(await accounts.accounts(ApiProvider.digitalOcean)).toEqual([]);
    expect(await store().read('api_accounts_cf_migrated')).toBeNull();
    expect(await accounts.accounts(ApiProvider.cloudflare)).toEqual([]);
    expect(await store().read('api_accounts_cf_migrated')).toBe('1');
    expect(await store().read('api_accounts_cloudflare')).toBeNull();
  });

  it('makes the first added account active and leaves the active id alone on the next add', async () => {
    const one = await accounts.add(ApiProvider.digitalOcean, 'Team', 'tok-1');
    expect(await store().read('api_accounts_active_digitalocean')).toBe(one.id);
    // The same token is added again on purpose: duplicates are not merged, and each add makes an
    // account with its own id.
    const two = await accounts.add(ApiProvider.digitalOcean, 'Personal', 'tok-1');
    expect(two.id).not.toBe(one.id);
    expect(await store().read('api_accounts_active_digitalocean')).toBe(one.id);
    expect((await accounts.accounts(ApiProvider.digitalOcean)).map((a) => [a.label, a.token])).toEqual([
      ['Team', 'tok-1'],
      ['Personal', 'tok-1'],
    ]);
    // Microseconds since 1970 have had 16 digits since 2001, when the count passed
    // 1000000000000000, so a time in milliseconds, with 13 digits, would fail here.
    expect(one.id).toMatch(/^\d{16,}$/);
    // The other provider's list is its own.
    expect(await accounts.accounts(ApiProvider.cloudflare)).toEqual([]);
  });

  it('gives every account of a list its own id, even when the clock gives the same microsecond', async () => {
    // With the clock frozen, an id taken from the time alone would come out the same twice.
    // Removal goes by id, so equal ids would make it impossible to remove "one" and keep "two".
    const clock = vi.spyOn(performance, 'now').mockReturnValue(1234.5);
    try {
      const one = await accounts.add(ApiProvider.cloudflare, 'one', 't');
      const two = await accounts.add(ApiProvider.cloudflare, 'two', 't');
      expect(two.id).not.toBe(one.id);
      await accounts.remove(ApiProvider.cloudflare, one.id);
      expect((await accounts.accounts(ApiProvider.cloudflare)).map((a) => a.label)).toEqual(['two']);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on the frozen
      // clock.
      clock.mockRestore();
    }
  });

  // The columns are the case name, the removed id, the active id before and the active id expected
  // after. In the first row b is removed while active, and a, the first one left, takes over. In
  // the second, c goes and b stays active.
  it.each<[string, string, string, string]>([
    ['the active one of three', 'b', 'b', 'a'],
    ['an inactive one', 'c', 'b', 'b'],
  ])('removing %s leaves the right active id', async (_case, removed, activeBefore, expected) => {
    await store().write(
      'api_accounts_digitalocean',
      JSON.stringify([
        { id: 'a', label: 'A', token: '1' },
        { id: 'b', label: 'B', token: '2' },
        { id: 'c', label: 'C', token: '3' },
      ]),
    );
    await accounts.setActive(ApiProvider.digitalOcean, activeBefore);
    await accounts.remove(ApiProvider.digitalOcean, removed);
    expect((await accounts.accounts(ApiProvider.digitalOcean)).map((a) => a.id)).toEqual(['a', 'b', 'c'].filter((id) => id !== removed));
    expect(await store().read('api_accounts_active_digitalocean')).toBe(expected);
  });

  it('deletes the active key when the last account goes, writing the list as "[]"', async () => {
    const only = await accounts.add(ApiProvider.cloudflare, 'Zone admin', 'cf');
    await accounts.remove(ApiProvider.cloudflare, only.id);
    expect(await store().read('api_accounts_cloudflare')).toBe('[]');
    // Asks for the key itself: it must be gone, not left behind with an empty value.
    expect(await store().containsKey('api_accounts_active_cloudflare')).toBe(false);
    expect(await accounts.active(ApiProvider.cloudflare)).toBeNull();
  });

  it('falls back to the first account when the stored active id names none, without correcting it', async () => {
    await store().write('api_accounts_digitalocean', '[{"id":"x","label":"First","token":"1"},{"id":"y","label":"Second","token":"2"}]');
    await accounts.setActive(ApiProvider.digitalOcean, 'gone');
    expect((await accounts.active(ApiProvider.digitalOcean))?.label).toBe('First');
    expect(await store().read('api_accounts_active_digitalocean')).toBe('gone');
    // An id that does match wins over the first place in the list, so "First" above came from the
    // fallback.
    await accounts.setActive(ApiProvider.digitalOcean, 'y');
    expect((await accounts.active(ApiProvider.digitalOcean))?.label).toBe('Second');
  });

  // The whole list is rejected even when its first element is valid, as in the third and fourth
  // rows. A number as id is not converted to text.
  it.each<[string, string]>([
    ['not JSON', '{oops'],
    ['not an array', '{"id":"a"}'],
    ['an element that is not an object', '[{"id":"a","label":"A","token":"t"},"b"]'],
    ['an element without an id', '[{"id":"a","label":"A","token":"t"},{"label":"B","token":"t"}]'],
    ['an id that is not a text', '[{"id":5,"label":"A","token":"t"}]'],
  ])('reads a stored list that is %s as empty and leaves it stored', async (_case, stored) => {
    await store().write('api_accounts_digitalocean', stored);
    expect(await accounts.accounts(ApiProvider.digitalOcean)).toEqual([]);
    expect(await accounts.active(ApiProvider.digitalOcean)).toBeNull();
    expect(await store().read('api_accounts_digitalocean')).toBe(stored);
    // The next change overwrites it with the new list.
    await accounts.add(ApiProvider.digitalOcean, 'Fresh', 'tok');
    expect((await accounts.accounts(ApiProvider.digitalOcean)).map((a) => a.label)).toEqual(['Fresh']);
  });

  it('reads a missing or null label or token as empty', async () => {
    await store().write('api_accounts_cloudflare', '[{"id":"a"},{"id":"b","label":null,"token":"t"}]');
    await store().write('api_accounts_cf_migrated', '1');
    expect((await accounts.accounts(ApiProvider.cloudflare)).map((a) => a.toJson())).toEqual([
      { id: 'a', label: '', token: '' },
      { id: 'b', label: '', token: 't' },
    ]);
  });
});
