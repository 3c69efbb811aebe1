/*
 * Lists receipts that can be opened again, in two groups: sales stored on this phone and not yet
 * sent, then the branch's recent sales. The text typed into the search field is held here and
 * narrows both groups on every render, while the Find button passes the number out through
 * `onFind`. A tapped row is handed to `onPickStored` or `onPickSale`, so opening the receipt is
 * the caller's work. The parent controls visibility through `sheet`: null means closed.
 */
import { ListItemButton, ListItemText, ListSubheader } from '@mui/material';
import { useEffect, useState } from 'react';
import type { RecentSale } from '../../models/sale-return-model';
import { formatShopMoney } from '../../utils/money-format';
import { ListSheet } from '../../widgets/ListSheet';
import type { ShelfSheet, StoredReceipt } from './receipt-shelf';
import { ReceiptSearch } from './ReturnDialogs';

export interface ReceiptsSheetProps {
  /** The receipts listed; null when closed. */
  readonly sheet: ShelfSheet | null;
  /**
   * Passed straight to the money format for the amounts in the rows; it may be undefined.
   */
  readonly currency: string | undefined;
  readonly onPickSale: (sale: RecentSale) => void;
  readonly onPickStored: (stored: StoredReceipt) => void;
  readonly onFind: (receiptNumber: string) => void;
  readonly onClose: () => void;
}

/**
 * Lower-cases the text and drops white space and hyphens, so "R-7", "r 7" and "R7" all become "r7"
 * and a number matches however it is typed.
 */
const folded = (text: string) => text.toLowerCase().replace(/[\s-]/g, '');

/** The branch's recent receipts and the sales stored on this phone, to open one again. */
export function ReceiptsSheet({ sheet, currency, onPickSale, onPickStored, onFind, onClose }: ReceiptsSheetProps) {
  // Typing narrows the list at once; Find asks the backend for an older receipt.
  const [typed, setTyped] = useState('');
  const open = sheet !== null;
  // The component can stay mounted while closed, so the filter is cleared on closing; otherwise
  // the next opening would start with a list already narrowed.
  useEffect(() => {
    if (!open) setTyped('');
  }, [open]);
  const query = folded(typed);
  // A part of the number is enough: "7" matches both "R-7" and "R-17". An empty query, or one of
  // only spaces and hyphens, matches every row.
  const matches = (number: string) => query === '' || folded(number).includes(query);
  // A closed sheet has no lists, so both fall back to empty arrays and the rows below need no null
  // check.
  const stored = (sheet?.stored ?? []).filter((s) => matches(s.receiptNumber));
  // Sales are matched on `title`, the same text their row shows.
  const sales = (sheet?.sales ?? []).filter((s) => matches(s.title));
  return (
    <ListSheet
      open={open}
      title="Receipts"
      subtitle="Open a receipt to print or share it again."
      header={
        <ReceiptSearch
          notice={sheet?.notice ?? null}
          onFind={onFind}
          onText={setTyped}
          hint="Type a receipt number to find it, older ones too."
        />
      }
      empty={stored.length === 0 && sales.length === 0}
      emptyText={query === '' ? 'No receipts at this branch yet.' : 'No receipt in this list has that number.'}
      onClose={onClose}
    >
      {stored.length > 0 ? <ListSubheader disableSticky>Stored on this phone: not yet sent</ListSubheader> : null}
      {stored.map((receipt) => (
        <ListItemButton key={receipt.offlineId} onClick={() => onPickStored(receipt)}>
          <ListItemText
            primary={receipt.receiptNumber}
            secondary={`${formatShopMoney(receipt.total, currency)} · not yet sent`}
          />
        </ListItemButton>
      ))}
      {stored.length > 0 && sales.length > 0 ? <ListSubheader disableSticky>Recent receipts</ListSubheader> : null}
      {sales.map((sale, index) => (
        <ListItemButton key={`${sale.saleId}-${index}`} onClick={() => onPickSale(sale)}>
          <ListItemText
            primary={sale.title}
            secondary={`${formatShopMoney(sale.totalAmount, currency)} · ${sale.customerName || 'Walk-in'}`}
          />
        </ListItemButton>
      ))}
    </ListSheet>
  );
}
