import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppColors } from '../theme/app_theme';

/** Width of the phone column on a wide window. */
export const phoneColumnMaxWidth = 480;

/**
 * The phone-first frame: the full window on a narrow one, a centred column
 * of phone width on a wide one. The column is the containing block of every
 * fixed-position layer inside it (dialogs, sheets, snack bars, the progress
 * bar), so those stay within the phone area.
 */
export function PhoneFrame({ children }: { children?: ReactNode }) {
  return (
    <Box
      data-testid="phone-frame-backdrop"
      sx={{
        position: 'fixed',
        inset: 0,
        backgroundColor: '#020302',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <Box
        data-testid="phone-frame"
        sx={{
          position: 'relative',
          // A transform makes this box the containing block of fixed descendants.
          transform: 'translateZ(0)',
          width: '100%',
          maxWidth: phoneColumnMaxWidth,
          height: '100%',
          overflow: 'hidden',
          backgroundColor: AppColors.pageBackground,
          color: AppColors.onSurface,
          [`@media (min-width: ${phoneColumnMaxWidth + 1}px)`]: {
            borderLeft: `1px solid ${AppColors.outlineVariant}`,
            borderRight: `1px solid ${AppColors.outlineVariant}`,
          },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
