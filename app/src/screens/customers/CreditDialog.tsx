/*
 * Shows what one customer owes and hands the reminder and the payment back to the owner through
 * callbacks; it neither checks the typed amount nor contacts a server. The customer doubles as the
 * open flag, with null meaning closed. The outer component handles opening and closing, while the
 * inner form exists only with a customer and holds the typed amount as text. A failed payment
 * returns as a notice on that same field.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { CustomerModel } from '../../models/customer-model';
import { useBackClose } from '../../navigation/navigation';
import { formatShopMoney, shopCurrencyCode } from '../../utils/money-format';

export interface CreditDialogProps {
  /** The customer whose credit is shown; null when closed. */
  readonly customer: CustomerModel | null;
  /** What the payment field starts with: the whole balance. */
  readonly paymentText: string;
  readonly currency: string | undefined;
  /** Why the last payment was not recorded; the field keeps what was typed. */
  readonly notice?: string | null;
  /**
   * Disables the record button while true, so a second tap cannot send the same payment again.
   * Closing and reminding stay possible.
   */
  readonly saving?: boolean;
  readonly onRemind: (customer: CustomerModel) => void;
  /**
   * Receives the text exactly as typed, possibly empty or not a number, so the handler has to
   * parse and check it.
   */
  readonly onRecordPayment: (customer: CustomerModel, amountText: string) => void;
  readonly onClose: () => void;
}

/** One customer's balance: a reminder to send and a payment to record. */
export function CreditDialog({
  customer,
  paymentText,
  currency,
  notice = null,
  saving = false,
  onRemind,
  onRecordPayment,
  onClose,
}: CreditDialogProps) {
  const open = customer !== null;
  // Called whether or not a customer is set, because hooks must run in the same order on each
  // render; the flag carries the difference.
  useBackClose(open, onClose);
  // The key remounts the form when another customer is shown. Without it, the amount typed for one
  // customer would stay in the field for the next.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="credit-title">
      {customer ? (
        <CreditForm
          key={customer.customerId}
          customer={customer}
          paymentText={paymentText}
          currency={currency}
          notice={notice}
          saving={saving}
          onRemind={onRemind}
          onRecordPayment={onRecordPayment}
          onClose={onClose}
        />
      ) : null}
    </Dialog>
  );
}

function CreditForm({
  customer,
  paymentText,
  currency,
  notice,
  saving,
  onRemind,
  onRecordPayment,
  onClose,
}: Omit<CreditDialogProps, 'customer'> & { customer: CustomerModel }) {
  // The starting text is read once, at mount. A later change of the prop does not overwrite what
  // was typed, which is how the field survives a refused payment.
  const [amount, setAmount] = useState(paymentText);
  // With a balance of 0 or below, the payment field and both action buttons are left out and Close
  // remains.
  const owes = customer.creditBalance > 0;
  return (
    <>
      <DialogTitle id="credit-title">{customer.customerName}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography>{`Outstanding: ${formatShopMoney(customer.creditBalance, currency)}`}</Typography>
          {customer.phone !== '' ? <Typography>{`Phone: ${customer.phone}`}</Typography> : null}
          {owes ? (
            <TextField
              label="Payment received"
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
              error={notice !== null && notice !== undefined}
              helperText={notice ?? undefined}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                input: {
                  startAdornment: <InputAdornment position="start">{`${shopCurrencyCode(currency)} `}</InputAdornment>,
                },
              }}
            />
          ) : null}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        {owes ? <Button onClick={() => onRemind(customer)}>Send reminder</Button> : null}
        {owes ? (
          <Button variant="contained" disabled={saving} onClick={() => onRecordPayment(customer, amount)}>
            Record payment
          </Button>
        ) : null}
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </>
  );
}
