/**
 * The kinds of text the app shows (page and secondary text, cards, list
 * tiles, buttons, chips, fields, a dialog, a snack bar, the bottom
 * navigation bar), drawn with the app's theme. Bundled and shown in Chromium
 * by test/e2e/app_theme.e2e.ts, which measures what a user reads.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Alert from '@mui/material/Alert';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import SnackbarContent from '@mui/material/SnackbarContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import HomeIcon from '@mui/icons-material/Home';
import StorageIcon from '@mui/icons-material/Storage';
import { AppColors, AppTheme } from '../../../src/theme/app_theme';

/**
 * Lays out one example of each text style inside the app's dark theme, with fixed wording that a
 * measuring test can find on the page. Most of it is visible at once; the dialog is the exception
 * and opens only through the text button, which sets the component's single piece of state. Its
 * transition lasts zero milliseconds, so its colours are final as soon as it appears and no
 * reading catches a half-faded frame. One field has a value and the other is empty, which shows
 * the label both raised above the text and resting in the field. The navigation bar likewise pairs
 * a selected tab with an unselected one.
 */
function Sample() {
  const [dialog, setDialog] = useState(false);
  return (
    <ThemeProvider theme={AppTheme.dark}>
      <CssBaseline />
      <main data-testid="sample" style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <Typography variant="titleLarge">Servers</Typography>
        <Typography>Page text</Typography>
        <Typography sx={{ color: 'text.secondary' }}>Secondary page text</Typography>
        <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant }}>
          Small secondary text
        </Typography>
        <Typography color="error">Error text</Typography>
        <Card>
          <CardContent>
            <Typography>Text on a card</Typography>
            <List>
              <ListItemButton>
                <ListItemText primary="List tile title" secondary="List tile subtitle" />
              </ListItemButton>
            </List>
          </CardContent>
        </Card>
        <Button variant="contained">Filled button</Button>
        <Button variant="outlined">Outlined button</Button>
        <Button variant="text" onClick={() => setDialog(true)}>
          Text button
        </Button>
        <Chip label="Chip label" />
        <TextField label="Field label" defaultValue="Typed value" />
        <TextField label="Empty field label" />
        <Alert severity="error">Error alert</Alert>
        <SnackbarContent message="Snack bar message" />
        <BottomNavigation value={0} showLabels>
          <BottomNavigationAction label="Selected tab" icon={<HomeIcon />} />
          <BottomNavigationAction label="Other tab" icon={<StorageIcon />} />
        </BottomNavigation>
      </main>
      <Dialog open={dialog} transitionDuration={0} onClose={() => setDialog(false)}>
        <DialogTitle>Dialog title</DialogTitle>
        <DialogContent>Dialog text</DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(false)}>Dialog action</Button>
        </DialogActions>
      </Dialog>
    </ThemeProvider>
  );
}

// Rendered at once, with no platform or database to wait for: the sample reads nothing from the
// app but its theme and colours, and it supplies the theme provider itself. The host page must
// contain an element with the id root, since the lookup is asserted and not checked.
createRoot(document.getElementById('root')!).render(<Sample />);
