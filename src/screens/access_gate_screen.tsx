import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { AccessControl } from '../services/access_control';
import { AppColors } from '../theme/app_theme';
import { Navigator } from '../widgets/navigator';
import { useNotifier } from '../widgets/use_notifier';

export interface AccessGateProps {
  /** Builds the protected screen (the app shell). */
  shellBuilder: () => ReactNode;
}

/**
 * The home of the root app. Until sign-in lands it shows the welcome page;
 * an approved account gets a navigator of its own whose first page is the
 * protected screen.
 */
export function AccessGate({ shellBuilder }: AccessGateProps) {
  const access = useNotifier(AccessControl.instance);
  const status = (access as { status?: unknown }).status;
  if (status === 'approved') return <Navigator initialPage={shellBuilder()} initialName="shell" />;

  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 }}>
      <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box
          sx={{
            width: 84,
            height: 84,
            borderRadius: '22px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: `linear-gradient(135deg, ${AppColors.primary}, #0B3D1C)`,
          }}
        >
          <ShieldOutlinedIcon sx={{ fontSize: 44, color: `${AppColors.onPrimary} !important` }} />
        </Box>
        <Typography variant="titleMedium" component="p" sx={{ color: AppColors.primary, textAlign: 'center' }}>
          WELCOME TO QEV SERVER MANAGER
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: AppColors.primary, textAlign: 'center' }}>
          Please sign in to continue.
        </Typography>
      </Box>
    </Box>
  );
}
