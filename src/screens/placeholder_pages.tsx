import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import ConstructionOutlinedIcon from '@mui/icons-material/ConstructionOutlined';
import { AppColors } from '../theme/app_theme';
import { PageScaffold } from '../widgets/page_scaffold';
import { SettingsAction } from './settings_action';

export interface PlaceholderPageProps {
  title: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** The picture over the message; a construction sign by default. */
  icon?: ReactNode;
  message?: string;
}

/**
 * A titled page whose content is still being built. Pushed pages close with
 * no result, so the screens that open them treat them as left without
 * changes.
 */
export function PlaceholderPage({
  title,
  actions,
  icon = <ConstructionOutlinedIcon sx={{ fontSize: 40 }} />,
  message = 'This page is not available in this version yet.',
}: PlaceholderPageProps) {
  return (
    <PageScaffold title={title} actions={actions}>
      <Box
        data-placeholder="true"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, pt: 8, px: 2, textAlign: 'center' }}
      >
        {icon}
        <Typography variant="bodyMedium" sx={{ color: AppColors.onSurfaceVariant }}>
          {message}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/** The "Manage" tab's hub. */
export function ManageHubPlaceholder(_props: { onOpenInstall?: () => void }) {
  return <PlaceholderPage title="Manage Services" actions={<SettingsAction />} />;
}

/** The "Tools" tab's hub. */
export function ToolsHubPlaceholder() {
  return <PlaceholderPage title="Server Tools" actions={<SettingsAction />} />;
}
