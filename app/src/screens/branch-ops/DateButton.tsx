/*
 * Lets the user pick one day through a button and a modal date field. Pressing the button asks the
 * parent for the allowed range and the starting value, and that range then stays fixed while the
 * dialog is open. Typed text is held locally, and the parent hears of it through onPick only after
 * a day inside the range is confirmed.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import { useBackClose } from '../../navigation/navigation';
import { parseIsoDay, type CalendarDay } from '../../utils/zoned-date';
import type { DayRange } from './branch-forms';

/** A button that opens a date picker limited to `range`; a cancelled picker keeps the old value. */
export function DateButton({
  label,
  pickerTitle,
  range,
  onPick,
}: {
  label: string;
  pickerTitle: string;
  /**
   * A function rather than a value, so limits that depend on the current time are worked out at
   * the press and not at an earlier render.
   */
  range: () => DayRange;
  onPick: (day: CalendarDay) => void;
}) {
  // Both the open flag and the limits in use; null means closed.
  const [open, setOpen] = useState<DayRange | null>(null);
  const [value, setValue] = useState('');
  useBackClose(open !== null, () => setOpen(null));
  const picked = parseIsoDay(value);
  // Zero-padded year-month-day text sorts in date order, so strings can be compared directly:
  // within one year '02-29' comes before '03-01'. Both ends of the range are allowed.
  const inRange = picked !== null && open !== null && value >= open.min && value <= open.max;
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<CalendarMonthIcon />}
        onClick={() => {
          const r = range();
          // Set at each opening, so text left behind by a cancelled picker does not return.
          setValue(r.initial);
          setOpen(r);
        }}
        sx={{ flex: 1, justifyContent: 'flex-start' }}
      >
        {label}
      </Button>
      <Dialog open={open !== null} onClose={() => setOpen(null)} aria-labelledby="date-picker-title">
        <DialogTitle id="date-picker-title">{pickerTitle}</DialogTitle>
        <DialogContent>
          <TextField
            type="date"
            label="Date"
            value={value}
            onChange={(event) => setValue(event.target.value)}
            slotProps={{ htmlInput: { min: open?.min, max: open?.max }, inputLabel: { shrink: true } }}
            error={value !== '' && !inRange}
            helperText={value !== '' && !inRange ? 'Choose a date within the offered range.' : ' '}
            sx={{ mt: 1 }}
            fullWidth
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(null)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={!inRange}
            onClick={() => {
              setOpen(null);
              if (picked) onPick(picked);
            }}
          >
            Choose date
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
