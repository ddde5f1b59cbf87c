/** The heading of an action section on the management screens: a bold title and a muted line under it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme/app_theme';

export interface AppSectionHeaderProps {
  title: string;
  subtitle: string;
}

export function AppSectionHeader({ title, subtitle }: AppSectionHeaderProps) {
  return (
    <Box data-testid="app-section-header" sx={{ py: '8px', width: '100%', textAlign: 'left' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, display: 'block' }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: '2px', color: AppColors.onSurfaceVariant }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
