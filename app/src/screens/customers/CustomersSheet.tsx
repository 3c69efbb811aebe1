/*
 * Renders the customers as rows in a sheet, each with an initial, the balance or a note that
 * nothing is owed, and a matching icon. It holds no state: the list comes in as a prop and a
 * tapped row goes back through onPick.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Avatar, ListItemAvatar, ListItemButton, ListItemText } from '@mui/material';
import type { CustomerModel } from '../../models/customer-model';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';
import { ListSheet } from '../../widgets/ListSheet';

export interface CustomersSheetProps {
  /** The customers to list, in the order received; null when the sheet is closed. */
  readonly customers: readonly CustomerModel[] | null;
  readonly currency: string | undefined;
  readonly onPick: (customer: CustomerModel) => void;
  readonly onClose: () => void;
}

/** The credit desk's list: who owes what. */
export function CustomersSheet({ customers, currency, onPick, onClose }: CustomersSheetProps) {
  // null and an empty array mean different things here: null closes the sheet, while [] opens it
  // with the empty text.
  return (
    <ListSheet
      open={customers !== null}
      title="Customers and credit"
      empty={customers?.length === 0}
      emptyText="No customers yet. Add one with Add customer beside the customer choice."
      onClose={onClose}
    >
      {(customers ?? []).map((customer, index) => {
        // The same test picks the wording and the icon, so they cannot contradict each other; a
        // balance of 0 or less reads as nothing owed.
        const owes = customer.creditBalance > 0;
        // charAt(0) of an empty name gives an empty string, which is falsy, so the avatar shows
        // "?"; "ada" gives "A".
        const initial = customer.customerName.charAt(0).toUpperCase() || '?';
        // The index in the key keeps rows distinct even if two entries carry the same customerId.
        return (
          <ListItemButton
            key={`${customer.customerId}-${index}`}
            onClick={() => onPick(customer)}
            data-testid="credit-customer-row"
          >
            <ListItemAvatar>
              <Avatar aria-hidden>{initial}</Avatar>
            </ListItemAvatar>
            <ListItemText
              primary={customer.customerName}
              secondary={
                owes
                  ? `Owes ${formatShopMoney(customer.creditBalance, currency)} · ${customer.phone}`
                  : `No outstanding credit · ${customer.phone}`
              }
            />
            {owes ? (
              <WarningAmberIcon sx={{ color: TradeletColors.amber }} titleAccess="Owes" />
            ) : (
              <CheckCircleIcon color="success" titleAccess="Nothing owed" />
            )}
          </ListItemButton>
        );
      })}
    </ListSheet>
  );
}
