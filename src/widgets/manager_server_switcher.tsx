import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import type { OutlineServer } from '../models/outline_server';
import { AppDb } from '../services/db';
import { errorText } from '../services/error_text';
import { installedDestinations, type ManagedService, type ManagerDestination } from '../services/managed_service';
import { AppColors } from '../theme/app_theme';
import { usePage } from './navigator';

export interface ManagerServerSwitcherProps {
  server: OutlineServer;
  service: ManagedService;
  enabled: boolean;
  onSelected: (destination: ManagerDestination) => void;
}

/** The app-bar title of a management page: the service above the server, opening every installed (server, service). */
export function ManagerServerSwitcher({ server, service, enabled, onSelected }: ManagerServerSwitcherProps) {
  const page = usePage();
  const [loading, setLoading] = useState(false);
  const open = async (): Promise<void> => {
    if (!enabled || loading) return;
    setLoading(true);
    let destinations: ManagerDestination[];
    try {
      destinations = installedDestinations(await AppDb.instance.listServers());
    } catch (error) {
      page.navigator.showSnackBar(`Could not load servers: ${errorText(error)}`);
      return;
    } finally {
      setLoading(false);
    }
    if (!page.mounted) return;
    const chosen = await page.navigator.showBottomSheet<ManagerDestination>((close) => (
      <List>
        {destinations.map((destination) => (
          <ListItemButton
            key={`${destination.server.id}-${destination.service.name}`}
            selected={destination.server.id === server.id && destination.service === service}
            onClick={() => close(destination)}
          >
            <ListItemText primary={destination.server.name} secondary={destination.service.label} />
          </ListItemButton>
        ))}
      </List>
    ));
    if (chosen && page.mounted) onSelected(chosen);
  };
  return (
    <ButtonBase onClick={() => void open()} disabled={!enabled} sx={{ justifyContent: 'flex-start', textAlign: 'left', borderRadius: 1 }}>
      <Box>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, display: 'block' }}>
          {service.label}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="titleLarge" component="span">
            {server.name}
          </Typography>
          <ArrowDropDownIcon />
        </Box>
      </Box>
    </ButtonBase>
  );
}
