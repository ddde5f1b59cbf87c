/**
 * A page for the browser walk of the Marzban screens, built only by the e2e
 * test (never into the app's dist/): the app's navigator, theme and real
 * Marzban screens over the real seam, with a stand-in for the server page's
 * Marzban card (its "Connect existing" flow and its handling of a panel page
 * that closes with false) and for the Manage hub's Marzban entry.
 */
import '@fontsource/share-tech-mono/400.css';
import '../../../src/theme/fonts.css';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import type { OutlineServer } from '../../../src/models/outline_server';
import { installBrowserPlatform } from '../../../src/platform/browser/browser_platform';
import { CredStore } from '../../../src/services/cred_store';
import { AppDb } from '../../../src/services/db';
import { LocalWorkspace } from '../../../src/services/local_workspace';
import { MarzbanPanelScreen } from '../../../src/screens/marzban/marzban_panel_screen';
import { connectExistingMarzban } from '../../../src/screens/server_detail/connect_existing_marzban';
import { AppTheme } from '../../../src/theme/app_theme';
import { Navigator, usePage } from '../../../src/widgets/navigator';
import { PageScaffold } from '../../../src/widgets/page_scaffold';
import { PhoneFrame } from '../../../src/widgets/phone_frame';

// Shows a single server page whose buttons push the real panel screens, with the stored server
// record as the link between them. The record is found or created once the page mounts, and later
// changes reach the view by reading it again. The value a pushed panel closes with decides whether
// the installed mark and the saved panel login are kept. The platform is installed before the
// first render, because the page queries the database as soon as it mounts.
LocalWorkspace.activeScope = '';
const params = new URLSearchParams(location.search);
const domain = params.get('domain') ?? 'panel.marzban.test';

/**
 * Looks the record up by name before adding it, so reloading the page reuses the same row and
 * keeps its Marzban state. A record found this way also keeps its earlier domain, whatever the
 * address now asks for.
 */
async function seededServer(): Promise<OutlineServer> {
  const existing = (await AppDb.instance.listServers()).find((server) => server.name === 'E2E Marzban');
  if (existing) return existing;
  const id = await AppDb.instance.addServer({ name: 'E2E Marzban', ip: '127.0.0.1', domain, api_url: '', cert_sha256: '', ssh_user: 'root' });
  return (await AppDb.instance.getServer(id))!;
}

function ServerPage() {
  const page = usePage();
  const [server, setServer] = useState<OutlineServer | null>(null);
  useEffect(() => {
    void seededServer().then(setServer);
  }, []);
  if (!server) return <PageScaffold title="Server page check">Loading…</PageScaffold>;
  // Leaves the view as it is when the record is gone or the page was left during the read.
  const reload = async () => {
    const fresh = await AppDb.instance.getServer(server.id);
    if (fresh && page.mounted) setServer(fresh);
  };
  // Reads the record again before pushing, since the connect flow may have changed it after this
  // closure captured its server; the captured one is the fallback if the row is missing.
  const openMarzban = async () => {
    const fresh = (await AppDb.instance.getServer(server.id)) ?? server;
    const result = await page.navigator.push<boolean>(<MarzbanPanelScreen server={fresh} toolsMode={false} usersMode={false} />, { name: 'marzban-panel' });
    // Only an explicit false counts as a failed login. A panel closed without a result keeps both
    // the mark and the login. The two writes come before the reload, so the page redraws from the
    // cleared state.
    if (result === false && page.mounted) {
      await AppDb.instance.setMarzbanInstalled(fresh.id, false);
      await CredStore.instance.deletePanelCreds(fresh.id);
      await reload();
      page.navigator.showSnackBar('Marzban login failed. Panel was not opened.');
    }
  };
  return (
    <PageScaffold title="Server page check">
      <Typography variant="titleLarge" component="h2">
        {server.name}
      </Typography>
      <Typography data-testid="marzban-state">{server.marzbanInstalled ? 'Marzban installed' : 'Marzban not installed'}</Typography>
      <Button onClick={() => void connectExistingMarzban({ page, server: () => server, reload, openMarzban })}>Already installed? Connect existing</Button>
      <Button
        onClick={() =>
          void page.navigator.push(<MarzbanPanelScreen server={server} toolsMode={false} usersMode />, { name: 'marzban-users-mode' })
        }
      >
        Manage → Marzban
      </Button>
    </PageScaffold>
  );
}

// Rendering waits for the platform because seededServer needs the database on mount.
void installBrowserPlatform().then(() => {
  createRoot(document.getElementById('root')!).render(
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <PhoneFrame>
        <Navigator initialPage={<ServerPage />} initialName="server-page" />
      </PhoneFrame>
    </ThemeProvider>,
  );
});
