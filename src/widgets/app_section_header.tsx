import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme/app_theme';

/** A section heading of a management page, with its subtitle line. */
export function AppSectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ mt: 2, mb: 1 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
        {subtitle}
      </Typography>
    </Box>
  );
}
