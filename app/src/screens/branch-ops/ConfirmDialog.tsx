/*
 * Asks before an action is carried out: the parent holds a Confirmation or null, a value opens the
 * dialog, and the confirm button closes it and then runs the stored action.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useBackClose } from '../../navigation/navigation';

export interface Confirmation {
  readonly title: string;
  readonly text: string;
  readonly keepLabel: string;
  readonly confirmLabel: string;
  /**
   * Runs after the dialog has been told to close and is not awaited, so the callback must report
   * its own failures.
   */
  readonly onConfirm: () => void;
}

export function ConfirmDialog({ confirmation, onClose }: { confirmation: Confirmation | null; onClose: () => void }) {
  useBackClose(confirmation !== null, onClose);
  return (
    <Dialog open={confirmation !== null} onClose={onClose} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">{confirmation?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{confirmation?.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{confirmation?.keepLabel}</Button>
        <Button
          color="error"
          variant="contained"
          onClick={() => {
            // Closing first lets the parent clear its state. The action still runs, because
            // `confirmation` is the value captured by this render.
            onClose();
            confirmation?.onConfirm();
          }}
        >
          {confirmation?.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
