import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import VpnKeyOutlinedIcon from '@mui/icons-material/VpnKeyOutlined';
import { AppColors } from '../theme/app_theme';
import { PageScaffold } from '../widgets/page_scaffold';

/** The VPN tab's screen. */
export function VpnScreen() {
  return (
    <PageScaffold title="VPN">
      <Box
        data-placeholder="true"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 8, px: 2, textAlign: 'center' }}
      >
        <VpnKeyOutlinedIcon sx={{ fontSize: 40 }} />
        <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
          The VPN client is not available in this version yet.
        </Typography>
      </Box>
    </PageScaffold>
  );
}
