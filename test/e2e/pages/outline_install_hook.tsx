/**
 * A page for the browser walk of "Install Outline": a small server detail
 * page with the Outline card, wired to the app's own install flow, operation
 * log, navigator and theme, on the real platform over the host seam. It is
 * built only by the e2e test (into a temporary folder served by a test
 * host), never into the app's dist/.
 *
 * The server to show comes in the address's fragment as JSON
 * ({ host, port, user, password }); the page records it and its login on
 * first start, as the add-server flow would.
 */
import '@fontsource/share-tech-mono/400.css';
import '../../../src/theme/fonts.css';
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../../src/models/outline_server';
import { installBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { installOutline } from '../../../src/screens/server_detail/outline_install';
import { CredStore, sshAuthFromStored } from '../../../src/services/cred_store';
import { OutlineApi, describeOutlineError } from '../../../src/services/outline/outline_api';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { maskSecrets } from '../../../src/services/qev_narration';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { PageScaffold } from '../../../src/widgets/page_scaffold';
import { PhoneFrame } from '../../../src/widgets/phone_frame';

interface Target {
  host: string;
  port: number;
  user: string;
  password: string;
}

// A scope of its own for this check.
LocalWorkspace.activeScope = 'account_e2e_outline';

async function recordedServer(target: Target): Promise<number> {
  const existing = await AppDb.instance.serverByIp(target.host);
  if (existing) return existing.id;
  const id = await AppDb.instance.addServer({
    name: 'Sandbox VPS',
    ip: target.host,
    ssh_user: target.user,
    ssh_port: target.port,
    api_url: '',
    cert_sha256: '',
  });
  await CredStore.instance.saveAuth(id, { method: 'password', password: target.password, privateKey: null, keyPassphrase: null });
  return id;
}

function ServerDetail({ serverId }: { serverId: number }) {
  const page = usePage();
  const [server, setServer] = useState<OutlineServer | null>(null);
  const [apiCheck, setApiCheck] = useState<string>('');
  const reload = useCallback(async () => {
    const fresh = await AppDb.instance.getServer(serverId);
    if (page.mounted) setServer(fresh);
  }, [page, serverId]);
  useEffect(() => {
    void reload();
  }, [reload]);

  return (
    <PageScaffold title={server?.name ?? 'Server'}>
      {server && (
        <Card data-testid="outline-card" variant="outlined">
          <CardContent>
            <Typography variant="titleMedium">Outline</Typography>
            <Typography data-testid="outline-status">{server.outlineInstalled ? 'Installed' : 'Not installed'}</Typography>
            {server.outlineInstalled && <Typography data-testid="outline-api">{maskSecrets(server.apiUrl)}</Typography>}
            {server.outlineInstalled && (
              <Button
                onClick={async () => {
                  // The stored URL and pin, through the host's HTTP client and the page's certificate check.
                  const api = new OutlineApi(server.effectiveApiUrl, server.certSha256);
                  try {
                    const keys = await api.listAccessKeys();
                    setApiCheck(`${keys.length} access keys`);
                  } catch (error) {
                    setApiCheck(describeOutlineError(error));
                  } finally {
                    api.close();
                  }
                }}
              >
                Check API
              </Button>
            )}
            <Typography data-testid="api-check">{apiCheck}</Typography>
            <Button
              variant="contained"
              onClick={() =>
                void installOutline({
                  page,
                  server: () => server,
                  sshAuth: () => CredStore.instance.authFor(server.id),
                  sshAuthFromStored,
                  reload,
                })
              }
            >
              Install Outline
            </Button>
          </CardContent>
        </Card>
      )}
    </PageScaffold>
  );
}

async function start(): Promise<void> {
  const target = JSON.parse(decodeURIComponent(location.hash.slice(1))) as Target;
  await installBrowserPlatform();
  const serverId = await recordedServer(target);
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <PhoneFrame>
        <Navigator initialPage={<ServerDetail serverId={serverId} />} initialName="server-detail" />
      </PhoneFrame>
    </ThemeProvider>,
  );
}

void start();
