import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import type { OutlineServer } from '../models/outline_server';
import { AppDb } from '../services/db';
import { installedServersFor, type ManagedService } from '../services/managed_service';

export interface ManagerServerTabsProps {
  server: OutlineServer;
  service: ManagedService;
  onSelected: (server: OutlineServer) => void;
  disabled?: boolean;
}

/** The strip of server chips under a management page's title: the servers with the service installed. */
export function ManagerServerTabs({ server, service, onSelected, disabled }: ManagerServerTabsProps) {
  const [servers, setServers] = useState<OutlineServer[] | null>(null);
  useEffect(() => {
    let alive = true;
    AppDb.instance.listServers().then(
      (all) => alive && setServers(installedServersFor(all, service)),
      () => alive && setServers([]),
    );
    return () => {
      alive = false;
    };
  }, [service]);
  const shown = servers === null ? [server] : servers.some((s) => s.id === server.id) ? servers : [server, ...servers];
  return (
    <Box>
      {servers === null && <LinearProgress sx={{ height: 2 }} />}
      <Box role="tablist" sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 1 }}>
        {shown.map((candidate) => (
          <Chip
            key={candidate.id}
            role="tab"
            aria-selected={candidate.id === server.id}
            label={candidate.name}
            color={candidate.id === server.id ? 'primary' : 'default'}
            variant={candidate.id === server.id ? 'filled' : 'outlined'}
            disabled={disabled}
            onClick={candidate.id === server.id ? undefined : () => onSelected(candidate)}
          />
        ))}
      </Box>
    </Box>
  );
}
