/**
 * The server chips under a management screen's top bar: one chip per server
 * that has the screen's service, plus the shown server even when its flag is
 * clear. Tapping another chip hands its record to the host, which switches
 * in place; the tabs never navigate. The list is read once, when the tabs
 * are created; only the selection moves afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import type { OutlineServer } from '../models/outline_server';
import { AppDb } from '../services/db';
import { installedServersFor, type ManagedService } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';

/** The height the tabs take below the host's top bar, px. */
export const MANAGER_SERVER_TABS_HEIGHT = 54;

export interface ManagerServerTabsProps {
  server: OutlineServer;
  service: ManagedService;
  onSelected: (server: OutlineServer) => void;
}

/** The chips' records: the servers with the service, the current one first when it lacks the flag. */
export async function managerTabServers(current: OutlineServer, service: ManagedService): Promise<OutlineServer[]> {
  const servers = installedServersFor(await AppDb.instance.listServers(), service);
  if (!servers.some((s) => s.id === current.id)) servers.unshift(current);
  return servers;
}

export function ManagerServerTabs({ server, service, onSelected }: ManagerServerTabsProps) {
  // Made once, when the tabs are created.
  const [initial] = useState(() => ({ server, service }));
  const [servers, setServers] = useState<OutlineServer[] | null>(null);
  const revealed = useRef(false);
  const selectedChip = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    let alive = true;
    managerTabServers(initial.server, initial.service).then(
      (list) => {
        if (alive) setServers(list);
      },
      (error: unknown) => {
        console.error('loading the server tabs failed', error);
        if (alive) setServers([initial.server]);
      },
    );
    return () => {
      alive = false;
    };
  }, [initial]);

  useEffect(() => {
    if (servers === null || revealed.current) return;
    revealed.current = true;
    // After this frame: bring the selected chip to the middle of the row, once.
    const frame = requestAnimationFrame(() => {
      const chip = selectedChip.current;
      if (!chip || !chip.isConnected) return;
      chip.scrollIntoView?.({ behavior: 'smooth', inline: 'center', block: 'nearest' });
    });
    return () => cancelAnimationFrame(frame);
  }, [servers]);

  return (
    <Box
      data-testid="manager-server-tabs"
      sx={{
        height: MANAGER_SERVER_TABS_HEIGHT,
        backgroundColor: AppColors.surface,
        borderTop: `1px solid ${AppColors.outlineVariant}`,
        boxSizing: 'border-box',
      }}
    >
      {servers === null ? (
        <LinearProgress sx={{ height: 2 }} aria-label="Loading servers" />
      ) : (
        <Box
          role="tablist"
          aria-label="Servers"
          sx={{ display: 'flex', gap: '8px', overflowX: 'auto', px: '12px', py: '8px', scrollbarWidth: 'none' }}
        >
          {servers.map((s) => {
            const selected = s.id === server.id;
            return (
              <Chip
                key={s.id}
                ref={selected ? selectedChip : undefined}
                role="tab"
                aria-selected={selected}
                data-testid={`manager-tab-${service.name}-${s.id}`}
                label={s.name}
                icon={selected ? <DnsOutlinedIcon fontSize="small" /> : undefined}
                color={selected ? 'primary' : 'default'}
                variant={selected ? 'filled' : 'outlined'}
                onClick={() => {
                  if (!selected) onSelected(s);
                }}
                sx={{ flexShrink: 0 }}
              />
            );
          })}
        </Box>
      )}
    </Box>
  );
}
