// What every action dialog of the inventory control screen shares: the screen's action context, the
// dialog frame with its two actions, and the number, product and date fields.
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useId, useMemo, useRef, type ReactElement, type ReactNode } from 'react';
import { ApiService } from '../../api';
import type { ProductModel, ProductVariant } from '../../models/product-model';
import { useBackClose } from '../../navigation/navigation';
import { shopCurrencyCode } from '../../utils/money-format';
import { ProductPicker } from '../../widgets/ProductPicker';

/** What the screen hands each action: the loaded products, the branch, and how to report the outcome. */
export interface InventoryActionContext {
  readonly products: readonly ProductModel[];
  readonly branchId: string;
  success(message: string): void;
  failure(error: unknown): void;
  /** Loads the screen again without a message, after a failure that still changed something. */
  reload?(): void;
}

/** Closes a dialog: true when confirmed, false when cancelled or dismissed. */
export type DialogClose = (confirmed: boolean) => void;

/** The two actions of every action dialog: "Cancel" closes with no, the filled confirm button with yes. */
export function dialogActions(close: DialogClose, confirmLabel = 'Save', busy = false): ReactElement {
  return (
    <DialogActions>
      <Button onClick={() => close(false)}>Cancel</Button>
      <Button variant="contained" disabled={busy} onClick={() => close(true)}>
        {confirmLabel}
      </Button>
    </DialogActions>
  );
}

/** What an action dialog shows while its values are being checked and sent. */
export interface DialogOutcome {
  /** Why the last try was refused; the fields keep what was typed. */
  readonly notice?: string | null;
  /** The values are on their way: the confirm button waits. */
  readonly busy?: boolean;
}

/** Where `actInDialog` keeps an open dialog's outcome and how it closes the dialog. */
export interface DialogHolder {
  readonly busy: boolean;
  setOutcome(outcome: DialogOutcome): void;
  close(): void;
  /** False once the screen has gone: nothing is shown then. */
  isShown(): boolean;
}

/**
 * Runs a dialog's action with the dialog kept open: done, it closes and the screen says so; refused
 * (a check here or the backend), the reason shows in the dialog and every field keeps what was typed.
 */
export function actInDialog(
  context: InventoryActionContext,
  holder: DialogHolder,
  act: (inDialog: InventoryActionContext) => Promise<void>,
): void {
  if (holder.busy) return;
  holder.setOutcome({ busy: true, notice: null });
  void act({
    ...context,
    success(message) {
      holder.close();
      context.success(message);
    },
    failure(error) {
      if (holder.isShown()) holder.setOutcome({ busy: false, notice: ApiService.friendlyError(error) });
    },
  });
}

export interface ActionDialogProps extends DialogOutcome {
  readonly title: string;
  readonly close: DialogClose;
  readonly confirmLabel?: string;
  readonly children: ReactNode;
}

/**
 * The frame of an action dialog: a title, its fields and `dialogActions`. Where the owner passes
 * `busy`, confirming hands the values over and the dialog stays until the owner closes it: a refusal
 * comes back as `notice`, shown here with every field as typed. Back and a tap outside close it with no.
 */
export function ActionDialog({ title, close, confirmLabel = 'Save', notice, busy, children }: ActionDialogProps) {
  const titleId = useId();
  const closed = useRef(false);
  // An owner that says when it is busy keeps the dialog open after a confirm; any other takes one answer.
  const staysOpen = busy !== undefined;
  const finish: DialogClose = (confirmed) => {
    if (closed.current || (confirmed && busy === true)) return;
    if (!confirmed || !staysOpen) closed.current = true;
    close(confirmed);
  };
  useBackClose(true, () => finish(false));
  return (
    <Dialog open onClose={() => finish(false)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {children}
          {notice ? (
            <Typography role="alert" color="error" variant="body2">
              {notice}
            </Typography>
          ) : null}
        </Stack>
      </DialogContent>
      {dialogActions(finish, confirmLabel, busy === true)}
    </Dialog>
  );
}

export interface NumberFieldOptions {
  /** A keyboard with a decimal point. */
  readonly decimal?: boolean;
  readonly icon?: ReactNode;
  /** Shows the business currency before the number. */
  readonly money?: boolean;
}

/** A one-line text field with a numeric keyboard. */
export function numberField(
  label: string,
  value: string,
  onChange: (text: string) => void,
  { decimal = false, icon, money = false }: NumberFieldOptions = {},
): ReactElement {
  const start = money ? (
    <InputAdornment position="start">{`${shopCurrencyCode()} `}</InputAdornment>
  ) : icon ? (
    <InputAdornment position="start">{icon}</InputAdornment>
  ) : undefined;
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: { inputMode: decimal ? 'decimal' : 'numeric' },
        input: start ? { startAdornment: start } : undefined,
      }}
    />
  );
}

export interface TextFieldOptions {
  readonly type?: string;
  readonly inputMode?: 'tel' | 'email' | 'text';
  readonly multiline?: boolean;
  readonly icon?: ReactNode;
}

/** A one-line (or, asked, two-line) text field. */
export function textField(
  label: string,
  value: string,
  onChange: (text: string) => void,
  { type, inputMode, multiline, icon }: TextFieldOptions = {},
): ReactElement {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      type={type}
      multiline={multiline}
      minRows={multiline ? 2 : undefined}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: inputMode ? { inputMode } : undefined,
        input: icon ? { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> } : undefined,
      }}
    />
  );
}

/** `unitIndex` of the base unit in `unitDropdown`. */
export const BASE_UNIT = '';

/** The product's units by code, "Base unit" first; nothing when the product has no other unit. */
export function unitDropdown(
  product: ProductModel,
  unitIndex: string,
  onChange: (unitIndex: string) => void,
  label = 'Unit',
): ReactElement | null {
  if (product.units.length === 0) return null;
  return (
    <TextField
      select
      label={label}
      value={unitIndex}
      onChange={(event) => onChange(event.target.value)}
      fullWidth
      size="small"
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value={BASE_UNIT}>Base unit</MenuItem>
      {product.units.map((unit, index) => (
        <MenuItem key={`${unit.productUnitId}-${index}`} value={String(index)}>
          {unit.unitCode}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The chosen variant of a product that has variants: the one picked, else its first; none without variants. */
export function chosenVariant(product: ProductModel | null, variantId: string): ProductVariant | null {
  const variants = product?.variants ?? [];
  return variants.find((v) => v.variantId === variantId) ?? variants[0] ?? null;
}

/** A drop-down "Variant" of the product's variants, shown only for a product that has variants. */
export function variantDropdown(
  product: ProductModel | null,
  variant: ProductVariant | null,
  onChanged: (variantId: string) => void,
): ReactElement | null {
  const variants = product?.variants ?? [];
  if (variants.length === 0) return null;
  return (
    <TextField
      select
      label="Variant"
      value={variant?.variantId ?? ''}
      onChange={(event) => onChanged(event.target.value)}
      fullWidth
      size="small"
    >
      {variants.map((entry) => (
        <MenuItem key={entry.variantId} value={entry.variantId}>
          {entry.variantName}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Every loaded product as the picker offers it: by name, with its stock, found by its codes too. */
function ProductDropdown({
  products,
  product,
  onChanged,
  label,
}: {
  products: readonly ProductModel[];
  product: ProductModel | null;
  onChanged: (product: ProductModel) => void;
  label: string;
}) {
  const choices = useMemo(
    () =>
      products.map((p) => ({
        key: p.productId,
        name: p.productName,
        stock: p.stockQty,
        unit: p.unit ?? undefined,
        codes: [p.barcode, p.sku, p.localProductId],
      })),
    [products],
  );
  return (
    <ProductPicker
      label={label}
      choices={choices}
      value={product?.productId ?? null}
      onChange={(key) => {
        const chosen = products.find((p) => p.productId === key);
        if (chosen) onChanged(chosen);
      }}
      size="small"
    />
  );
}

/** A type-to-search field over every loaded product, with `product` selected. */
export function productDropdown(
  products: readonly ProductModel[],
  product: ProductModel | null,
  onChanged: (product: ProductModel) => void,
  label = 'Product',
): ReactElement {
  return <ProductDropdown products={products} product={product} onChanged={onChanged} label={label} />;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Day/month/year, day and month two digits: 05/03/2026. */
export function dateText(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

function inputDay(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The local midnight of a picked year-month-day, or null for an empty or impossible day. */
export function pickedDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getDate() === Number(m[3]) ? date : null;
}

export interface DateFieldProps {
  /** Shown while no date is chosen. */
  readonly label: string;
  readonly value: Date | null;
  readonly onChange: (date: Date | null) => void;
  /** The range offered, in days from today (negative is in the past). */
  readonly fromDays: number;
  readonly toDays: number;
  /** The device clock; a test may set it. */
  readonly now?: () => number;
}

/** A date picked from a range of days around today; once chosen it reads as `dateText`. */
export function DateField({ label, value, onChange, fromDays, toDays, now = Date.now }: DateFieldProps) {
  const today = new Date(now());
  const min = new Date(today.getFullYear(), today.getMonth(), today.getDate() + fromDays);
  const max = new Date(today.getFullYear(), today.getMonth(), today.getDate() + toDays);
  return (
    <TextField
      type="date"
      label={label}
      value={value === null ? '' : inputDay(value)}
      onChange={(event) => {
        const picked = pickedDay(event.target.value);
        // A typed day outside the offered range is not taken.
        if (picked !== null && (picked.getTime() < min.getTime() || picked.getTime() > max.getTime())) return;
        onChange(picked);
      }}
      helperText={value === null ? undefined : dateText(value)}
      fullWidth
      size="small"
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: inputDay(min), max: inputDay(max) } }}
    />
  );
}
