// @vitest-environment jsdom
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CredStore, sshAuthOfValues } from '../../src/services/cred_store';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';
import { validateSshAuthFields, type SshAuthFieldValues } from '../../src/widgets/ssh_auth_fields';
import { promptSshLogin, type SshLoginPurpose } from '../../src/widgets/ssh_login_dialog';
import { startAddServerHost, type AddServerTestHost } from './support';


const KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----\n';

let host: AddServerTestHost;
let files: string;
let nextId = 100;

beforeAll(async () => {
  host = await startAddServerHost();
  files = await mkdtemp(path.join(tmpdir(), 'qev-login-files-'));
}, 60000);

afterAll(async () => {
  await host?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

afterEach(() => cleanup());

describe('SSH login fields', () => {
  const fields = (change: Partial<SshAuthFieldValues>): SshAuthFieldValues => ({
    method: 'password',
    password: '',
    privateKey: '',
    passphrase: '',
    ...change,
  });

  it.each<[string, Partial<SshAuthFieldValues>, string | null]>([
    ['an empty password', {}, 'SSH password is required'],
    ['a password of blanks', { password: '   ' }, null],
    ['an empty key', { method: 'key' }, 'Private key is required (paste or upload)'],
    ['a key of blank lines', { method: 'key', privateKey: '\n \n' }, 'Private key is required (paste or upload)'],
    ['a public key', { method: 'key', privateKey: 'ssh-ed25519 AAAA user@host' }, 'Not a valid PEM private key'],
    ['a key with blank lines around it', { method: 'key', privateKey: `\n\n${KEY}\n\n` }, null],
    ['a key login with no password', { method: 'key', privateKey: KEY, password: '' }, null],
  ])('%s', (_label, change, problem) => {
    expect(validateSshAuthFields(fields(change))).toBe(problem);
  });

  it.each<[string, Partial<SshAuthFieldValues>, object]>([
    ['a password as typed', { password: ' pw ' }, { password: ' pw ', privateKey: null, passphrase: null }],
    ['a padded key untrimmed, passphrase trimmed', { method: 'key', privateKey: `\n${KEY}`, passphrase: ' p ' }, { password: null, privateKey: `\n${KEY}`, passphrase: 'p' }],
    ['a passphrase of blanks as none', { method: 'key', privateKey: KEY, passphrase: '  ' }, { password: null, privateKey: KEY, passphrase: null }],
    ['a password after a typed key', { method: 'password', password: 'pw', privateKey: KEY }, { password: 'pw', privateKey: null, passphrase: null }],
  ])('gives %s', (_label, change, login) => {
    expect(sshAuthOfValues(fields(change))).toEqual(login);
  });
});

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>server page</p>;
}

/** Opens the dialog from a page, as a screen's `_promptSshAuth` would; gives the id and what the prompt gives. */
function prompt(purpose: SshLoginPurpose = 'serverDetail') {
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(page) => (home = page)} />} />
    </ThemeProvider>,
  );
  const id = nextId++;
  let result!: ReturnType<typeof promptSshLogin>;
  act(() => {
    result = promptSshLogin(home.navigator, id, purpose, host.ws);
  });
  return { id, result, dialog: screen.getByRole('dialog') };
}

const type = (dialog: HTMLElement, label: string, value: string) =>
  fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
const press = (dialog: HTMLElement, name: string) => fireEvent.click(within(dialog).getByRole('button', { name }));

describe('the "Enter SSH login" dialog', () => {
  it.each<[SshLoginPurpose, string]>([
    ['serverDetail', 'Enter it once below — it is stored securely so future installs and management work automatically.'],
    ['outlineBackup', 'Enter it once below — it is stored securely so future backups/restores work automatically.'],
    ['marzbanPanel', 'Enter it once below — it is stored securely so future operations work automatically.'],
  ])('explains itself for %s', (purpose, second) => {
    const { dialog } = prompt(purpose);
    expect(within(dialog).getByText('Enter SSH login')).toBeTruthy();
    expect(within(dialog).getByText('This server has no saved SSH login yet.')).toBeTruthy();
    expect(within(dialog).getByText(second)).toBeTruthy();
    expect(within(dialog).getByText('SSH login')).toBeTruthy();
  });

  it('offers none of its fields for saving in the browser', () => {
    const { dialog } = prompt();
    expect(dialog.querySelector('form')).toBeNull();
    expect(within(dialog).getByLabelText('SSH password *').getAttribute('autocomplete')).toBe('new-password');
    press(dialog, 'SSH Key');
    expect(within(dialog).getByLabelText('Paste private key (PEM) *').getAttribute('autocomplete')).toBe('off');
    expect(within(dialog).getByLabelText('Key passphrase (optional)').getAttribute('autocomplete')).toBe('new-password');
  });

  it('a failed check shows under the fields and in a snack bar, and the dialog stays open', async () => {
    const { id, dialog } = prompt();
    press(dialog, 'Save');
    expect(within(dialog).getByRole('alert').textContent).toBe('SSH password is required');
    expect(await screen.findAllByText('SSH password is required')).toHaveLength(2);
    expect(screen.getByRole('dialog')).toBe(dialog);
    // Typing does not clear the message; a passing check does.
    type(dialog, 'SSH password *', 'x');
    expect(within(dialog).getByRole('alert').textContent).toBe('SSH password is required');
    expect(await CredStore.instance.in(host.ws).authFor(id)).toBeNull();
  });

  it('saving a key login stores it under the server id and gives the stored login', async () => {
    const { id, result, dialog } = prompt();
    press(dialog, 'SSH Key');
    type(dialog, 'Paste private key (PEM) *', `\n${KEY}`);
    type(dialog, 'Key passphrase (optional)', '  secret  ');
    press(dialog, 'Save');
    const expected = { method: 'key', password: null, privateKey: `\n${KEY}`, keyPassphrase: 'secret' };
    await expect(result).resolves.toEqual(expected);
    expect(await CredStore.instance.in(host.ws).authFor(id)).toEqual(expected);
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('switching back to "Password" stores a password login although a key was typed', async () => {
    const { id, result, dialog } = prompt();
    type(dialog, 'SSH password *', '  ');
    press(dialog, 'SSH Key');
    type(dialog, 'Paste private key (PEM) *', KEY);
    press(dialog, 'Password');
    press(dialog, 'Save');
    await expect(result).resolves.toEqual({ method: 'password', password: '  ', privateKey: null, keyPassphrase: null });
    expect(await CredStore.instance.in(host.ws).authFor(id)).toEqual({
      method: 'password',
      password: '  ',
      privateKey: null,
      keyPassphrase: null,
    });
  });

  it('"Cancel" gives nothing and stores nothing', async () => {
    const { id, result, dialog } = prompt();
    type(dialog, 'SSH password *', 'typed but cancelled');
    press(dialog, 'Cancel');
    await expect(result).resolves.toBeNull();
    expect(await CredStore.instance.in(host.ws).authFor(id)).toBeNull();
  });

  it('"Upload key file" fills the key field; a cancelled pick changes nothing', async () => {
    const { dialog } = prompt();
    press(dialog, 'SSH Key');
    const keyFile = path.join(files, 'id_test');
    await writeFile(keyFile, KEY);
    host.platform.filePicker.enqueue(keyFile);
    press(dialog, 'Upload key file');
    await vi.waitFor(() => expect(within(dialog).getByLabelText('Paste private key (PEM) *')).toHaveProperty('value', KEY));

    host.platform.filePicker.enqueue(null);
    press(dialog, 'Upload key file');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(within(dialog).getByLabelText('Paste private key (PEM) *')).toHaveProperty('value', KEY);
  });

  it('a key file that is not UTF-8 text ends in "Could not read key file: " with the decoding error', async () => {
    const { dialog } = prompt();
    press(dialog, 'SSH Key');
    const binary = path.join(files, 'not_text.bin');
    await writeFile(binary, Uint8Array.from([0x2d, 0x2d, 0xff, 0xfe, 0xc3, 0x28, 0x0a]));
    host.platform.filePicker.enqueue(binary);
    press(dialog, 'Upload key file');
    const snack = await screen.findByText(/^Could not read key file: /);
    expect(snack.textContent!.length).toBeGreaterThan('Could not read key file: '.length);
    expect(within(dialog).getByLabelText('Paste private key (PEM) *')).toHaveProperty('value', '');
  });
});
