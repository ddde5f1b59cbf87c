/*
 * Drives the credential store through the real platform storage and judges it in two ways: by what
 * its read methods return and by the exact key names left behind. A key name joins a kind and a
 * server id, with the active scope in front when that scope is not empty. Some tests save through
 * the store and read back, while the table tests for reading write raw keys first, to set up
 * incomplete records. The store is one shared instance, so the tests rely on the platform started
 * before each of them and on the scope held in LocalWorkspace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../src/platform/platform';
import { CredStore, sshAuthFromStored } from '../../src/services/cred_store';
import { LocalWorkspace } from '../../src/services/local_workspace';
import { startPlatform, type TestPlatform } from './support';

describe('CredStore', () => {
  let env: TestPlatform;
  const store = CredStore.instance;
  // Asks for the platform on each call, because a new one is started before every test. Sorting
  // keeps the expectations independent of the order in which storage lists its keys.
  const keys = async () => Object.keys(await platform().secureStorage.readAll()).sort();

  beforeEach(async () => {
    env = await startPlatform();
  });
  afterEach(async () => {
    await env.close();
  });

  it('the first owner keys have no prefix; another account keys read like its scope', async () => {
    await store.saveAuth(7, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
    const other = await LocalWorkspace.uidScope('user-2');
    LocalWorkspace.activeScope = other;
    // Uses id 7 again on purpose: without the scope prefix this write would replace 'pw' under
    // ssh_pass_7.
    await store.saveAuth(7, { method: 'password', password: 'theirs', privateKey: null, keyPassphrase: null });
    expect(await keys()).toEqual([`${other}_ssh_auth_7`, `${other}_ssh_pass_7`, 'ssh_auth_7', 'ssh_pass_7'].sort());
    expect((await store.authFor(7))?.password).toBe('theirs');
    // The empty text is a real scope, the one whose keys carry no prefix, so this switches back to
    // the first owner.
    LocalWorkspace.activeScope = '';
    expect((await store.authFor(7))?.password).toBe('pw');
  });

  it('values are not stored in clear', async () => {
    await store.saveAuth(1, { method: 'password', password: 'a very secret password', privateKey: null, keyPassphrase: null });
    const { readFileSync, readdirSync } = await import('node:fs');
    // Looks at the raw files, since reading through the store would give the plain password back.
    // A missing directory makes readdirSync throw, so the test cannot pass by finding no
    // directory.
    const dir = `${env.dataDir}/secure`;
    for (const name of readdirSync(dir)) expect(readFileSync(`${dir}/${name}`, 'utf8')).not.toContain('a very secret password');
  });

  it('a key login with an empty passphrase removes any stored passphrase', async () => {
    await store.saveAuth(3, { method: 'key', password: null, privateKey: 'KEY', keyPassphrase: 'old' });
    // An empty passphrase has to delete ssh_keypass_3, not just skip the write; otherwise 'old'
    // would still be returned together with the new key.
    await store.saveAuth(3, { method: 'key', password: null, privateKey: 'KEY', keyPassphrase: '' });
    expect(await keys()).toEqual(['ssh_auth_3', 'ssh_key_3']);
    expect(await store.authFor(3)).toEqual({ method: 'key', password: null, privateKey: 'KEY', keyPassphrase: null });
  });

  it('a password login removes the key of an earlier key login', async () => {
    await store.saveAuth(4, { method: 'key', password: null, privateKey: 'KEY', keyPassphrase: 'pp' });
    // Changing the method must clear the other method's secrets: ssh_key_4 and ssh_keypass_4 go,
    // and only the method and the password stay.
    await store.saveAuth(4, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
    expect(await keys()).toEqual(['ssh_auth_4', 'ssh_pass_4']);
    expect(await store.authFor(4)).toEqual({ method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
  });

  // A login is returned only with the secret its method needs. Method 'key' with just a password
  // gives null and does not fall back, while the unknown method 'other' with a password is read as
  // a password login.
  it.each([
    ['nothing stored', {}, null],
    ['a password method without its password', { ssh_auth_5: 'password' }, null],
    ['a key method without its key', { ssh_auth_5: 'key', ssh_pass_5: 'pw' }, null],
    ['an unknown method with a password', { ssh_auth_5: 'other', ssh_pass_5: 'pw' }, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null }],
    ['a key with its passphrase', { ssh_auth_5: 'key', ssh_key_5: 'K', ssh_keypass_5: 'P' }, { method: 'key', password: null, privateKey: 'K', keyPassphrase: 'P' }],
  ])('authFor with %s', async (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) await platform().secureStorage.write(key, value);
    expect(await store.authFor(5)).toEqual(expected);
  });

  it('deleteAuth removes all nine keys of the id and nothing else', async () => {
    // Together with the two saves below this covers four ssh keys, the panel pair and the xui
    // triple, nine in all. Server 10 is there to show that another id is left alone.
    await store.saveAuth(9, { method: 'key', password: 'pw', privateKey: 'K', keyPassphrase: 'P' });
    await store.savePanelCreds(9, 'admin', 'secret');
    await store.saveXuiCreds(9, 'tok', 'u', 'p');
    await store.saveAuth(10, { method: 'password', password: 'other', privateKey: null, keyPassphrase: null });
    await store.deleteAuth(9);
    expect(await keys()).toEqual(['ssh_auth_10', 'ssh_pass_10']);
  });

  // Both halves must be non-empty; an empty text counts as missing, and the result is then null
  // instead of half a pair.
  it.each([
    ['user and password', ['admin', 'secret'], { user: 'admin', password: 'secret' }],
    ['an empty password', ['admin', ''], null],
    ['an empty user', ['', 'secret'], null],
  ] as const)('panelCreds with %s', async (_name, [user, password], expected) => {
    await store.savePanelCreds(2, user, password);
    expect(await store.panelCreds(2)).toEqual(expected);
  });

  it('deletePanelCreds removes the Marzban pair only', async () => {
    await store.savePanelCreds(2, 'admin', 'secret');
    await store.saveXuiCreds(2, 'tok', '', '');
    await store.deletePanelCreds(2);
    expect(await store.panelCreds(2)).toBeNull();
    expect(await keys()).toEqual(['xui_pass_2', 'xui_token_2', 'xui_usr_2']);
  });

  // A token is enough by itself, and so is a user with a password; a user alone is not. Parts that
  // are absent come back as empty texts, not null.
  it.each([
    ['only a token', { xui_token_6: 'tok' }, { token: 'tok', user: '', password: '' }],
    ['only a user', { xui_usr_6: 'u' }, null],
    ['user and password', { xui_usr_6: 'u', xui_pass_6: 'p' }, { token: '', user: 'u', password: 'p' }],
    ['all empty', { xui_token_6: '', xui_usr_6: '', xui_pass_6: '' }, null],
  ])('xuiCreds with %s', async (_name, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) await platform().secureStorage.write(key, value);
    expect(await store.xuiCreds(6)).toEqual(expected);
  });

  // Unlike the key passphrase, where an empty text removes the entry, the triple is written whole:
  // 'tok' with two empty texts still leaves three keys.
  it('saveXuiCreds writes empty texts too; deleteXuiCreds removes the triple', async () => {
    await store.saveXuiCreds(8, 'tok', '', '');
    expect(await keys()).toEqual(['xui_pass_8', 'xui_token_8', 'xui_usr_8']);
    await store.deleteXuiCreds(8);
    expect(await keys()).toEqual([]);
  });

  it('a bound view keeps its scope; without an account every call fails', async () => {
    // Binding fixes the scope at this moment. The unbound store looks at the active scope on each
    // call, so after it becomes null only the bound view still works. Null means no account, which
    // differs from the empty scope.
    const pinned = store.in(LocalWorkspace.current());
    LocalWorkspace.activeScope = null;
    await pinned.saveAuth(1, { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null });
    expect(await keys()).toEqual(['ssh_auth_1', 'ssh_pass_1']);
    await expect(store.authFor(1)).rejects.toThrow('No approved account workspace');
    await expect(store.saveAuth(1, { method: 'password', password: 'x', privateKey: null, keyPassphrase: null })).rejects.toThrow(
      'No approved account workspace',
    );
  });

  describe('the stored-login rule', () => {
    // A usable key wins and the password is dropped. Without a key, method 'key' falls back to the
    // password and drops the passphrase 'P', which is more lenient than authFor. An empty
    // passphrase becomes null.
    it.each([
      ['no login', null, { password: null, privateKey: null, passphrase: null }],
      ['a password login', { method: 'password', password: 'pw', privateKey: null, keyPassphrase: null }, { password: 'pw', privateKey: null, passphrase: null }],
      ['a key login', { method: 'key', password: 'pw', privateKey: 'K', keyPassphrase: 'P' }, { password: null, privateKey: 'K', passphrase: 'P' }],
      ['a key login with an empty passphrase', { method: 'key', password: null, privateKey: 'K', keyPassphrase: '' }, { password: null, privateKey: 'K', passphrase: null }],
      ['a key method without a key', { method: 'key', password: 'pw', privateKey: null, keyPassphrase: 'P' }, { password: 'pw', privateKey: null, passphrase: null }],
    ] as const)('%s', (_name, stored, expected) => {
      expect(sshAuthFromStored(stored)).toEqual(expected);
    });
  });
});
