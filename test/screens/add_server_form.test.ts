import { describe, expect, it } from 'vitest';
import {
  addServerRequestOf,
  checkAddServerForm,
  emptyAddServerForm,
  type AddServerFormValues,
} from '../../src/screens/add_server_form';

const filled: AddServerFormValues = { ...emptyAddServerForm, address: '203.0.113.7', password: 'pw' };
const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nabc\n-----END OPENSSH PRIVATE KEY-----\n';

describe('add-server form checks', () => {
  it('starts with root on port 22 and a password login', () => {
    expect(emptyAddServerForm).toMatchObject({ address: '', user: 'root', port: '22', method: 'password' });
  });

  it.each<[string, Partial<AddServerFormValues>, Record<string, string>]>([
    ['a filled password form', {}, {}],
    ['an address of blanks', { address: '   ' }, { address: 'IP is required' }],
    ['a user of blanks', { user: ' \t' }, { user: 'Required' }],
    ['port 0', { port: '0' }, { port: 'Invalid' }],
    ['port 65536', { port: '65536' }, { port: 'Invalid' }],
    ['port 22a', { port: '22a' }, { port: 'Invalid' }],
    ['an empty port', { port: '' }, { port: 'Invalid' }],
    ['a negative port', { port: '-22' }, { port: 'Invalid' }],
    ['port 2222 with blanks', { port: ' 2222 ' }, {}],
    ['port 65535', { port: '65535' }, {}],
    ['an empty password', { password: '' }, { password: 'Password required' }],
    ['a password of blanks', { password: '   ' }, {}],
    ['a key login without a key', { method: 'key', privateKey: ' \n ' }, { privateKey: 'Paste your private key' }],
    ['a key login with no key marker', { method: 'key', privateKey: 'ssh-ed25519 AAAA' }, { privateKey: 'Not a private key (PEM)' }],
    ['a key login with an empty password', { method: 'key', password: '', privateKey: key }, {}],
    [
      'everything wrong at once',
      { address: '', user: '', port: 'x' , password: '' },
      { address: 'IP is required', user: 'Required', port: 'Invalid', password: 'Password required' },
    ],
  ])('%s', (_label, change, expected) => {
    expect(checkAddServerForm({ ...filled, ...change })).toEqual(expected);
  });
});

describe('what a checked form asks for', () => {
  it('trims the address, user, name and port, and keeps the password as typed', () => {
    const request = addServerRequestOf({
      ...filled,
      address: ' 203.0.113.7 ',
      user: ' admin ',
      port: ' 2222 ',
      password: '  pass word  ',
      name: '  SG-1 ',
      domain: ' vpn.example.net ',
    });
    expect(request).toEqual({
      host: '203.0.113.7',
      port: 2222,
      user: 'admin',
      method: 'password',
      auth: { password: '  pass word  ', privateKey: null, passphrase: null },
      name: 'SG-1',
      domain: 'vpn.example.net',
    });
  });

  it.each([
    ['', null],
    ['   ', null],
    ['-', null],
    [' - ', null],
    ['--', '--'],
    ['a.example.org', 'a.example.org'],
  ])('domain %j is stored as %j', (domain, stored) => {
    expect(addServerRequestOf({ ...filled, domain }).domain).toBe(stored);
  });

  it('a key login keeps the key untrimmed and trims the passphrase, dropping one of blanks', () => {
    const padded = `\n\n${key}\n`;
    const withPass = addServerRequestOf({ ...filled, method: 'key', privateKey: padded, passphrase: ' secret ' });
    expect(withPass.method).toBe('key');
    expect(withPass.auth).toEqual({ password: null, privateKey: padded, passphrase: 'secret' });
    const blanks = addServerRequestOf({ ...filled, method: 'key', privateKey: key, passphrase: '   ' });
    expect(blanks.auth.passphrase).toBeNull();
  });

  it('a password login ignores a key typed before switching back', () => {
    const request = addServerRequestOf({ ...filled, method: 'password', privateKey: key, passphrase: 'x' });
    expect(request.auth).toEqual({ password: 'pw', privateKey: null, passphrase: null });
  });
});
