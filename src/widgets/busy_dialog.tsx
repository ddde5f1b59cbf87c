/**
 * A task behind a blocking progress dialog:
 *
 *   const found = await runWithBusyDialog(page, 'Checking...', () => detect());
 *
 * The dialog cannot be dismissed (no tap outside, no Escape, no back). When
 * the task ends, successful or not, the dialog closes itself: only that
 * dialog, never whatever else is on top, so a later close can never take
 * the page away. A failure reaches the caller unchanged. When the page is
 * already gone the task runs without a dialog.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import type { PageContext } from './navigator';

class BusyControl {
  private _done = false;
  private _close: (() => void) | null = null;

  /** The dialog is on screen with its own close function. */
  attach(close: () => void): void {
    this._close = close;
    if (this._done) close();
  }

  finish(): void {
    this._done = true;
    this._close?.();
  }
}

function BusyDialogBody({ label, control, close }: { label: string; control: BusyControl; close: () => void }) {
  useEffect(() => control.attach(close), [control, close]);
  return (
    <DialogContent>
      <Box role="status" data-testid="busy-dialog" sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <CircularProgress size={24} />
        <Typography variant="bodyMedium">{label}</Typography>
      </Box>
    </DialogContent>
  );
}

export async function runWithBusyDialog<T>(page: PageContext, label: string, task: () => Promise<T>): Promise<T> {
  if (!page.mounted) return task();
  const control = new BusyControl();
  void page.navigator.showDialog<void>(
    (close) => <BusyDialogBody label={label} control={control} close={close} />,
    { dismissible: false },
  );
  try {
    return await task();
  } finally {
    control.finish();
  }
}
