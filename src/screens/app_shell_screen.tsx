import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import BuildIcon from '@mui/icons-material/Build';
import BuildOutlinedIcon from '@mui/icons-material/BuildOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DnsIcon from '@mui/icons-material/Dns';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import VpnKeyIcon from '@mui/icons-material/VpnKey';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { AccountVault } from '../services/account_vault';
import { AutoBackupService } from '../services/auto_backup_service';
import { WindowClass, windowClassFor } from '../services/platform_support';
import { VpnHandoff } from '../services/vpn_handoff';
import { bottomNavigationHeight } from '../theme/app_theme';
import { ErrorBoundary } from '../widgets/error_page';
import { lazyPage } from '../widgets/lazy_page';
import { usePage, useSnackBarInset } from '../widgets/navigator';

// Each tab's screen loads when the tab is first shown.
const HomeScreen = lazyPage(() => import('./home_screen'), 'HomeScreen');
const VpnScreen = lazyPage(() => import('./vpn_screen'), 'VpnScreen');
const ManageHubPlaceholder = lazyPage(() => import('./placeholder_pages'), 'ManageHubPlaceholder');
const InstallHubScreen = lazyPage(() => import('./install_hub_screen'), 'InstallHubScreen');
const ToolsHubPlaceholder = lazyPage(() => import('./placeholder_pages'), 'ToolsHubPlaceholder');

/** Index of the VPN tab. */
export const vpnTabIndex = 1;
const installTabIndex = 3;

interface ShellTab {
  label: string;
  icon: ComponentType;
  selectedIcon: ComponentType;
  build: (shell: { select: (index: number) => void }) => ReactNode;
}

/** The five tabs, in their order. */
const TABS: readonly ShellTab[] = [
  { label: 'Server', icon: DnsOutlinedIcon, selectedIcon: DnsIcon, build: () => <OpenServerList windowClass={currentWindowClass()} /> },
  { label: 'VPN', icon: VpnKeyOutlinedIcon, selectedIcon: VpnKeyIcon, build: () => <VpnScreen /> },
  {
    label: 'Manage',
    icon: DashboardOutlinedIcon,
    selectedIcon: DashboardIcon,
    build: (shell) => <ManageHubPlaceholder onOpenInstall={() => shell.select(installTabIndex)} />,
  },
  { label: 'Install', icon: DownloadOutlinedIcon, selectedIcon: DownloadIcon, build: () => <InstallHubScreen /> },
  { label: 'Tools', icon: BuildOutlinedIcon, selectedIcon: BuildIcon, build: () => <ToolsHubPlaceholder /> },
];

/** The labels of the tabs, in order. */
export const shellTabLabels: readonly string[] = TABS.map((t) => t.label);

function currentWindowClass(): WindowClass {
  return windowClassFor(typeof window === 'undefined' ? 0 : window.innerWidth);
}

/** Runs `callback` once the frame now being prepared has been drawn. */
function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'undefined') {
    setTimeout(callback, 16);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/** The wrapper of the "Server" tab: the home list in its single-column form. */
export function OpenServerList({ windowClass }: { windowClass: WindowClass }) {
  // Every window class gets the phone layout: the list alone, no detail pane.
  void windowClass;
  return <HomeScreen />;
}

/**
 * The app as an approved account sees it: five tabs above a bottom
 * navigation bar. A tab's page is created on its first visit and then kept,
 * with its state, for the life of the shell. Pages opened from a tab are
 * pushed on the navigator that holds the shell and cover it.
 */
export function AppShellScreen() {
  const page = usePage();
  const [current, setCurrent] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const currentRef = useRef(0);
  useSnackBarInset(bottomNavigationHeight);

  // The shell's operations, fixed for its life so the hook stored in
  // VpnHandoff stays the same function.
  const ops = useRef<{ select: (index: number) => void; goToVpn: () => void } | null>(null);
  if (ops.current === null) {
    const select = (index: number): void => {
      if (index === currentRef.current) return;
      currentRef.current = index;
      setVisited((prev) => (prev.has(index) ? prev : new Set(prev).add(index)));
      setCurrent(index);
      if (index === vpnTabIndex) {
        afterFrame(() => {
          if (page.mounted && currentRef.current === vpnTabIndex) VpnHandoff.notifyVpnTabVisible();
        });
      } else {
        VpnHandoff.vpnTabVisible = false;
      }
    };
    const goToVpn = (): void => {
      const navigator = page.navigator;
      if (navigator.canPop()) navigator.popUntilFirst();
      afterFrame(() =>
        afterFrame(() => {
          if (page.mounted) select(vpnTabIndex);
        }),
      );
    };
    ops.current = { select, goToVpn };
  }
  const { select, goToVpn } = ops.current;

  // The hand-off hook lives as long as the shell, and is cleared only while it is still ours.
  useEffect(() => {
    VpnHandoff.openVpnTab = goToVpn;
    return () => {
      if (VpnHandoff.openVpnTab === goToVpn) VpnHandoff.openVpnTab = null;
    };
  }, [goToVpn]);

  // Start steps, none awaited.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void AutoBackupService.instance.register();
    void (async () => {
      const result = await AutoBackupService.instance.maybeRunFallback();
      if (result === null || !page.mounted || !result.startedAny) return;
      page.navigator.showSnackBar(
        `Auto backup: ${result.ok.length} ok, ${result.failed.length} failed, ${result.skipped.length} skipped`,
      );
    })();
    AccountVault.instance.refresh().catch((error: unknown) => console.warn('vault state check failed', error));
  }, [page]);

  return (
    <Box data-testid="app-shell" sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {TABS.map((tab, index) => {
          const shown = index === current;
          return (
            <div
              key={tab.label}
              data-tab={tab.label}
              data-current={shown ? 'true' : 'false'}
              aria-hidden={shown ? undefined : true}
              inert={!shown}
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                // Left unset when shown, so pages the navigator hides above the shell stay hidden.
                visibility: shown ? undefined : 'hidden',
              }}
            >
              {visited.has(index) ? <TabBody tab={tab} select={select} /> : null}
            </div>
          );
        })}
      </Box>
      <BottomNavigation component="nav" aria-label="Tabs" value={current} showLabels onChange={(_, value: number) => select(value)}>
        {TABS.map((tab, index) => {
          const Icon = index === current ? tab.selectedIcon : tab.icon;
          return <BottomNavigationAction key={tab.label} label={tab.label} value={index} icon={<Icon />} />;
        })}
      </BottomNavigation>
    </Box>
  );
}

/**
 * A tab's page inside its own error boundary: a page that fails to render
 * shows the error page in its tab only, while the bar and the other tabs
 * keep working. "Retry" builds the page afresh.
 */
function TabBody({ tab, select }: { tab: ShellTab; select: (index: number) => void }) {
  const [attempt, setAttempt] = useState(0);
  return (
    <ErrorBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
      <BuiltTab tab={tab} select={select} />
    </ErrorBoundary>
  );
}

/** A tab's page, built once: later renders of the shell keep its element and state. */
function BuiltTab({ tab, select }: { tab: ShellTab; select: (index: number) => void }) {
  const [element] = useState(() => tab.build({ select }));
  return <>{element}</>;
}
