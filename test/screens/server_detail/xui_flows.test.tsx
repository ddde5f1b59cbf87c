/**
 * "Install 3xUI" of the server page with a stand-in page context: the
 * detection runs for real on the sandboxed OpenSSH server; a panel found is
 * adopted (address and token stored before its login page opens), else the
 * install page (a stand-in here) opens.
 */
import '../../widgets/page_globals';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { vi } from 'vitest';
import type { OutlineServer } from '../../../src/models/outline_server';
import { CredStore, sshAuthFromStored } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { installXui } from '../../../src/screens/server_detail/xui_flows';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage, type PageContext } from '../../../src/widgets/navigator';
import { LIST_SANDBOX_TMP, sshdUnavailableReason, startSshd, type SshdFixture } from '../../fixtures/sshd/sshd_fixture';
import { closePage } from '../../widgets/page_globals';
import { startPlatform } from '../../support/test_platform';

// Vitest hoists this call above the imports, so the factory loads `usePage` itself instead of
// relying on the import at the top. The two buttons close the page with true or false, which is
// the answer the flow gets back from the install page.
vi.mock('../../../src/screens/xui/xui_install_screen', async () => {
  const { usePage: usePageOf } = await import('../../../src/widgets/navigator');
  return {
    XuiInstallScreen: () => {
      const page = usePageOf<boolean>();
      return (
        <div>
          <h1>install stand-in</h1>
          <button onClick={() => page.close(true)}>installed</button>
          <button onClick={() => page.close(false)}>not installed</button>
        </div>
      );
    },
  };
});

// The `findBy` and `waitFor` calls below wait on real SSH work, which can outlast Testing
// Library's default of one second.
configure({ asyncUtilTimeout: 20000 });

const unavailable = sshdUnavailableReason();
let close: () => Promise<void>;
let sshd: SshdFixture;

beforeAll(async () => {
  ({ close } = await startPlatform({ scope: '' }));
  LocalWorkspace.activeScope = '';
  sshd = await startSshd({ sudoNopasswd: true });
}, 120000);
// The optional calls let this run even when `beforeAll` failed halfway and left `sshd` or `close`
// unset.
afterAll(async () => {
  LocalWorkspace.activeScope = null;
  await sshd?.stop();
  await close?.();
  closePage();
});
// All tests share one sandbox server, so what a test plants under /etc/x-ui has to go before the
// next one; otherwise the "nothing found" cases would detect the previous test's panel.
beforeEach(async () => {
  await sshd.exec('rm -rf /etc/x-ui /usr/local/x-ui');
});
afterEach(() => cleanup());

/**
 * A hook can be called only while a component renders, so this page passes its context out to the
 * test through `onPage`.
 */
function Home({ onPage }: { onPage: (page: PageContext) => void }) {
  onPage(usePage());
  return <p>home page</p>;
}

interface Run {
  busy: string[];
  reloads: number;
  opened: number;
  /** The record and credentials as they stood when the login page first showed. */
  atLogin(): Promise<{ server: OutlineServer; creds: unknown }>;
  /**
   * Settles when the whole flow ends. Tests that stop at an open page do not await it, because
   * nothing in them closes that page.
   */
  done: Promise<void>;
}

/**
 * With `login` false the record exists without credentials, the case in which detection has
 * nothing to log in with.
 */
async function addServer(login = true): Promise<OutlineServer> {
  const id = await AppDb.instance.addServer({ name: 'X', ip: sshd.host, api_url: '', cert_sha256: '', ssh_user: sshd.user, ssh_port: sshd.port });
  if (login) await CredStore.instance.saveAuth(id, { method: 'password', password: sshd.password, privateKey: null, keyPassphrase: null });
  return (await AppDb.instance.getServer(id))!;
}

/**
 * Rendering calls `Home` synchronously, so `home` is set before the flow starts. An undefined
 * `openPanelAfter` is left out of the options altogether, so the flow's own default applies; false
 * is passed on as given.
 */
function run(server: OutlineServer, openPanelAfter?: boolean): Run {
  let home!: PageContext;
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <Navigator initialPage={<Home onPage={(p) => (home = p)} />} />
    </ThemeProvider>,
  );
  const result: Run = {
    busy: [],
    reloads: 0,
    opened: 0,
    // Reads the stores only once the URL field is on screen and before the test touches the page,
    // so whatever is found there was stored by the flow and not by a login.
    atLogin: async () => {
      await screen.findByLabelText('Panel URL *');
      return { server: (await AppDb.instance.getServer(server.id))!, creds: await CredStore.instance.xuiCreds(server.id) };
    },
    done: Promise.resolve(),
  };
  // The callback starts the flow without awaiting it, so `run` returns while the flow is still
  // waiting for a page to be answered.
  act(() => {
    result.done = installXui(
      {
        page: home,
        server: () => server,
        sshAuth: () => CredStore.instance.authFor(server.id),
        sshAuthFromStored,
        // Records the label and runs the task directly; an empty `busy` list therefore means that
        // no detection was started.
        withBusy: (label, task) => {
          result.busy.push(label);
          return task();
        },
        reload: async () => {
          result.reloads += 1;
        },
        openMarzban: async () => undefined,
        openXui: async () => {
          result.opened += 1;
        },
      },
      openPanelAfter === undefined ? {} : { openPanelAfter },
    );
  });
  return result;
}

describe.skipIf(unavailable !== null)('installXui', () => {
  it('a panel with address and token: both stored (no user or password) before its login page opens with the address', async () => {
    await sshd.writeFile('/etc/x-ui/install-result.env', "XUI_ACCESS_URL='https://p.example.com:2053/web'\nXUI_API_TOKEN='tok-9'\n", { mode: 0o600 });
    const server = await addServer();
    const flow = run(server);
    const { server: atLogin, creds } = await flow.atLogin();
    expect(atLogin).toMatchObject({ xuiInstalled: true, xuiUrl: 'https://p.example.com:2053/web' });
    expect(creds).toEqual({ token: 'tok-9', user: '', password: '' });
    expect(flow.busy).toEqual(['Checking for an existing 3xUI...']);
    expect(screen.getByText('Existing 3xUI found — opening https://p.example.com:2053/web')).toBeTruthy();
    expect((screen.getByLabelText('Panel URL *') as HTMLInputElement).value).toBe('https://p.example.com:2053/web');
    // The detection must leave no temporary files behind on the server.
    expect((await sshd.exec(LIST_SANDBOX_TMP)).stdout).toBe('');
  });

  // The directory alone is enough to count as a found panel. In the second case the token is
  // readable but has no address to go with it, so it must not be stored either.
  it.each([
    ['only /etc/x-ui', 'mkdir -p /etc/x-ui'],
    ['a token without an address', "mkdir -p /etc/x-ui && printf \"XUI_API_TOKEN='tok-1'\\n\" > /etc/x-ui/install-result.env && chmod 600 /etc/x-ui/install-result.env"],
  ])('%s: nothing is stored, the login page asks for the address', async (_name, setup) => {
    await sshd.exec(setup);
    const server = await addServer();
    const flow = run(server);
    const { server: atLogin, creds } = await flow.atLogin();
    expect(atLogin).toMatchObject({ xuiInstalled: false, xuiUrl: null });
    expect(creds).toBeNull();
    expect(screen.getByText('Existing 3xUI found — enter the panel URL and token to log in.')).toBeTruthy();
  });

  // The last two columns are the expected counts of reloads and panel openings: a finished install
  // gives 1 and 1, the same with `openPanelAfter` false gives 1 and 0, and a cancelled one gives 0
  // and 0.
  it.each([
    ['card: opens the panel after the install', undefined, 'installed', 1, 1],
    ['install mode: no panel after the install', false, 'installed', 1, 0],
    ['a cancelled install changes nothing', undefined, 'not installed', 0, 0],
  ])('nothing found → the install page; %s', async (_name, openPanelAfter, press, reloads, opened) => {
    const server = await addServer();
    const flow = run(server, openPanelAfter);
    fireEvent.click(await screen.findByRole('button', { name: press }));
    // Reloading and opening the panel come after the install page closes, so the counts are final
    // only once the flow has ended.
    await flow.done;
    expect(flow.busy).toEqual(['Checking for an existing 3xUI...']);
    expect([flow.reloads, flow.opened]).toEqual([reloads, opened]);
  });

  it('no stored SSH login: the install page at once, no detection', async () => {
    // A detection would find this directory and lead to the login page, so reaching the install
    // page shows that it was skipped.
    await sshd.exec('mkdir -p /etc/x-ui');
    const flow = run(await addServer(false));
    await screen.findByRole('heading', { name: 'install stand-in' });
    expect(flow.busy).toEqual([]);
  });

  it('a failed detection counts as nothing found', async () => {
    await sshd.exec('mkdir -p /etc/x-ui');
    const server = await addServer();
    // Only the object handed to the flow gets port 1, where the connection fails; the stored login
    // is still found, so the detection does start. The planted directory would have been detected
    // had it succeeded.
    const flow = run({ ...server, sshPortNumber: 1 } as OutlineServer);
    await screen.findByRole('heading', { name: 'install stand-in' });
    expect(flow.busy).toEqual(['Checking for an existing 3xUI...']);
    await waitFor(() => expect(screen.queryByLabelText('Panel URL *')).toBeNull());
  });
});
