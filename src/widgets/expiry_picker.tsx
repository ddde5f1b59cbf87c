import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { endOfPickedDay, expiryAfterDays, expiryLabel, type ExpiryChoice } from '../services/expiry';
import { AppColors } from '../theme/app_theme';
import { useDialog, usePage } from './navigator';

export interface ExpiryPickerProps {
  onChanged: (expiry: Date | null) => void;
  /** The current expiry (edit forms). */
  current?: Date | null;
  disabled?: boolean;
}

function DatePickDialog() {
  const dialog = useDialog<string>();
  const [day, setDay] = useState('');
  return (
    <>
      <DialogTitle>Choose expiry date</DialogTitle>
      <DialogContent>
        <TextField type="date" value={day} onChange={(event) => setDay(event.target.value)} slotProps={{ inputLabel: { shrink: true } }} label="Expiry date" sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={endOfPickedDay(day) === null} onClick={() => dialog.close(day)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** The expiry chooser of keys, panel users and accounts ("Validity"). */
export function ExpiryPicker({ onChanged, current = null, disabled }: ExpiryPickerProps) {
  const page = usePage();
  const [choice, setChoice] = useState<ExpiryChoice>(current ? 'keep' : 'unlimited');
  const [chosen, setChosen] = useState<Date | null>(current);
  const days = [7, 30, 90];

  const choose = async (next: ExpiryChoice): Promise<void> => {
    let expiry: Date | null;
    if (next === 'date') {
      const day = await page.navigator.showDialog<string>(<DatePickDialog />);
      const picked = day ? endOfPickedDay(day) : null;
      if (!picked) return;
      expiry = picked;
    } else if (next === 'keep') expiry = current;
    else if (next === 'unlimited') expiry = null;
    else expiry = expiryAfterDays(Number(next), current);
    setChoice(next);
    setChosen(expiry);
    onChanged(expiry);
  };

  return (
    <Box>
      <TextField
        select
        fullWidth
        label="Validity"
        value={choice}
        disabled={disabled}
        onChange={(event) => void choose(event.target.value as ExpiryChoice)}
      >
        {current && <MenuItem value="keep">Keep current expiry</MenuItem>}
        <MenuItem value="unlimited">Unlimited</MenuItem>
        {days.map((n) => (
          <MenuItem key={n} value={String(n)}>
            {current ? `Extend ${n} days` : `${n} days`}
          </MenuItem>
        ))}
        <MenuItem value="date">Choose expiry date…</MenuItem>
      </TextField>
      <Typography variant="bodySmall" sx={{ color: AppColors.onSurfaceVariant, mt: 0.5, display: 'block' }}>
        {`${expiryLabel(chosen ? Math.floor(chosen.getTime() / 1000) : 0)} (phone local time)`}
      </Typography>
    </Box>
  );
}
