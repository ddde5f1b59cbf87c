import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppColors } from '../theme/app_theme';

export interface ConnectionErrorStateProps {
  title: string;
  subtitle: string;
  details: string;
  onRetry: () => void;
}

/** The centred error panel: title, subtitle, "Retry", and the details folded under "Technical details". */
export function ConnectionErrorState({ title, subtitle, details, onRetry }: ConnectionErrorStateProps) {
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 6, px: 2, textAlign: 'center' }}>
      <CloudOffOutlinedIcon sx={{ fontSize: 40, color: AppColors.error }} />
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
        {subtitle}
      </Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        Retry
      </Button>
      <Box component="details" sx={{ mt: 1, maxWidth: '100%', textAlign: 'left' }}>
        <Box component="summary" sx={{ cursor: 'pointer', color: AppColors.onSurfaceVariant }}>
          Technical details
        </Box>
        <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
          {details}
        </Typography>
      </Box>
    </Box>
  );
}
