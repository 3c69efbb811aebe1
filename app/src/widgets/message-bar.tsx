/*
 * Gives components below the provider a way to show one short message at a time. A call to show
 * stores the text with its options and opens a single Snackbar, which a timeout, the action button
 * or hide closes again. Content and visibility are separate states, so closing leaves the stored
 * message in place.
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { TradeletColors } from '../theme/palette';

export interface MessageOptions {
  /** Milliseconds on screen; defaults to 4 seconds. */
  duration?: number;
  action?: { label: string; onClick: () => void };
  /** Shows the bar on the error red. */
  error?: boolean;
}

export interface MessageBar {
  show(text: string, options?: MessageOptions): void;
  hide(): void;
}

interface Message {
  /**
   * Used as the Snackbar's key: a new id remounts it, so a repeated text still appears afresh with
   * its full time.
   */
  id: number;
  text: string;
  options: MessageOptions;
  /** Shown while a dialog is open: the bar goes to the top, where it covers none of the dialog's buttons. */
  overDialog: boolean;
}

/**
 * Looks at the document, so a dialog counts wherever it is mounted. The answer is taken once per
 * message, and the bar keeps its place if the dialog closes meanwhile.
 */
const dialogOpen = () => typeof document !== 'undefined' && document.querySelector('[role="dialog"]') !== null;

const MessageBarContext = createContext<MessageBar | null>(null);

/** Transient messages at the bottom; a newer message replaces the one on screen. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar must be used inside MessageBarProvider.');
  return bar;
}

export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const nextId = useRef(1);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    setMessage({ id: nextId.current++, text, options, overDialog: dialogOpen() });
    setOpen(true);
  }, []);
  // Keeps the message, so its text stays readable while the bar animates out.
  const hide = useCallback(() => setOpen(false), []);
  // Both callbacks are stable, so showing a message does not re-render the context's consumers.
  const bar = useMemo<MessageBar>(() => ({ show, hide }), [show, hide]);

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      <Snackbar
        key={message?.id}
        open={open && message !== null}
        message={message?.text}
        autoHideDuration={message?.options.duration ?? 4000}
        onClose={(_, reason) => {
          // A tap elsewhere on the screen does not dismiss the message.
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: message?.overDialog ? 'top' : 'bottom', horizontal: 'center' }}
        sx={message?.overDialog ? undefined : { bottom: { xs: 88 } }}
        slotProps={
          message?.options.error ? { content: { sx: { bgcolor: TradeletColors.error, color: '#fff' } } } : undefined
        }
        action={
          message?.options.action ? (
            <Button
              color="inherit"
              size="small"
              sx={{ minHeight: 0 }}
              onClick={() => {
                message.options.action?.onClick();
                setOpen(false);
              }}
            >
              {message.options.action.label}
            </Button>
          ) : undefined
        }
      />
    </MessageBarContext.Provider>
  );
}
