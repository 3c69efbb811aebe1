import { Alert, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useEffect } from 'react';
import { useBackClose } from '../../navigation/navigation';

export interface ReceiptDialogProps {
  readonly receipt: {
    readonly text: string;
    readonly receiptNumber: string;
    readonly title?: string;
    /** A warning shown above the receipt, such as expired stock sold. */
    readonly warning?: string | null;
  } | null;
  readonly onShare: (text: string) => void;
  readonly onPrint: (text: string, receiptNumber: string) => void;
  readonly onClose: () => void;
  /** Runs once the dialog has gone, for the screen to place focus where the next sale starts. */
  readonly onClosed?: () => void;
}

const RECEIPT_PRINT_STYLE_ID = 'tradelet-receipt-print-style';

// While a receipt is on screen, printing lays the print view out for a 58/80 mm roll:
// a narrow page with small margins, so the browser does not spread 32 columns over A4.
const receiptPrintCss = `
@media print {
  @page { size: 80mm auto; margin: 3mm; }
  #tradelet-print-view { width: 72mm; }
  #tradelet-print-view pre { font-size: 9pt; line-height: 1.25; white-space: pre-wrap; word-break: break-word; }
}`;

function useReceiptPrintLayout(active: boolean): void {
  useEffect(() => {
    if (!active || typeof document === 'undefined') return undefined;
    const style = document.createElement('style');
    style.id = RECEIPT_PRINT_STYLE_ID;
    style.textContent = receiptPrintCss;
    document.head.appendChild(style);
    return () => style.remove();
  }, [active]);
}

/** The receipt of a completed sale as plain fixed-width text, with share and print. */
export function ReceiptDialog({ receipt, onShare, onPrint, onClose, onClosed }: ReceiptDialogProps) {
  const open = receipt !== null;
  useBackClose(open, onClose);
  useReceiptPrintLayout(open);
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      aria-labelledby="receipt-title"
      // The button that opened it is disabled by then, so restoring focus there would drop it.
      disableRestoreFocus={onClosed !== undefined}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="receipt-title">{receipt?.title ?? 'Sale completed'}</DialogTitle>
      <DialogContent dividers sx={{ px: 2 }}>
        {receipt?.warning ? (
          <Alert severity="warning" sx={{ mb: 1.5 }}>
            {receipt.warning}
          </Alert>
        ) : null}
        <Box
          component="pre"
          data-testid="receipt-text"
          // A 32-column rule must stay on one line on a narrow phone: the dialog's margins and padding
          // take 96 pixels, and a monospace character is about 0.6 of the font size.
          sx={{
            m: 0,
            fontFamily: 'monospace',
            fontSize: 'min(13px, calc((100vw - 96px) / 19.5))',
            whiteSpace: 'pre-wrap',
            userSelect: 'text',
            overflowX: 'auto',
          }}
        >
          {receipt?.text}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => receipt && onShare(receipt.text)}>WhatsApp / Share</Button>
        <Button onClick={() => receipt && onPrint(receipt.text, receipt.receiptNumber)}>Print</Button>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
