import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { ApiService } from '../../api';
import { useBackClose } from '../../navigation/navigation';
import { ErrorBox } from '../../widgets/error-box';
import type { PanelActions } from './panel-load';

/** The state of an editor dialog that saves itself: while it saves it cannot be closed. */
export interface Editor {
  readonly saving: boolean;
  readonly error: string | null;
  readonly refuse: (text: string) => void;
  /** Runs the writes; on success closes, tells `doneText` and reloads the panel, else tells why inside the dialog. */
  readonly run: (doneText: string, writes: () => Promise<unknown>) => Promise<void>;
}

export function useEditor(actions: PanelActions, onClose: () => void): Editor {
  const [saving, setSaving] = useState(false);
  // Told in the dialog itself: a message bar under an open dialog is hidden from screen readers
  // and can cover the dialog's own buttons.
  const [error, setError] = useState<string | null>(null);
  useBackClose(true, onClose, () => saving);

  const run = async (doneText: string, writes: () => Promise<unknown>) => {
    setError(null);
    setSaving(true);
    try {
      await writes();
      onClose();
      actions.message(doneText);
      if (actions.isShown()) await actions.reload();
    } catch (failure) {
      if (!actions.isShown()) return;
      setSaving(false);
      setError(ApiService.friendlyError(failure));
    }
  };
  return { saving, error, refuse: setError, run };
}

/** The frame of an editor dialog: its title, the refusal above the fields, Cancel and the save button. */
export function EditorDialog({
  editor,
  titleId,
  title,
  saveLabel = 'Save',
  onSave,
  onClose,
  children,
}: {
  editor: Editor;
  titleId: string;
  title: string;
  saveLabel?: string;
  onSave: () => void;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open onClose={() => !editor.saving && onClose()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {editor.error !== null && <ErrorBox text={editor.error} />}
          {children}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={editor.saving}>
          Cancel
        </Button>
        <Button variant="contained" onClick={onSave} disabled={editor.saving}>
          {saveLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
