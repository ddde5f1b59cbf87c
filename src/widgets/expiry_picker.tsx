/**
 * The one chooser of an expiry moment (access keys, panel users, SSH
 * accounts): keep the present expiry, none, extensions of 7, 30 or 90 days,
 * or a day from a calendar. Every choice is reported to the host at once;
 * the initial state is not reported.
 *
 * Times are the browser's local time. An extension of N days moves the
 * calendar date by N days and keeps the wall-clock time, so it stays right
 * across a daylight-saving change; a picked day means 23:59:59 local time.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppColors } from '../theme/app_theme';
import { useDialog, usePage } from './navigator';

export const EXPIRY_FIELD_LABEL = 'Validity / သက်တမ်း';
export const UNLIMITED_LABEL = 'Unlimited / အကန့်အသတ်မရှိ';
export const KEEP_CURRENT_LABEL = 'Keep current expiry';
export const CHOOSE_DATE_LABEL = 'Choose expiry date…';

const KEEP = -2;
const CHOOSE_DATE = -1;
const UNLIMITED = 0;
const EXTENSIONS = [7, 30, 90] as const;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "No expiry" for none or 0, else "Expires: yyyy-MM-dd HH:mm" in local time. */
export function expiryLabel(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || seconds === 0 || !Number.isFinite(seconds)) return 'No expiry';
  const d = new Date(seconds * 1000);
  return `Expires: ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The same local wall-clock time `days` calendar days later. */
export function addCalendarDays(base: Date, days: number): Date {
  const next = new Date(base.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

/** An extension: from the current expiry while it is still ahead, else from now. */
export function extendedExpiry(current: Date | null, days: number, now: Date = new Date()): Date {
  const base = current !== null && current.getTime() > now.getTime() ? current : now;
  return addCalendarDays(base, days);
}

/** A picked calendar day ("yyyy-MM-dd") at 23:59:59 local time, or null for text that is no day. */
export function endOfPickedDay(day: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d, 23, 59, 59, 0);
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The calendar's bounds and its first day: today, 30 days from now, 1 January of the year plus 10. */
export function datePickerBounds(now: Date = new Date()): { first: string; initial: string; last: string } {
  return { first: dayText(now), initial: dayText(addCalendarDays(now, 30)), last: `${now.getFullYear() + 10}-01-01` };
}

export interface ExpiryPickerProps {
  /** The item's expiry now, or null (a new item, or one without expiry). */
  current: Date | null;
  onChanged: (expiry: Date | null) => void;
}

interface Entry {
  value: number;
  text: string;
}

function entriesFor(current: Date | null): Entry[] {
  const entries: Entry[] = [];
  if (current !== null) entries.push({ value: KEEP, text: KEEP_CURRENT_LABEL });
  entries.push({ value: UNLIMITED, text: UNLIMITED_LABEL });
  for (const days of EXTENSIONS) entries.push({ value: days, text: `${current !== null ? 'Extend ' : ''}${days} days` });
  entries.push({ value: CHOOSE_DATE, text: CHOOSE_DATE_LABEL });
  return entries;
}

export function ExpiryPicker({ current, onChanged }: ExpiryPickerProps) {
  const page = usePage();
  const [state, setState] = useState(() => ({ selected: current !== null ? KEEP : UNLIMITED, chosen: current }));
  const [cancelCount, setCancelCount] = useState(0);

  const pick = async (value: number): Promise<void> => {
    let result: Date | null;
    if (value === CHOOSE_DATE) {
      const day = await page.navigator.showDialog<string>(<ExpiryDateDialog bounds={datePickerBounds()} />);
      const picked = day === undefined ? null : endOfPickedDay(day);
      if (picked === null) {
        setCancelCount((n) => n + 1);
        return;
      }
      result = picked;
    } else if (value > 0) {
      result = extendedExpiry(current, value);
    } else if (value === KEEP) {
      result = current;
    } else {
      result = null;
    }
    setState({ selected: value, chosen: result });
    onChanged(result);
  };

  return (
    <Box data-testid="expiry-picker">
      <TextField
        // Made anew on every change, so a cancelled calendar shows the previous entry again.
        key={`${state.selected}|${state.chosen?.getTime() ?? 'none'}|${cancelCount}`}
        select
        fullWidth
        label={EXPIRY_FIELD_LABEL}
        defaultValue={state.selected}
        onChange={(event) => {
          const value = Number(event.target.value);
          if (Number.isInteger(value)) void pick(value);
        }}
        slotProps={{ select: { MenuProps: { disablePortal: true } } }}
      >
        {entriesFor(current).map((entry) => (
          <MenuItem key={entry.value} value={entry.value}>
            {entry.text}
          </MenuItem>
        ))}
      </TextField>
      {state.chosen !== null && (
        <Typography variant="bodySmall" component="p" data-testid="expiry-picker-line" sx={{ mt: 0.75, color: AppColors.onSurfaceVariant }}>
          {`${expiryLabel(Math.floor(state.chosen.getTime() / 1000))} (phone local time)`}
        </Typography>
      )}
    </Box>
  );
}

/** The date picker: one day between today and 1 January ten years on. */
function ExpiryDateDialog({ bounds }: { bounds: { first: string; initial: string; last: string } }) {
  const dialog = useDialog<string>();
  const [day, setDay] = useState(bounds.initial);
  const valid = day >= bounds.first && day <= bounds.last && endOfPickedDay(day) !== null;
  return (
    <>
      <DialogTitle>Choose expiry date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          label="Expiry date"
          value={day}
          onChange={(event) => setDay(event.target.value)}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { min: bounds.first, max: bounds.last }, inputLabel: { shrink: true } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => dialog.close(day)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
