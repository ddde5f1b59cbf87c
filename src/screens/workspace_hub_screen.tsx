/**
 * The "Manage" and "Tools" tabs: one card per managed service, with the
 * number of servers that have it, leading to the everyday screens (Manage)
 * or the maintenance screens (Tools) of that service.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import GroupsOutlinedIcon from '@mui/icons-material/GroupsOutlined';
import HubOutlinedIcon from '@mui/icons-material/HubOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import TerminalOutlinedIcon from '@mui/icons-material/TerminalOutlined';
import type { OutlineServer } from '../models/outline_server';
import { AppDb } from '../services/db';
import { ManagedService, installedServersFor } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';
import { usePage } from '../widgets/navigator';
import { PageScaffold } from '../widgets/page_scaffold';
import { SettingsAction } from './settings_action';
import { hubPageFor } from './switch_manager';

/**
 * Picks the card subtitles, the title and heading, and the page that opens. It also decides what
 * happens when several servers have a service: 'tools' asks which one, 'manage' takes the first.
 */
export type WorkspaceMode = 'manage' | 'tools';

export interface WorkspaceHubScreenProps {
  /**
   * Fixed by the caller; the screen has no control for changing it.
   */
  mode: WorkspaceMode;
  /** Selects the shell's "Install" tab; the Manage tab passes one, the Tools tab none. */
  onOpenInstall?: () => void;
}

/**
 * `manage` and `tools` are two subtitles for the same card, and only the one matching the screen's
 * mode is shown.
 */
interface HubCard {
  service: ManagedService;
  title: string;
  icon: ReactNode;
  manage: string;
  tools: string;
}

/**
 * Array order is display order. Each service may appear only once, because `service.name` is the
 * React key and the test id, and `service` is the key of the counts map.
 */
const CARDS: readonly HubCard[] = [
  {
    service: ManagedService.outline,
    title: 'Outline',
    icon: <KeyOutlinedIcon />,
    manage: 'Create and manage access keys',
    tools: 'Backup, restore, domain, API JSON and status',
  },
  {
    service: ManagedService.marzban,
    title: 'Marzban',
    icon: <GroupsOutlinedIcon />,
    manage: 'Create and manage panel users',
    tools: 'Backup, restore, hosts, protocols and login',
  },
  {
    service: ManagedService.xui,
    title: '3xUI',
    icon: <HubOutlinedIcon />,
    manage: 'Manage inbounds and clients',
    tools: 'Backup, restore, panel URL, token and health',
  },
  {
    service: ManagedService.ssh,
    title: 'SSH Manager',
    icon: <TerminalOutlinedIcon />,
    manage: 'Create and manage SSH tunnel accounts',
    tools: 'Tunnel accounts, limits, expiry, banner and host setup',
  },
];

export const NO_SERVERS_TEXT = 'Add a server before installing services.';

/** "1 server", "0 servers", "2 servers". */
export function serverCountLabel(count: number): string {
  return `${count} server${count === 1 ? '' : 's'}`;
}

/** What the chooser gives: a record, nothing (no candidate or no page), or that the user dismissed it. */
type Choice = { kind: 'server'; server: OutlineServer } | { kind: 'none' } | { kind: 'dismissed' };

/**
 * Both values sit in one object so the list and the end of loading arrive in the same render.
 * `loading` is true only until the first successful read; later reads replace the list without
 * bringing the spinner back.
 */
interface HubState {
  servers: OutlineServer[];
  loading: boolean;
}

export function WorkspaceHubScreen({ mode, onOpenInstall }: WorkspaceHubScreenProps) {
  const page = usePage();
  const [state, setState] = useState<HubState>({ servers: [], loading: true });
  // A second copy of the list for the tap handlers. A handler keeps the `state` of the render it
  // was created in, so after awaiting `load` it would still see the old list there; the ref gives
  // it the one just read.
  const serversRef = useRef<OutlineServer[]>([]);
  const alive = useRef(true);
  const tools = mode === 'tools';

  // To be asked again after every await, since the screen may have gone meanwhile. Its identity
  // changes only with `page`, which keeps `load` stable and stops the effect below from reading
  // the list again on each render.
  const shown = useCallback(() => alive.current && page.mounted, [page]);

  /** Reads the list; true when it was read (a failed read keeps what is shown). */
  const load = useCallback(async (): Promise<boolean> => {
    let servers: OutlineServer[];
    try {
      servers = await AppDb.instance.listServers();
    } catch (error) {
      console.error('loading the server list failed', error);
      return false;
    }
    // The read itself succeeded, so the result is true although the list is dropped. Callers
    // therefore have to check `shown()` themselves.
    if (!shown()) return true;
    // The ref is set directly because `chooseServer` reads it as soon as `load` resolves, possibly
    // before React has rendered the new state.
    serversRef.current = servers;
    setState({ servers, loading: false });
    return true;
  }, [shown]);

  useEffect(() => {
    // Refs outlive an effect's cleanup, so the flag must be raised again whenever the effect
    // reruns, as in Strict Mode or after `load` changes. Otherwise `shown()` would stay false and
    // the list would never appear.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Settles which server a tap refers to. Null means the list could not be read, which `open`
  // treats differently from 'none': only the latter leads to a message.
  const chooseServer = async (service: ManagedService): Promise<Choice | null> => {
    // Every tap reads the list anew, so the choice rests on the stored servers and not on the
    // counts drawn earlier.
    if (!(await load())) return null;
    // No message follows from this 'none', since `open` checks `shown()` before it looks at the
    // kind.
    if (!shown()) return { kind: 'none' };
    const candidates = installedServersFor(serversRef.current, service);
    if (candidates.length === 0) return { kind: 'none' };
    // With three candidates, Manage opens the first at once while Tools goes on to the sheet; with
    // one candidate both skip the sheet.
    if (!tools || candidates.length === 1) return { kind: 'server', server: candidates[0]! };
    // Tapping a row passes its server to `close`, which becomes the awaited result.
    const picked = await page.navigator.showBottomSheet<OutlineServer>((close) => (
      <Box data-testid="hub-server-chooser" sx={{ pb: 2 }}>
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, px: 2, pb: 1 }}>
          {`Choose ${service.shortLabel} server`}
        </Typography>
        <List>
          {candidates.map((server) => (
            <ListItemButton key={server.id} data-testid={`hub-choose-${server.id}`} onClick={() => close(server)}>
              <ListItemIcon>
                <DnsOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary={server.name}
                secondary={
                  server.domain ? (
                    <>
                      {server.domain}
                      <br />
                      {server.ip}
                    </>
                  ) : (
                    server.ip
                  )
                }
              />
              <ChevronRightIcon />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ));
    // A sheet left without a pick is kept apart from 'none', so that the user isn't told to
    // install something that is already there.
    return picked ? { kind: 'server', server: picked } : { kind: 'dismissed' };
  };

  const open = async (service: ManagedService): Promise<void> => {
    const choice = await chooseServer(service);
    // A failed query opens nothing and says nothing.
    if (choice === null || !shown() || choice.kind === 'dismissed') return;
    if (choice.kind === 'none') {
      // With no servers at all the advice is to add one; with two servers that both lack the
      // service, it is to install it.
      const text = serversRef.current.length === 0 ? NO_SERVERS_TEXT : `Install ${service.shortLabel} on a server first.`;
      if (onOpenInstall) {
        // The infinite duration keeps the offer from timing out before the user can press the
        // action.
        page.navigator.showSnackBar(text, { action: { label: 'Install', onPress: onOpenInstall }, durationMs: Infinity });
      } else {
        page.navigator.showSnackBar(text);
      }
      return;
    }
    // Renamed to `next` because `page` is already this screen's own handle.
    const { page: next, name } = hubPageFor(choice.server, service, tools);
    await page.navigator.push(next, { name });
    // The opened page may have changed servers or services, so the counts are refreshed
    // afterwards.
    if (shown()) await load();
  };

  // Uses the same filter as `chooseServer`, so a count and the candidates behind it follow one
  // rule. A server with two services counts on both cards: of three servers, two with Outline and
  // one of those also with Marzban give 2 and 1.
  const counts = new Map(CARDS.map((c) => [c.service, installedServersFor(state.servers, c.service).length]));

  // Refreshing is withheld until the first list is in. With no servers the cards stay tappable and
  // the hint appears below them.
  return (
    <PageScaffold
      title={tools ? 'Server Tools' : 'Manage Services'}
      actions={<SettingsAction />}
      onRefresh={state.loading ? undefined : load}
    >
      {state.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', minHeight: 240 }}>
          <CircularProgress aria-label="Loading servers" />
        </Box>
      ) : (
        <Box data-testid={`workspace-hub-${mode}`} sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, px: 0.5 }}>
            {tools ? 'Choose a service' : 'What do you want to manage?'}
          </Typography>
          {CARDS.map((card) => (
            <WorkspaceCard
              key={card.service.name}
              card={card}
              subtitle={tools ? card.tools : card.manage}
              count={counts.get(card.service) ?? 0}
              onTap={() => void open(card.service)}
            />
          ))}
          {state.servers.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: AppColors.onSurfaceVariant, pt: 2 }}>{NO_SERVERS_TEXT}</Typography>
          ) : null}
        </Box>
      )}
    </PageScaffold>
  );
}

/**
 * Holds no state and doesn't disable itself at a count of 0; that tap still reaches `open`, which
 * explains what is needed.
 */
function WorkspaceCard({ card, subtitle, count, onTap }: { card: HubCard; subtitle: string; count: number; onTap: () => void }) {
  return (
    <Card variant="outlined" data-testid={`hub-card-${card.service.name}`}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.75, justifyContent: 'flex-start' }}>
        <Box sx={{ color: AppColors.primary, display: 'flex' }}>{card.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
              {card.title}
            </Typography>
            <Box
              component="span"
              data-testid={`hub-count-${card.service.name}`}
              sx={{ px: 1, py: '1px', borderRadius: 999, fontSize: 12, backgroundColor: AppColors.surfaceContainerHigh }}
            >
              {serverCountLabel(count)}
            </Box>
          </Box>
          <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
            {subtitle}
          </Typography>
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}
