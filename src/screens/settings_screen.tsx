/*
 * Lists the settings entries as cards and opens the page behind the one tapped. SettingsScreen
 * holds the two account labels, which _loadAccounts fills from ApiAccounts and the subtitle
 * functions turn into text. Control goes out through _open, which waits on the navigator and then
 * loads the labels again, so a change made on an opened page shows on return. Signing out takes
 * its own path through a confirmation and AccessControl, whose user also supplies the email shown
 * on the last card.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import DnsIcon from '@mui/icons-material/Dns';
import HelpIcon from '@mui/icons-material/Help';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WaterDropIcon from '@mui/icons-material/WaterDrop';
import { AccessControl } from '../services/access_control';
import { ApiAccounts, ApiProvider } from '../services/api_accounts';
import { AppColors } from '../theme/app_theme';
import { showConfirmDialog, usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { useNotifier } from '../widgets/use_notifier';
import { ApiAccountsScreen } from './api_accounts_screen';
import { BackupSettingsScreen } from './backup_settings_screen';
import { DigitalOceanScreen } from './digital_ocean_screen';
import { FirestoreSyncScreen } from './firestore_sync_screen';
import { HowToUseScreen } from './how_to_use_screen';
import { MigrationScreen } from './outline/migration_screen';
import { PrivacyPolicyScreen } from './privacy_policy_screen';

/** The labels of the active accounts; null where the provider has no account. */
interface ActiveLabels {
  cloudflare: string | null;
  digitalOcean: string | null;
}

/**
 * Null alone means no account. The label 'work' gives "Active: work · tap to switch account"; an
 * empty label would still count as an active account.
 */
export function cloudflareSubtitle(label: string | null): string {
  return label === null ? 'No account added — tap to add an API token' : `Active: ${label} · tap to switch account`;
}

/**
 * Follows the same null rule as cloudflareSubtitle, but names droplets too, since its card opens
 * the DigitalOcean page and not the plain account list.
 */
export function digitalOceanSubtitle(label: string | null): string {
  return label === null ? 'No account added — tap to set up droplets' : `Active: ${label} · droplets & API accounts`;
}

/**
 * The settings hub: automatic backup, cloud sync, migration, the two cloud
 * provider accounts, help and privacy, and signing out. Takes no arguments
 * and gives no result. The account subtitles are read when the page is
 * created and again whenever a page opened here closes.
 */
export function SettingsScreen() {
  const page = usePage();
  // The returned notifier is the source of the email below, so the user is read from it on each
  // render.
  const access = useNotifier(AccessControl.instance);
  // Both labels start as null, so the cards say "No account added" until the first load settles.
  const [labels, setLabels] = useState<ActiveLabels>({ cloudflare: null, digitalOcean: null });
  // Number of the latest load. It is a ref because a running load must see the current count after
  // its wait, where a state value would be the one captured at its start; changing it also causes
  // no render.
  const loads = useRef(0);

  // Its identity changes only with page, which keeps the mount effect from loading again after
  // each setLabels.
  const _loadAccounts = useCallback(async (): Promise<void> => {
    // Takes a number before the wait and compares it afterwards. If load 1 is still waiting when
    // load 2 starts, the counter stands at 2, so load 1 finds 1 !== 2 and leaves the labels alone,
    // whichever finishes first.
    const run = ++loads.current;
    // Each provider on its own: one that cannot be read keeps what it showed.
    const [cloudflare, digitalOcean] = await Promise.allSettled([
      ApiAccounts.instance.active(ApiProvider.cloudflare),
      ApiAccounts.instance.active(ApiProvider.digitalOcean),
    ]);
    // Failures are logged ahead of the check below, so a load whose answer is dropped still
    // reports them.
    for (const result of [cloudflare, digitalOcean]) {
      if (result.status === 'rejected') console.warn('reading the cloud accounts failed', result.reason);
    }
    // A later load (started when another page closed) has the newer answer.
    if (!page.mounted || run !== loads.current) return;
    // The updater form reads the labels as they are now, not as they were when the load began.
    // With 'a' and 'b' shown, a rejected Cloudflare read and a DigitalOcean answer without an
    // account give 'a' and null: failure keeps the old label, while a missing account clears it.
    setLabels((previous) => ({
      cloudflare: cloudflare.status === 'fulfilled' ? (cloudflare.value?.label ?? null) : previous.cloudflare,
      digitalOcean: digitalOcean.status === 'fulfilled' ? (digitalOcean.value?.label ?? null) : previous.digitalOcean,
    }));
  }, [page]);

  useEffect(() => {
    void _loadAccounts();
  }, [_loadAccounts]);

  // The push is awaited, so the reload comes after the opened page is done. It follows for all
  // targets, not just the account pages, and is skipped if this page has gone in the meantime.
  const _open = async (target: ReactNode, name: string): Promise<void> => {
    await page.navigator.push(target, { name });
    if (page.mounted) await _loadAccounts();
  };

  // Null when there is no user or no email. An empty email stays empty here; the Logout card uses
  // || and so shows its fixed text for both cases, while the dialog's message is then blank.
  const email = access.user?.email ?? null;

  const _signOut = async (): Promise<void> => {
    const confirmed = await showConfirmDialog(page.navigator, {
      title: 'Sign out?',
      message: email ?? '',
      cancelLabel: 'Cancel',
      confirmLabel: 'Sign out',
    });
    // Any falsy answer ends the flow before the session is touched.
    if (!confirmed) return;
    // The change of account puts the access gate in place of this page.
    try {
      await AccessControl.instance.signOut();
    } catch (error) {
      // A failed sign-out is only logged; this code changes nothing on the page, and the card can
      // be tapped again.
      console.error('signing out failed', error);
    }
  };

  // The spacer before Logout adds to the column's gaps: 10 + 14 + 10 puts 34px between it and the
  // card above. The handlers return promises, which void discards to fit onTap.
  return (
    <PageScaffold title="Settings">
      <Box data-testid="settings-list" sx={{ display: 'flex', flexDirection: 'column', gap: '10px', pb: 3 }}>
        <SettingsCard
          icon={<CloudSyncIcon />}
          title="Auto Backup"
          subtitle="Schedule and manage automatic backups"
          onTap={() => void _open(<BackupSettingsScreen />, 'backup-settings')}
        />
        <SettingsCard
          icon={<LockResetIcon />}
          title="Firestore Sync"
          subtitle="Encrypted SSH + panel login cloud backup"
          onTap={() => void _open(<FirestoreSyncScreen />, 'firestore-sync')}
        />
        <SettingsCard
          icon={<SwapHorizIcon />}
          title="Migration"
          subtitle="Move Outline data between VPS servers"
          onTap={() => void _open(<MigrationScreen />, 'migration')}
        />
        <SectionHeading>Cloud accounts</SectionHeading>
        <SettingsCard
          icon={<DnsIcon />}
          title="Cloudflare"
          subtitle={cloudflareSubtitle(labels.cloudflare)}
          onTap={() => void _open(<ApiAccountsScreen provider={ApiProvider.cloudflare} />, 'cloudflare-accounts')}
        />
        <SettingsCard
          icon={<WaterDropIcon />}
          title="DigitalOcean"
          subtitle={digitalOceanSubtitle(labels.digitalOcean)}
          onTap={() => void _open(<DigitalOceanScreen />, 'digitalocean')}
        />
        <SectionHeading>Help &amp; legal</SectionHeading>
        <SettingsCard
          icon={<HelpIcon />}
          title="How to Use"
          subtitle="Guide to installing and managing your servers"
          onTap={() => void _open(<HowToUseScreen />, 'how-to-use')}
        />
        <SettingsCard
          icon={<PrivacyTipIcon />}
          title="Privacy Policy"
          subtitle="What data the app handles and where it goes"
          onTap={() => void _open(<PrivacyPolicyScreen />, 'privacy-policy')}
        />
        <Box sx={{ height: 14 }} />
        <SettingsCard
          icon={<LogoutIcon />}
          title="Logout"
          subtitle={email || 'Sign out of this account'}
          danger
          onTap={() => void _signOut()}
        />
      </Box>
    </PageScaffold>
  );
}

/**
 * The top margin adds to the list's 10px gap, since margins do not collapse in a flex column,
 * which leaves 24px above a heading and 10px below it.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: '14px', px: 0.5 }}>
      {children}
    </Typography>
  );
}

interface SettingsCardProps {
  /**
   * Passed without a colour, because the card sets it on the svg inside.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  /** The sign-out row: icon and title in the error colour. */
  danger?: boolean;
}

/** One entry: an outlined card with the icon, the title over its subtitle, and a chevron; the whole card is the button. */
function SettingsCard({ icon, title, subtitle, onTap, danger = false }: SettingsCardProps) {
  // Colours the icon, with !important so that it wins over the icon's own colour rules. The title
  // takes the error colour in the danger case and otherwise keeps its default; subtitle and
  // chevron look the same in both.
  const accent = danger ? AppColors.error : AppColors.primary;
  return (
    <Card variant="outlined" data-testid="settings-card" data-title={title} sx={{ borderRadius: '14px' }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <Box component="span" sx={{ display: 'flex', color: accent, '& svg': { color: `${accent} !important` } }}>
          {icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography
            variant="titleMedium"
            component="span"
            data-part="title"
            sx={{ fontWeight: 700, color: danger ? AppColors.error : undefined }}
          >
            {title}
          </Typography>
          <Typography variant="bodySmall" component="span" data-part="subtitle" sx={{ color: AppColors.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon sx={{ color: `${AppColors.onSurfaceVariant} !important` }} />
      </CardActionArea>
    </Card>
  );
}
