/*
 * Covers the steps of taking goods back: choosing the original sale, finding an older one by its
 * number, and entering quantities, reason and refund method. `ReturnSaleSheet` lists the sales and
 * puts `ReceiptSearch` in its header, a form the receipts sheet uses as well. Once the caller
 * supplies a `SaleDetail`, `ReturnDialog` mounts `ReturnForm`, which keeps the typed values until
 * `onRecord` is called. Nothing is loaded or saved here: results and failures come back as props,
 * with null closing a sheet or dialog and `notice` carrying the reason for a failure.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { PAYMENT_METHODS, type PaymentMethod } from '@tradelet/contract';
import { useState } from 'react';
import type { RecentSale, SaleDetail } from '../../models/sale-return-model';
import { useBackClose } from '../../navigation/navigation';
import { formatShopMoney } from '../../utils/money-format';
import { ListSheet } from '../../widgets/ListSheet';

export interface ReturnSaleSheetProps {
  /** The branch's recent sales; null when closed. */
  readonly sales: readonly RecentSale[] | null;
  /** Why the last receipt number typed found nothing. */
  readonly notice?: string | null;
  readonly currency: string | undefined;
  /**
   * Receives the list entry, not the sale's lines; the return dialog needs a `SaleDetail`, which
   * the caller has to supply.
   */
  readonly onPick: (sale: RecentSale) => void;
  /** Looks up a receipt of the branch by its number, older ones included. */
  readonly onFind: (receiptNumber: string) => void;
  readonly onClose: () => void;
}

/** Picks the original receipt of the goods brought back. */
export function ReturnSaleSheet({ sales, notice, currency, onPick, onFind, onClose }: ReturnSaleSheetProps) {
  // Null and empty differ: null keeps the sheet closed, while an empty array opens it with the
  // empty text. The row keys include the index so that two entries with one `saleId` still get
  // distinct keys.
  return (
    <ListSheet
      open={sales !== null}
      title="Record a return"
      subtitle="Choose the original receipt."
      header={<ReceiptSearch notice={notice ?? null} onFind={onFind} />}
      empty={sales?.length === 0}
      emptyText="No sales at this branch yet."
      onClose={onClose}
    >
      {(sales ?? []).map((sale, index) => (
        <ListItemButton key={`${sale.saleId}-${index}`} onClick={() => onPick(sale)}>
          <ListItemText
            primary={sale.title}
            secondary={`${formatShopMoney(sale.totalAmount, currency)} · ${sale.customerName || 'Walk-in'}`}
          />
        </ListItemButton>
      ))}
    </ListSheet>
  );
}

/** A receipt number typed off the paper, looked up at the backend; `onText` follows each keystroke. */
export function ReceiptSearch({
  notice,
  onFind,
  onText,
  hint = 'An older receipt? Type its number.',
}: {
  /**
   * When set, it takes the place of the hint under the field and marks the field as an error.
   */
  notice: string | null;
  onFind: (receiptNumber: string) => void;
  /**
   * Optional: the receipts sheet passes it to filter its list, and the return sheet leaves it out.
   */
  onText?: (text: string) => void;
  hint?: string;
}) {
  const [text, setText] = useState('');
  // Blank text is ignored here as well as by the disabled button, because a form can also be
  // submitted with Enter. The text is passed on as typed, without trimming.
  const find = () => {
    if (text.trim() !== '') onFind(text);
  };
  return (
    <Stack
      component="form"
      direction="row"
      spacing={1}
      sx={{ px: 2, pb: 1, alignItems: 'flex-start' }}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // screen's state.
        event.preventDefault();
        find();
      }}
    >
      <TextField
        label="Receipt number"
        value={text}
        onChange={(event) => {
          // The field keeps its own copy of the text, so it works the same with or without a
          // listener on `onText`.
          setText(event.target.value);
          onText?.(event.target.value);
        }}
        size="small"
        fullWidth
        error={notice !== null}
        helperText={notice ?? hint}
      />
      <Button type="submit" variant="outlined" disabled={text.trim() === ''}>
        Find
      </Button>
    </Stack>
  );
}

export interface ReturnDialogProps {
  /** The sale being returned against; null when closed. */
  readonly detail: SaleDetail | null;
  /** Why the last try was not recorded; the fields keep what was typed. */
  readonly notice?: string | null;
  /**
   * Disables the record button while a return is being saved, so a second tap cannot send it
   * again; Cancel stays usable.
   */
  readonly saving?: boolean;
  /**
   * `quantityTexts` maps each line's `saleItemId` to the raw text of its field, so turning it into
   * numbers is left to the receiver.
   */
  readonly onRecord: (
    detail: SaleDetail,
    quantityTexts: Record<string, string>,
    reason: string,
    refundMethod: PaymentMethod,
  ) => void;
  readonly onClose: () => void;
}

/**
 * The form is keyed by `saleId` and mounted only while there is a detail. Another sale, or the
 * same one after closing, therefore starts with fresh fields, while a new `notice` or `saving`
 * value for the open sale leaves the typed text alone.
 */
export function ReturnDialog({ detail, notice = null, saving = false, onRecord, onClose }: ReturnDialogProps) {
  const open = detail !== null;
  useBackClose(open, onClose);
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="return-title">
      {detail ? (
        <ReturnForm
          key={detail.saleId}
          detail={detail}
          notice={notice}
          saving={saving}
          onRecord={onRecord}
          onClose={onClose}
        />
      ) : null}
    </Dialog>
  );
}

function ReturnForm({ detail, notice, saving, onRecord, onClose }: ReturnDialogProps & { detail: SaleDetail }) {
  // Every line starts at "0", so a line nobody touches is sent as zero. The initialiser runs once
  // per mount; a later `detail` with the same `saleId` does not reset the texts.
  const [quantities, setQuantities] = useState<Record<string, string>>(() =>
    Object.fromEntries(detail.lines.map((line) => [line.saleItemId, '0'])),
  );
  const [reason, setReason] = useState('Customer return');
  // Starts with the method the sale detail proposes; the cashier may choose another.
  const [refundMethod, setRefundMethod] = useState<PaymentMethod>(detail.defaultRefundMethod);
  // A quantity above what is left to return is marked at its field; nothing is sent then.
  const [checked, setChecked] = useState(false);
  // With 3 available, "4" is too many and " 3 " is not. An empty field counts as 0, and text that
  // is no number gives NaN and is not marked; this test covers the upper limit alone.
  const tooMany = (line: SaleDetail['lines'][number]) => {
    const typed = Number((quantities[line.saleItemId] ?? '').trim());
    return Number.isFinite(typed) && typed > line.available;
  };
  // Turning `checked` on makes the field errors visible from the first attempt onwards. They are
  // worked out again on each render, so a mark goes away as soon as its quantity is corrected.
  const record = () => {
    setChecked(true);
    // One line over its limit stops the whole return, so a part of it is never sent without the
    // rest.
    if (detail.lines.some(tooMany)) return;
    onRecord(detail, quantities, reason, refundMethod);
  };
  return (
    <>
      <DialogTitle id="return-title">{`Return ${detail.receiptNumber}`}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={1.5} divider={<Divider />}>
          {detail.lines.map((line, index) => (
            <Stack
              key={`${line.saleItemId}-${index}`}
              direction="row"
              spacing={1}
              sx={{ alignItems: 'center' }}
              data-testid="return-line"
            >
              <Stack sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700 }}>{line.productName}</Typography>
                <Typography variant="body2" color="text.secondary">
                  {`${line.available} available to return`}
                </Typography>
              </Stack>
              <TextField
                label="Qty"
                value={quantities[line.saleItemId] ?? ''}
                onChange={(event) => setQuantities((q) => ({ ...q, [line.saleItemId]: event.target.value }))}
                error={checked && tooMany(line)}
                helperText={checked && tooMany(line) ? `At most ${line.available}` : undefined}
                sx={{ width: 96 }}
                slotProps={{ htmlInput: { inputMode: 'numeric', 'aria-label': `Qty of ${line.productName}` } }}
              />
            </Stack>
          ))}
        </Stack>
        <TextField
          label="Reason"
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          fullWidth
          margin="normal"
        />
        <TextField
          select
          label="Refund method"
          value={refundMethod}
          onChange={(event) => setRefundMethod(event.target.value as PaymentMethod)}
          fullWidth
          margin="normal"
        >
          {PAYMENT_METHODS.map((method) => (
            <MenuItem key={method} value={method}>
              {method}
            </MenuItem>
          ))}
        </TextField>
        {notice ? (
          <Typography role="alert" color="error" variant="body2" data-testid="return-notice">
            {notice}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" disabled={saving} onClick={record}>
          Record return
        </Button>
      </DialogActions>
    </>
  );
}
