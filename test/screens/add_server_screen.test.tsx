// @vitest-environment jsdom
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSshd, type SshdFixture } from '../fixtures/sshd/sshd_fixture';
import { AddServerScreen } from '../../src/screens/add_server_screen';
import { CredStore } from '../../src/services/cred_store';
import { AppDb } from '../../src/services/db';
import { FIREWALL_UNCONFIRMED_PARAGRAPH, ServerProvisioner, sudoersFileName } from '../../src/services/server_provisioner';
import { AppTheme } from '../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../src/widgets/navigator';
import { eventually, recordSshCommands, startAddServerHost, type AddServerTestHost } from './support';


let sshd: SshdFixture;
let host: AddServerTestHost;
let ssh: { commands: string[] };
let files: string;

beforeAll(async () => {
  sshd = await startSshd();
  host = await startAddServerHost();
  ssh = recordSshCommands(host.platform);
  files = await mkdtemp(path.join(tmpdir(), 'qev-key-files-'));
}, 120000);

afterAll(async () => {
  await host?.close();
  await sshd?.stop();
  if (files) await rm(files, { recursive: true, force: true });
});

beforeEach(async () => {
  await sshd.setSudoNopasswd(true);
  await sshd.exec(`rm -f /etc/sudoers.d/${sudoersFileName(sshd.user)}`);
  await sshd.clearResponses();
  await sshd.clearCalls();
  ssh.commands.length = 0;
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

/** Pushes the screen from a home page; gives what the push resolves with. */
function openScreen(): Promise<unknown> {
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(page) => (home = page)} />} />
    </ThemeProvider>,
  );
  let result!: Promise<unknown>;
  act(() => {
    result = home.navigator.push(<AddServerScreen />);
  });
  return result;
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function fillLogin() {
  type('VPS IP address *', ` ${sshd.host} `);
  type('Port', String(sshd.port));
  type('SSH user', sshd.user);
  type('SSH password *', sshd.password);
}

const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('the add-server form', () => {
  it('starts with root on port 22 and shows each check under its field, sending nothing', async () => {
    void openScreen();
    expect(screen.getAllByText('Add a new VPS').length).toBeGreaterThanOrEqual(2);
    expect(screen.getByLabelText('SSH user')).toHaveProperty('value', 'root');
    expect(screen.getByLabelText('Port')).toHaveProperty('value', '22');
    expect(screen.queryByText('IP is required')).toBeNull();

    type('SSH user', '  ');
    type('Port', '65536');
    press('Connect & Add Server');

    expect(screen.getByText('IP is required')).toBeTruthy();
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.getByText('Invalid')).toBeTruthy();
    expect(screen.getByText('Password required')).toBeTruthy();
    // Still the form; nothing went to a server.
    expect(screen.getByRole('button', { name: 'Connect & Add Server' })).toBeTruthy();
    expect(ssh.commands).toEqual([]);
  });

  it('keeps every text across a switch of login method and checks the key', async () => {
    void openScreen();
    type('SSH password *', 'typed password');
    press('SSH Key');
    type('SSH private key (PEM) *', 'ssh-ed25519 AAAAC3Nza');
    press('Connect & Add Server');
    expect(screen.getByText('Not a private key (PEM)')).toBeTruthy();
    type('SSH private key (PEM) *', '   ');
    press('Connect & Add Server');
    expect(screen.getByText('Paste your private key')).toBeTruthy();

    type('SSH private key (PEM) *', 'kept key text');
    press('Password');
    expect(screen.getByLabelText('SSH password *')).toHaveProperty('value', 'typed password');
    press('SSH Key');
    expect(screen.getByLabelText('SSH private key (PEM) *')).toHaveProperty('value', 'kept key text');
  });

  it('offers none of the login fields for saving in the browser: no form submission, password fields marked new-password', async () => {
    void openScreen();
    expect(document.querySelector('form')).toBeNull();
    expect(screen.getByRole('button', { name: 'Connect & Add Server' }).getAttribute('type')).not.toBe('submit');
    expect(screen.getByLabelText('SSH user').getAttribute('autocomplete')).toBe('off');
    expect(screen.getByLabelText('SSH password *').getAttribute('autocomplete')).toBe('new-password');
    press('SSH Key');
    expect(screen.getByLabelText('SSH private key (PEM) *').getAttribute('autocomplete')).toBe('off');
    expect(screen.getByLabelText('Key passphrase (optional)').getAttribute('autocomplete')).toBe('new-password');
  });

  it('"Upload key file" puts the picked file into the key field; a failed read says so', async () => {
    void openScreen();
    press('SSH Key');
    const keyFile = path.join(files, 'id_ed25519');
    await writeFile(keyFile, sshd.keys.ed25519);
    host.platform.filePicker.enqueue(keyFile);
    press('Upload key file');
    await screen.findByText('Key file loaded: paste/upload now ready', {}, { timeout: 10000 });
    expect(screen.getByLabelText('SSH private key (PEM) *')).toHaveProperty('value', sshd.keys.ed25519);

    host.platform.filePicker.enqueue(path.join(files, 'missing_key'));
    press('Upload key file');
    // Snack bars queue: this one follows the first after its 4 seconds.
    const failure = await screen.findByText(/^Could not read key file: /, {}, { timeout: 8000 });
    expect(failure.textContent).toContain('missing_key');
    expect(screen.getByLabelText('SSH private key (PEM) *')).toHaveProperty('value', sshd.keys.ed25519);
  });
});

describe('adding from the screen', () => {
  it('runs the steps with a log, opens "Server added" and closes with true', async () => {
    const result = openScreen();
    fillLogin();
    type('Server name (optional)', '  ');
    press('Connect & Add Server');

    expect(screen.getByText('Adding server...')).toBeTruthy();
    expect(screen.getByTestId('terminal-header').textContent).toBe('Q E V  •  VPS OPERATION TERMINAL');
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);

    const dialog = await screen.findByRole('dialog', {}, { timeout: 30000 });
    expect(within(dialog).getByText('Server added')).toBeTruthy();
    expect(within(dialog).getByText(`"${sshd.host}" is connected.`)).toBeTruthy();
    expect(within(dialog).getByText('Firewall ports are already open: 22, 80, 443, 8000 and 1024-65535 (TCP + UDP).')).toBeTruthy();
    expect(
      within(dialog).getByText('Nothing is installed yet. Open it now and choose what to install: Outline or Marzban.'),
    ).toBeTruthy();
    expect(screen.getByText('Server added', { selector: 'p, span' })).toBeTruthy();

    const servers = await AppDb.instance.in(host.ws).listServers();
    const added = servers.find((server) => server.ip === sshd.host && server.name === sshd.host);
    expect(added).toBeDefined();
    expect(await CredStore.instance.in(host.ws).authFor(added!.id)).toMatchObject({ method: 'password', password: sshd.password });

    // The log under the dialog: the steps' lines, narrated (section markers and apt noise gone).
    await waitFor(() => expect(screen.getByTestId('typewriter-log-text').textContent).toContain('🔓 Firewall allows'), { timeout: 5000 });
    const logText = screen.getByTestId('typewriter-log-text').textContent ?? '';
    for (const line of [
      `🔌 Connecting to ${sshd.host}:${sshd.port} (user: ${sshd.user})...`,
      '✅ SSH connected.',
      '✅ Passwordless sudo already working.',
      '✅ VPS is working — apt update finished without errors.',
      '✅ Server saved to the app with SSH login stored.',
    ]) {
      expect(logText.split('\n')).toContain(line);
    }
    expect(logText).not.toContain('APT_UPDATE_BEGIN');
    expect(logText).not.toContain('UFW_OPEN_EXIT');

    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toBe(true);
  });

  it('when the firewall step did not confirm success, the log and the dialog say the ports could not be confirmed open', async () => {
    await sshd.setResponse('ufw', { match: 'allow 443/tcp', stderr: 'ERROR: Could not load logging rules\n', exitCode: 1 });
    const result = openScreen();
    fillLogin();
    press('Connect & Add Server');

    const dialog = await screen.findByRole('dialog', {}, { timeout: 30000 });
    expect(within(dialog).getByText(FIREWALL_UNCONFIRMED_PARAGRAPH)).toBeTruthy();
    expect(within(dialog).queryByText(/already open/)).toBeNull();
    await waitFor(() => expect(screen.getByTestId('typewriter-log-text').textContent).toContain('could not be confirmed open'), {
      timeout: 5000,
    });
    expect(screen.getByTestId('typewriter-log-text').textContent).not.toContain('🔓 Firewall allows');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toBe(true);
  });

  it('a refused login ends in "Add failed" with the error line and stores nothing', async () => {
    const before = (await AppDb.instance.in(host.ws).listServers()).length;
    const result = openScreen();
    fillLogin();
    type('SSH password *', 'wrong password');
    press('Connect & Add Server');

    await screen.findByText('Add failed', {}, { timeout: 30000 });
    await waitFor(() => expect(screen.getByTestId('typewriter-log-text').textContent).toContain('❌ ERROR: All authentication methods failed'), {
      timeout: 5000,
    });
    expect(screen.getByRole('button', { name: 'Done' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await AppDb.instance.in(host.ws).listServers()).length).toBe(before);

    press('Back');
    await expect(result).resolves.toBeUndefined();
  });

  it('leaving the screen during the apt step still stores the server and its login, and opens no dialog', async () => {
    const runs: ReturnType<ServerProvisioner['provision']>[] = [];
    const real = ServerProvisioner.instance.provision.bind(ServerProvisioner.instance);
    vi.spyOn(ServerProvisioner.instance, 'provision').mockImplementation((...args) => {
      const run = real(...args);
      runs.push(run);
      return run;
    });
    await sshd.setResponse('apt-get', { match: 'update', script: 'sleep 2' });
    const result = openScreen();
    fillLogin();
    type('Server name (optional)', 'left-behind');
    press('Connect & Add Server');

    await eventually(async () => (await sshd.calls('apt-get')).length > 0, 30000, 'the apt step');
    expect(runs).toHaveLength(1);
    press('Back');
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('home page')).toBeTruthy();
    expect(await sshd.calls('ufw')).toEqual([]);

    // The task goes on unseen to its end.
    const { serverId } = await runs[0]!;
    const server = await AppDb.instance.in(host.ws).getServer(serverId);
    expect(server).toMatchObject({ name: 'left-behind', ip: sshd.host });
    expect(await CredStore.instance.in(host.ws).authFor(serverId)).toMatchObject({ method: 'password', password: sshd.password });
    // The firewall step ran after the screen was gone.
    expect((await sshd.calls('ufw')).length).toBeGreaterThan(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
