/**
 * The page body of a management screen that could not reach its service:
 * an icon, the headline, the server line, "Retry", and the error text behind
 * a collapsed "Technical details" row (selectable, so it can be copied).
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RefreshIcon from '@mui/icons-material/Refresh';
import { AppColors } from '../theme/app_theme';

export interface ConnectionErrorStateProps {
  title: string;
  /**
   * Breaks inside a word when it has to, so a long host name does not widen the page.
   */
  message: string;
  /**
   * Shown as plain text with its line breaks kept and long lines wrapped. The row is there even
   * for an empty string and then opens on nothing.
   */
  details: string;
  /**
   * Called on every click of "Retry". The button is not disabled while a retry runs and a returned
   * promise is not awaited, so the owner deals with repeated clicks and with failures.
   */
  onRetry: () => void;
}

/**
 * Keeps no state of its own: the texts come straight from the props, and the owner replaces this
 * body once a retry succeeds. The accordion tracks by itself whether it is open, so it stays as
 * the user left it when the props change and is collapsed again after a remount.
 */
export function ConnectionErrorState({ title, message, details, onRetry }: ConnectionErrorStateProps) {
  // The outer box fills its parent and scrolls, so opened details of any length stay reachable;
  // its 100% height needs a parent with a definite height. The inner box holds the column to 460
  // px on wide screens.
  return (
    <Box data-testid="connection-error-state" sx={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ m: '24px', width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
        <Box
          sx={{
            width: 58,
            height: 58,
            borderRadius: '18px',
            backgroundColor: AppColors.errorContainer,
            color: AppColors.onErrorContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CloudOffIcon sx={{ fontSize: 30 }} />
        </Box>
        <Typography component="h2" sx={{ mt: '16px', fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography sx={{ mt: '6px', color: AppColors.onSurfaceVariant, wordBreak: 'break-word' }}>{message}</Typography>
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry} sx={{ mt: '16px' }}>
          Retry
        </Button>
        <Accordion
          disableGutters
          elevation={0}
          sx={{ mt: '8px', width: '100%', backgroundColor: 'transparent', '&::before': { display: 'none' } }}
        >
          <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
            <Typography>Technical details</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ px: 0 }}>
            <Typography
              variant="bodySmall"
              component="pre"
              data-testid="connection-error-details"
              sx={{
                m: 0,
                textAlign: 'left',
                color: AppColors.onSurfaceVariant,
                whiteSpace: 'pre-wrap',
                wordBreak: 'break-word',
                userSelect: 'text',
                fontFamily: 'inherit',
              }}
            >
              {details}
            </Typography>
          </AccordionDetails>
        </Accordion>
      </Box>
    </Box>
  );
}
