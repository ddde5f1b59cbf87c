// The smallest React + MUI page the start benchmark compares the app's gate with:
// a dark theme, a title, a line of text and a button, on a socket to its server.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { mode: 'dark' } });

function Page() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box data-testid="reference" sx={{ p: 3, display: 'grid', gap: 2 }}>
        <Typography variant="h5">Reference page</Typography>
        <Typography>One screen, one button.</Typography>
        <Button variant="contained">Continue</Button>
      </Box>
    </ThemeProvider>
  );
}

const socket = new WebSocket(`ws://${location.host}/ws`);
socket.onopen = () => createRoot(document.getElementById('root')!).render(<Page />);
