/** The standard confirm dialog: a cancel and a confirm button. */
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useDialog } from './hooks';
import type { PageNavigator } from './types';

export interface ConfirmDialogOptions {
  title: string;
  /**
   * Only undefined skips the content area: an empty string or null still renders it. Strings are
   * wrapped in DialogContentText, while other nodes are placed as they are, so they must bring
   * their own text styling.
   */
  message?: ReactNode;
  confirmLabel?: string;
  cancelLabel?: string;
  /** Shows the confirm button in the error colour. */
  destructive?: boolean;
}

function ConfirmDialogBody({ title, message, confirmLabel, cancelLabel, destructive }: ConfirmDialogOptions) {
  const dialog = useDialog<boolean>();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== undefined && (
        <DialogContent>
          {typeof message === 'string' ? <DialogContentText>{message}</DialogContentText> : message}
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => dialog.close(false)}>{cancelLabel ?? 'Cancel'}</Button>
        <Button
          variant="contained"
          color={destructive ? 'error' : 'primary'}
          onClick={() => dialog.close(true)}
        >
          {confirmLabel ?? 'OK'}
        </Button>
      </DialogActions>
    </>
  );
}

/** A dialog with a cancel and a confirm button: true only when confirmed. */
export async function showConfirmDialog(navigator: PageNavigator, options: ConfirmDialogOptions): Promise<boolean> {
  // The buttons close with true or false, but the promise can also resolve with undefined, for
  // example when back dismisses the dialog or the page that owns it goes away.
  const result = await navigator.showDialog<boolean>(<ConfirmDialogBody {...options} />);
  // The strict comparison folds Cancel's false and a dismissal's undefined into one false, so
  // callers need to handle only two outcomes.
  return result === true;
}
