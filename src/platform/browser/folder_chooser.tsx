/** The page's folder dialog: the folders under the user's home, as the host lists them. */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../theme/app_theme';
import type { FolderAccess, FolderListing } from '../folder_access';

/** Shows the folder dialog; the chosen folder relative to the home, or null. */
export function runFolderChooser(remote: FolderAccess): Promise<string | null> {
  // Each call gets its own element and React root, apart from the app's tree, so the dialog brings
  // its own theme and baseline and can be torn down without touching whatever else is rendered.
  const host = document.createElement('div');
  host.setAttribute('data-folder-chooser', '');
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    // The single way out, for both cancel and confirm. The tree is unmounted before its element is
    // removed, and the promise settles last, so the caller resumes with the dialog gone. An empty
    // string is a real answer here (the home itself), so callers must test for null and not for
    // falsiness.
    const finish = (chosen: string | null): void => {
      root.unmount();
      host.remove();
      resolve(chosen);
    };
    root.render(
      <ThemeProvider theme={AppTheme.dark}>
        <CssBaseline />
        <FolderChooser remote={remote} onDone={finish} />
      </ThemeProvider>,
    );
  });
}

/**
 * Walks the folder tree one level at a time: a click only changes `path`, and the effect then
 * fetches that level. A failed listing is shown inside the dialog and never settles the promise.
 */
function FolderChooser({ remote, onDone }: { remote: FolderAccess; onDone: (chosen: string | null) => void }) {
  const [path, setPath] = useState('');
  // Null while a request is running and after one failed. The confirm button is disabled in both
  // cases, so only a folder the host has listed can be chosen.
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect alone. If the person moves on before a slow answer
    // arrives, the cleanup clears it and the late result is dropped instead of replacing the newer
    // folder's rows.
    let live = true;
    setListing(null);
    setError(null);
    remote.listHomeFolders(path).then(
      (next) => live && setListing(next),
      (err: unknown) => live && setError(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, [remote, path]);

  // Drops the last segment: "a/b" gives "a", and "a" gives "", the home. It is derived from
  // `path`, not from the listing, so going up still works after a listing has failed.
  const up = path.split('/').slice(0, -1).join('/');
  return (
    <Dialog open onClose={() => onDone(null)} fullWidth maxWidth="xs" data-testid="folder-chooser">
      <DialogTitle>Choose a folder</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" color="text.secondary" data-testid="folder-chooser-path">
          {listing?.displayName ?? (path === '' ? '~' : `~/${path}`)}
        </Typography>
        {error !== null && (
          <Typography color="error" variant="body2">
            {error}
          </Typography>
        )}
        <List dense>
          {path !== '' && (
            <ListItemButton onClick={() => setPath(up)}>
              <ListItemIcon>
                <ArrowUpwardIcon />
              </ListItemIcon>
              <ListItemText primary="Up" />
            </ListItemButton>
          )}
          {listing?.folders.map((name) => (
            <ListItemButton key={name} onClick={() => setPath(listing.path === '' ? name : `${listing.path}/${name}`)}>
              <ListItemIcon>
                <FolderIcon />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          ))}
          {listing !== null && listing.folders.length === 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
              No folders here
            </Typography>
          )}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)}>Cancel</Button>
        <Button variant="contained" disabled={listing === null} onClick={() => onDone(listing?.path ?? path)}>
          Use this folder
        </Button>
      </DialogActions>
    </Dialog>
  );
}

