import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Avatar,
  Drawer,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import type { CustomerModel } from '../../models/customer-model';
import { useBackClose } from '../../navigation/navigation';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';

export interface CustomersSheetProps {
  /** The customers to list, in the order received; null when the sheet is closed. */
  readonly customers: readonly CustomerModel[] | null;
  readonly currency: string | undefined;
  readonly onPick: (customer: CustomerModel) => void;
  readonly onClose: () => void;
}

/** The credit desk's list: who owes what. */
export function CustomersSheet({ customers, currency, onPick, onClose }: CustomersSheetProps) {
  const open = customers !== null;
  useBackClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '80vh' } } }}
    >
      {customers ? (
        <List aria-label="Customers and credit">
          <ListSubheader disableSticky>
            <Typography variant="h6" sx={{ fontWeight: 800, py: 1, color: 'text.primary' }}>
              Customers and credit
            </Typography>
          </ListSubheader>
          {customers.length === 0 ? (
            <Typography color="text.secondary" sx={{ px: 2, pb: 2 }}>
              No customers yet. Add one with Add customer beside the customer choice.
            </Typography>
          ) : null}
          {customers.map((customer, index) => {
            const owes = customer.creditBalance > 0;
            const initial = customer.customerName.charAt(0).toUpperCase() || '?';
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
        </List>
      ) : null}
    </Drawer>
  );
}
