import Typography from '@mui/material/Typography';
import { PageScaffold } from '../widgets/page_scaffold';

/** The app as an approved account sees it (its tabs come with the shell's own issue). */
export function AppShellScreen() {
  return (
    <PageScaffold title="Qev Server Manager">
      <Typography variant="bodyMedium" color="text.secondary">
        The app shell is on its way.
      </Typography>
    </PageScaffold>
  );
}
