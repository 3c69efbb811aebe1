/*
 * Shows a modal form that collects a name and a phone number and hands both to the caller's
 * onSave. The dialog stores nothing and does not close itself after a save: the caller steers it
 * through open, saving and notice. The typed text lives in the inner form, which is mounted only
 * while open is true, so a reopened dialog starts with blank fields.
 */
import { Alert, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { useState } from 'react';
import { useBackClose } from '../../navigation/navigation';

export interface AddCustomerDialogProps {
  readonly open: boolean;
  /**
   * While true, the save button is disabled; Cancel and both text fields keep working.
   */
  readonly saving: boolean;
  /** The failure of the last save, shown inside the dialog, which stays open. */
  readonly notice: string | null;
  /**
   * Gets both texts exactly as typed, with no trimming. The phone may be empty.
   */
  readonly onSave: (name: string, phone: string) => void;
  readonly onClose: () => void;
}

/** Adds a customer at the counter; the new customer becomes the sale's customer. */
export function AddCustomerDialog({ open, saving, notice, onSave, onClose }: AddCustomerDialogProps) {
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="add-customer-title">
      {open ? <AddCustomerForm saving={saving} notice={notice} onSave={onSave} onClose={onClose} /> : null}
    </Dialog>
  );
}

function AddCustomerForm({ saving, notice, onSave, onClose }: Omit<AddCustomerDialogProps, 'open'>) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const save = () => {
    // A name made of spaces alone is ignored without a message, while " Ada " passes and keeps its
    // spaces.
    if (name.trim() !== '') onSave(name, phone);
  };
  return (
    <>
      <DialogTitle id="add-customer-title">Add customer</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Customer name *"
            value={name}
            autoFocus
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            label="Phone / WhatsApp"
            value={phone}
            type="tel"
            onChange={(event) => setPhone(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'tel' } }}
          />
          {notice ? (
            <Alert severity="error" role="alert">
              {notice}
            </Alert>
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={save} disabled={saving}>
          Save customer
        </Button>
      </DialogActions>
    </>
  );
}
