/*
 * Keeps a draft currency code in local state and reports the outcome once through onClose: the
 * draft on save, null when the user backs out. The dialog is rendered permanently open, so the
 * parent shows it by mounting it and hides it by unmounting it after onClose. Nothing is stored
 * here; acting on the returned code is the parent's job.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { businessCurrencies, currencyEntryLabel, DEFAULT_BUSINESS_CURRENCY } from '../../config/business-currencies';
import { useBackClose } from '../../navigation/navigation';

export interface CurrencyDialogProps {
  /** The code selected when the dialog opens. */
  current: string;
  /** The chosen code on "Save currency", null on "Cancel" or dismissal. */
  onClose: (code: string | null) => void;
}

/** "Business currency": choose one entry of the business currency list. */
export function CurrencyDialog({ current, onClose }: CurrencyDialogProps) {
  // A code outside the list has no matching option, so the draft starts at the default instead.
  // Saving straight away then returns the default, not the unlisted code.
  const known = businessCurrencies.some((c) => c.code === current);
  // Read at mount only; a later change of current does not move the selection.
  const [code, setCode] = useState(known ? current : DEFAULT_BUSINESS_CURRENCY);
  // Back navigation counts as Cancel.
  useBackClose(true, () => onClose(null));
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="business-currency-title" fullWidth maxWidth="xs">
      <DialogTitle id="business-currency-title">Business currency</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>Choose the currency used for products, sales, stock and profit.</Typography>
        <TextField
          select
          fullWidth
          label="Currency"
          value={code}
          onChange={(event) => setCode(event.target.value)}
          slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
        >
          {businessCurrencies.map((currency) => (
            <option key={currency.code} value={currency.code}>
              {currencyEntryLabel(currency)}
            </option>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(code)}>
          Save currency
        </Button>
      </DialogActions>
    </Dialog>
  );
}
