/**
 * The Marzban protocol menu as check boxes (`MarzbanProtocolSelector`), and
 * the "Setup protocols" dialog around it (`showMarzbanProtocolPicker`).
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import { kMarzbanProtocols } from '../services/marzban/marzban_protocols';
import { useDialog, type PageNavigator } from './navigator';

export interface MarzbanProtocolSelectorProps {
  /** The keys ticked on first display; later changes are not taken over. */
  initial: ReadonlySet<string>;
  /** Receives a copy of the whole selection after every tick or untick. */
  onChanged: (selected: Set<string>) => void;
}

export function MarzbanProtocolSelector({ initial, onChanged }: MarzbanProtocolSelectorProps) {
  // A copy, so ticking never changes the caller's set.
  const [selected, setSelected] = useState<Set<string>>(() => new Set(initial));
  const toggle = (key: string, on: boolean) => {
    // A new set each time, because React skips the render when state is the same object. Unticking
    // the only key gives an empty set, which is passed on; the selector sets no minimum.
    const next = new Set(selected);
    if (on) next.add(key);
    else next.delete(key);
    setSelected(next);
    // A second copy, so a receiver that edits its set cannot alter the ticks here.
    onChanged(new Set(next));
  };
  // Boxes follow the order of `kMarzbanProtocols`. A key in `initial` that the menu lacks gets no
  // box but stays in the selection and in what is reported.
  return (
    <FormGroup data-testid="marzban-protocol-selector">
      {[...kMarzbanProtocols].map(([key, label]) => (
        <FormControlLabel
          key={key}
          label={label}
          control={<Checkbox checked={selected.has(key)} onChange={(event) => toggle(key, event.target.checked)} />}
        />
      ))}
    </FormGroup>
  );
}

function ProtocolPickerBody({ initial }: { initial: ReadonlySet<string> }) {
  const dialog = useDialog<Set<string>>();
  // Mirrors the selector's own selection for the buttons. Passing it back as `initial` resets
  // nothing, as the selector reads that only when created. OK is disabled at size 0, so a
  // confirmed set has at least one key.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(initial));
  return (
    <>
      <DialogTitle>Setup protocols</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: '100%', overflowY: 'auto' }}>
          <MarzbanProtocolSelector initial={chosen} onChanged={setChosen} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={chosen.size === 0} onClick={() => dialog.close(new Set(chosen))}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}

/** The ticked keys when confirmed; null when cancelled or dismissed. */
export async function showMarzbanProtocolPicker(navigator: PageNavigator, initial: ReadonlySet<string>): Promise<Set<string> | null> {
  // Cancel, Escape, back and a tap on the scrim all resolve with undefined, which becomes null
  // below; only OK yields a set.
  const result = await navigator.showDialog<Set<string>>(<ProtocolPickerBody initial={initial} />);
  return result instanceof Set ? result : null;
}
