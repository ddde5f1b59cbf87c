import Box from '@mui/material/Box';
import { appFontFamily } from '../theme/app_theme';

/** Background of the operation terminal. */
export const terminalBackground = '#050807';

/** The heading line of the operation terminal. */
export const terminalHeaderText = 'Q E V  •  VPS OPERATION TERMINAL';

/** The one-line heading over the terminal of the operation log. */
export function QevTerminalHeader() {
  return (
    <Box
      data-testid="terminal-header"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: terminalBackground,
        padding: '10px 12px 8px 12px',
        borderBottom: '1px solid #1E2B1E',
        fontFamily: appFontFamily,
        fontSize: '11.1px',
        fontWeight: 700,
        letterSpacing: '1.2px',
        color: '#55F2B0',
        // The blanks around the bullet are part of the heading.
        whiteSpace: 'pre',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {terminalHeaderText}
    </Box>
  );
}
