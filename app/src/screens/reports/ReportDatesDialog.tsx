/*
 * Lets a person pick the first and last day of a report. Both days are kept as field text while
 * they are edited, and confirming passes them to readRange, which answers with a range or a
 * refusal. A refusal is shown inside the dialog; a range, or null on cancelling, goes to onClose.
 * The dialog is always rendered open, so the caller closes it by no longer rendering it.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useBackClose } from '../../navigation/navigation';
import { ErrorBox } from '../../widgets/error-box';
import { dateFieldText, readRange, reportDateBounds, type DateRange } from './report-dates';

export interface ReportDatesDialogProps {
  readonly initial: DateRange;
  readonly today: Date;
  /** The chosen range, or null when the person cancels. */
  readonly onClose: (range: DateRange | null) => void;
}

/** "Choose report dates": two days within the last two calendar years, up to today. */
export function ReportDatesDialog({ initial, today, onClose }: ReportDatesDialogProps) {
  // The initial range is read on the first render only; a later change of the prop does not reach
  // the fields.
  const [start, setStart] = useState(dateFieldText(initial.start));
  const [end, setEnd] = useState(dateFieldText(initial.end));
  const [refusal, setRefusal] = useState<string | null>(null);
  const bounds = reportDateBounds(today);
  // These limits guide the date picker, but a typed date can still fall outside them, so confirm
  // checks the range again.
  const min = dateFieldText(bounds.earliest);
  const max = dateFieldText(bounds.latest);
  // Going back counts as cancelling.
  useBackClose(true, () => onClose(null));

  const confirm = () => {
    const read = readRange(start, end, today);
    // The refusal stays visible during further edits until another confirm replaces it or closes
    // the dialog.
    if ('refusal' in read) setRefusal(read.refusal);
    else onClose(read.range);
  };

  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="report-dates-title" fullWidth maxWidth="xs">
      <DialogTitle id="report-dates-title">Choose report dates</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="From"
            type="date"
            value={start}
            onChange={(event) => setStart(event.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { min, max } }}
          />
          <TextField
            label="To"
            type="date"
            value={end}
            onChange={(event) => setEnd(event.target.value)}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { min, max } }}
          />
          {refusal ? <ErrorBox text={refusal} /> : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={confirm}>
          Show report
        </Button>
      </DialogActions>
    </Dialog>
  );
}
