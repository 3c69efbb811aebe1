// The dialogs of the supplier, purchase order, receiving and write-off actions. Each collects values;
// the screen acts on them once confirmed and keeps the dialog, as typed, when they are refused.
import { MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import type { SupplierInput } from '../../api/inventory-control';
import type { PurchaseOrderModel, SupplierModel } from '../../models/inventory-control';
import type { ProductModel } from '../../models/product-model';
import {
  ActionDialog,
  DateField,
  chosenVariant,
  numberField,
  productDropdown,
  textField,
  variantDropdown,
  type DialogOutcome,
} from './dialog-kit';
import {
  WRITE_OFF_REASONS,
  baseUnitName,
  lineUnitName,
  type PurchaseOrderValues,
  type ReceiptValues,
  type WriteOffReason,
  type WriteOffValues,
} from './stock-actions';

/**
 * Starts with four empty fields and hands them over exactly as typed: no trimming and no check
 * happens here, so a blank name also reaches `onClose`. Cancelling gives null, which callers must
 * tell apart from a confirmed set of empty strings.
 */
export function SupplierDialog({
  onClose,
  outcome = {},
}: {
  onClose: (values: SupplierInput | null) => void;
  outcome?: DialogOutcome;
}) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [address, setAddress] = useState('');
  return (
    <ActionDialog
      title="Add supplier"
      {...outcome}
      close={(yes) => onClose(yes ? { name, phone, email, address } : null)}
    >
      {textField('Supplier name', name, setName)}
      {textField('Phone', phone, setPhone, { type: 'tel', inputMode: 'tel' })}
      {textField('Email', email, setEmail, { type: 'email', inputMode: 'email' })}
      {textField('Address', address, setAddress)}
    </ActionDialog>
  );
}

/**
 * Last day the expected delivery date field is given, counted in days: 730 is two years of 365
 * days. `EXPIRY_DAYS_AHEAD` does the same for expiry dates with 3650, ten such years.
 */
const ORDER_DAYS_AHEAD = 730;
const EXPIRY_DAYS_AHEAD = 3650;

/**
 * Collects one order line for one supplier. Both lists need at least one entry, because the
 * initial choices are the first supplier and the first product, with no empty option for the
 * supplier. Quantity and cost leave as text, so reading them as numbers is the receiver's job.
 */
export function PurchaseOrderDialog({
  suppliers,
  products,
  onClose,
  outcome = {},
}: {
  suppliers: readonly SupplierModel[];
  products: readonly ProductModel[];
  onClose: (values: PurchaseOrderValues | null) => void;
  outcome?: DialogOutcome;
}) {
  // Position in `suppliers`, not a supplier id. The select works with strings, so picking the
  // third entry gives "2", which is stored as 2 and resolved to `suppliers[2]` on confirm. Two
  // entries with the same id therefore stay separate choices, and the list has to keep its order
  // while the dialog is open.
  const [supplier, setSupplier] = useState(0);
  // The initial value is read on mount alone; a later change of `products` does not move the
  // choice.
  const [product, setProduct] = useState<ProductModel>(products[0]);
  const [quantityText, setQuantityText] = useState('1');
  const [unitCostText, setUnitCostText] = useState('');
  // Null means that no date was chosen, and it is passed on as null.
  const [expectedDate, setExpectedDate] = useState<Date | null>(null);
  const [notes, setNotes] = useState('');
  return (
    <ActionDialog
      {...outcome}
      title="New purchase order"
      close={(yes) =>
        onClose(
          yes ? { supplier: suppliers[supplier], product, quantityText, unitCostText, expectedDate, notes } : null,
        )
      }
    >
      <TextField
        select
        label="Supplier"
        value={String(supplier)}
        onChange={(event) => setSupplier(Number(event.target.value))}
        fullWidth
        size="small"
      >
        {suppliers.map((entry, i) => (
          <MenuItem key={`${entry.supplierId}-${i}`} value={String(i)}>
            {entry.supplierName}
          </MenuItem>
        ))}
      </TextField>
      {productDropdown(products, product, setProduct)}
      {numberField('Quantity', quantityText, setQuantityText)}
      {numberField('Unit cost', unitCostText, setUnitCostText, { decimal: true, money: true })}
      <DateField
        label="Expected delivery date"
        value={expectedDate}
        onChange={setExpectedDate}
        fromDays={0}
        toDays={ORDER_DAYS_AHEAD}
      />
      {textField('Notes', notes, setNotes)}
    </ActionDialog>
  );
}

/**
 * Select value for a receipt without an order. The other options use list positions such as "0" or
 * "1", so this word cannot collide with one of them.
 */
const DIRECT = 'direct';

/** The product of the order's first line still to come, among the loaded products. */
function firstOpenProduct(order: PurchaseOrderModel | null, products: readonly ProductModel[]) {
  // A null order is treated as one without lines, so the result is undefined.
  for (const line of order?.items ?? []) {
    // A line is passed over when it is closed, and also when its product is not loaded. With lines
    // A (closed), B (open, not loaded) and C (open, loaded), the result is C.
    const product = line.isOpen ? products.find((p) => p.productId === line.productId) : undefined;
    if (product) return product;
  }
  return undefined;
}

/** What the typed quantity counts, by the order line the receipt will be matched to. */
function lineUnitNote(order: PurchaseOrderModel | null, product: ProductModel): string | null {
  // Compares the product id alone, whether or not the line is still open. If a product is on two
  // lines, the earlier one decides the note.
  const line = order?.items.find((item) => item.productId === product.productId);
  // No order, or a product that is not on it, gives no note, and the dialog then leaves the line
  // out.
  if (!line) return null;
  const base = baseUnitName(product);
  // For a pack line whose unit name is "carton", with 12 in base and "piece" as base name, the
  // note reads "Quantity in carton (12 piece each)". Other lines name the base unit alone.
  return line.isInPacks
    ? `Quantity in ${lineUnitName(line, product)} (${line.quantityInBase} ${base} each)`
    : `Quantity in ${base}`;
}

/**
 * Collects one receipt, either against an order or direct. The chosen order proposes a product
 * and, together with the product, decides the note under the quantity; the user can still pick
 * another product. At least one product must be loaded, because the first one is the fallback.
 */
export function ReceiveStockDialog({
  orders,
  products,
  order,
  onClose,
  outcome = {},
}: {
  /** The loaded orders; only those that can take stock are offered. */
  orders: readonly PurchaseOrderModel[];
  products: readonly ProductModel[];
  /** The order to receive against, or null for a direct receipt. */
  order: PurchaseOrderModel | null;
  onClose: (values: ReceiptValues | null) => void;
  outcome?: DialogOutcome;
}) {
  // The select's positions refer to this filtered list, not to `orders`, so both the lookup on
  // change and `chosenIndex` have to use it.
  const receivable = orders.filter((entry) => entry.canReceive);
  const [chosen, setChosen] = useState<PurchaseOrderModel | null>(order);
  // Passed as a function so that the search through the order runs on mount and not on each
  // render. Without an order, or when none of its open lines has a loaded product, the first
  // loaded product is used.
  const [product, setProduct] = useState<ProductModel>(() => firstOpenProduct(order, products) ?? products[0]);
  const [variantId, setVariantId] = useState('');
  // Resolved anew on each render from the current product and the stored id. The dropdown and the
  // confirmed values both use this result, so they agree after the product changes.
  const variant = chosenVariant(product, variantId);
  const [quantityText, setQuantityText] = useState('1');
  const [unitCostText, setUnitCostText] = useState('');
  const [batchNumber, setBatchNumber] = useState('');
  const [expiryDate, setExpiryDate] = useState<Date | null>(null);
  const [notes, setNotes] = useState('');
  // Switching orders moves the product to the new order's first open line. For a direct receipt,
  // or an order without such a line, the product stays as it was; quantity, cost, batch, dates and
  // notes are kept in either case.
  const chooseOrder = (next: PurchaseOrderModel | null) => {
    setChosen(next);
    const first = firstOpenProduct(next, products);
    if (first) setProduct(first);
  };
  const unitNote = lineUnitNote(chosen, product);
  // `indexOf` compares by identity, so an order shows as selected when it is the same object as in
  // `orders`; an equal copy would give -1.
  const chosenIndex = chosen === null ? -1 : receivable.indexOf(chosen);
  return (
    <ActionDialog
      {...outcome}
      title="Receive stock"
      confirmLabel="Receive"
      close={(yes) =>
        onClose(
          yes ? { order: chosen, product, variant, quantityText, unitCostText, batchNumber, expiryDate, notes } : null,
        )
      }
    >
      <TextField
        select
        label="Purchase order (optional)"
        value={chosenIndex < 0 ? DIRECT : String(chosenIndex)}
        onChange={(event) =>
          chooseOrder(event.target.value === DIRECT ? null : (receivable[Number(event.target.value)] ?? null))
        }
        fullWidth
        size="small"
      >
        <MenuItem value={DIRECT}>Direct stock receipt</MenuItem>
        {receivable.map((entry, i) => (
          <MenuItem key={`${entry.purchaseOrderId}-${i}`} value={String(i)}>
            {entry.displayName}
          </MenuItem>
        ))}
      </TextField>
      {productDropdown(products, product, setProduct)}
      {variantDropdown(product, variant, setVariantId)}
      {numberField('Quantity received', quantityText, setQuantityText)}
      {unitNote === null ? null : (
        <Typography variant="body2" color="text.secondary" aria-live="polite" sx={{ mt: -1 }}>
          {unitNote}
        </Typography>
      )}
      {numberField('Unit cost (optional)', unitCostText, setUnitCostText, { decimal: true, money: true })}
      {textField('Batch / lot number (optional)', batchNumber, setBatchNumber)}
      <DateField
        label="Expiry date (optional)"
        value={expiryDate}
        onChange={setExpiryDate}
        fromDays={-1}
        toDays={EXPIRY_DAYS_AHEAD}
      />
      {textField('Notes', notes, setNotes)}
    </ActionDialog>
  );
}

/**
 * Collects the product, variant, reason and quantity of stock to take out. It needs at least one
 * loaded product, and the quantity stays text until the receiver reads it.
 */
export function WriteOffDialog({
  products,
  onClose,
  outcome = {},
}: {
  products: readonly ProductModel[];
  onClose: (values: WriteOffValues | null) => void;
  outcome?: DialogOutcome;
}) {
  const [product, setProduct] = useState<ProductModel>(products[0]);
  const [variantId, setVariantId] = useState('');
  // Derived on each render, so the variant confirmed is the one resolved for the product now
  // chosen.
  const variant = chosenVariant(product, variantId);
  // Has to be one of the codes in `WRITE_OFF_REASONS`, because the select finds its option by that
  // value. The same list fills the options, which is what the cast in the change handler relies
  // on.
  const [reason, setReason] = useState<WriteOffReason>('damage');
  const [quantityText, setQuantityText] = useState('1');
  const [explanation, setExplanation] = useState('');
  return (
    <ActionDialog
      {...outcome}
      title="Remove unusable stock"
      confirmLabel="Record"
      close={(yes) => onClose(yes ? { product, variant, reason, quantityText, explanation } : null)}
    >
      {productDropdown(products, product, setProduct)}
      {variantDropdown(product, variant, setVariantId)}
      <TextField
        select
        label="Reason"
        value={reason}
        onChange={(event) => setReason(event.target.value as WriteOffReason)}
        fullWidth
        size="small"
      >
        {WRITE_OFF_REASONS.map((entry) => (
          <MenuItem key={entry.code} value={entry.code}>
            {entry.label}
          </MenuItem>
        ))}
      </TextField>
      {numberField('Quantity to remove', quantityText, setQuantityText)}
      {textField('Explanation / reference', explanation, setExplanation, { multiline: true })}
    </ActionDialog>
  );
}
