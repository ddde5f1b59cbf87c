/**
 * The form sheet of the management screens: a header with an icon and a
 * bold title, the body in a scrolling area, and the caller's action buttons
 * at the end. The caller's buttons close the sheet with their value through
 * the close function the body and actions are built with; dismissing the
 * sheet gives undefined.
 *
 *   const ok = await showFormBottomSheet<boolean>(page.navigator, {
 *     title: 'Telegram Bot Settings', icon: <SmartToyIcon />,
 *     body: (close) => <Fields />,
 *     actions: (close) => [<Button key="save" onClick={() => close(true)}>Save</Button>],
 *   });
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme/app_theme';
import type { PageNavigator } from './navigator';

export interface FormBottomSheetOptions<T> {
  title: string;
  icon: ReactNode;
  body: ReactNode | ((close: (value?: T) => void) => ReactNode);
  actions: ReactNode[] | ((close: (value?: T) => void) => ReactNode[]);
}

export function showFormBottomSheet<T>(navigator: PageNavigator, options: FormBottomSheetOptions<T>): Promise<T | undefined> {
  return navigator.showBottomSheet<T>((close) => (
    <FormSheetLayout
      title={options.title}
      icon={options.icon}
      body={typeof options.body === 'function' ? options.body(close) : options.body}
      actions={typeof options.actions === 'function' ? options.actions(close) : options.actions}
    />
  ));
}

function FormSheetLayout({ title, icon, body, actions }: { title: string; icon: ReactNode; body: ReactNode; actions: ReactNode[] }) {
  return (
    <Box
      data-testid="form-bottom-sheet"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: 'calc(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))',
        // Lifted by the on-screen keyboard where the browser reports it.
        pb: 'env(keyboard-inset-height, 0px)',
        backgroundColor: AppColors.surface,
        minHeight: 0,
      }}
    >
      <Box sx={{ pt: '16px', px: '24px', display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ color: AppColors.primary, display: 'flex', '& svg': { fontSize: 22 } }}>{icon}</Box>
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
      </Box>
      <Box data-testid="form-bottom-sheet-body" sx={{ mt: '12px', px: '24px', overflowY: 'auto', flex: 1, minHeight: 0 }}>
        {body}
      </Box>
      <Box sx={{ mt: '12px', px: '24px', pt: '4px', pb: '10px', display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', columnGap: '8px', rowGap: '4px' }}>
        {actions}
      </Box>
    </Box>
  );
}
