/*
 * Shows the product form and carries one save from typed text to a closed dialog. The typed values
 * live in React state, while validation and the sequence of API calls belong to a
 * `ProductFormSession` kept for the life of the component. `save` validates first, then submits;
 * success closes the dialog, and failure leaves it open with its values and a message, so the next
 * press goes through the same session. `close` is the single way out to the parent, and refs carry
 * the flags that late callbacks must read at their current value.
 */
import AddBoxIcon from '@mui/icons-material/AddBox';
import SaveIcon from '@mui/icons-material/Save';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  InputAdornment,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { updateBranchInventory, upsertBranchPrice } from '../../api/catalogue';
import { createProduct, createStockAdjustment, updateProduct } from '../../api/products';
import { friendlyError, newOperationId } from '../../api/transport';
import { useBackClose } from '../../navigation/navigation';
import type { ProductModel } from '../../models/product-model';
import { BranchContextService } from '../../services/branch-context-service';
import { stockAfterAddition } from '../../models/catalogue-assembly';
import { shopCurrencyCode } from '../../utils/money-format';
import {
  PRODUCT_FORM_TITLES,
  ProductFormSession,
  initialProductFormValues,
  type ProductFormDeps,
  type ProductFormValues,
} from './product-form';
import { stockWithUnit } from './product-list';

const formDeps: ProductFormDeps = {
  createProduct,
  updateProduct,
  // The cast only satisfies the compiler; the items are passed on without any check at run time.
  updateBranchInventory: (branchId, items) =>
    updateBranchInventory(branchId, items as Parameters<typeof updateBranchInventory>[1]),
  upsertBranchPrice: (branchId, productId, sellingPrice) => upsertBranchPrice(branchId, productId, sellingPrice),
  createStockAdjustment,
  newOperationId,
  stockAfterAddition,
};

export interface ProductFormDialogProps {
  /** The product as loaded with the branch's stock and prices, or null for a new one. */
  readonly product: ProductModel | null;
  /**
   * Read once, when the initial values are built; a later change of this prop does not alter the
   * form.
   */
  readonly initialBarcode?: string | null;
  readonly addStock?: boolean;
  readonly branchId: string;
  /**
   * `saved` when the form saved; `mayHaveChanged` when it was closed after a save whose outcome is
   * unknown (the answer was lost), so the list must be loaded again.
   */
  readonly onClose: (saved: boolean, mayHaveChanged?: boolean) => void;
  /**
   * Replaces the real API calls, as the tests do. Only the value present at the first render is
   * used.
   */
  readonly deps?: ProductFormDeps;
}

/**
 * Leaves out the one value edited by a switch, so that `field` binds text inputs only.
 */
type TextKey = Exclude<keyof ProductFormValues, 'isActive'>;

/** Creates a product, edits one, or adds received stock to one. */
export function ProductFormDialog({
  product,
  initialBarcode = null,
  addStock = false,
  branchId,
  onClose,
  deps = formDeps,
}: ProductFormDialogProps) {
  const session = useRef<ProductFormSession | null>(null);
  // Created on the first render and then kept, so a retry meets the same session, including its
  // `mayHaveChanged`. New `product`, `addStock` or `branchId` props do not reach it; showing
  // another product needs a fresh mount, for example through a different `key`.
  session.current ??= new ProductFormSession(product, addStock, branchId, deps);
  const mode = session.current.mode;
  const [values, setValues] = useState<ProductFormValues>(() =>
    initialProductFormValues(product, initialBarcode, addStock),
  );
  const [saving, setSaving] = useState(false);
  // Repeats `saving` in a ref because the back handler asks at the moment of the gesture, and a
  // ref changes at once without waiting for a render.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      // After unmounting, a save still in flight finishes silently: `close` returns early and the
      // failure path stops before setting state.
      open.current = false;
    },
    [],
  );

  const close = (saved: boolean) => {
    // Lets `onClose` run at most once, for example when a save completes after the dialog has
    // already been closed.
    if (!open.current) return;
    open.current = false;
    // The second flag matters only without a save. If the price step is refused after earlier
    // steps succeeded, Cancel gives `onClose(false, true)`; after a successful save it is
    // `onClose(true, false)`.
    onClose(saved, !saved && session.current!.mayHaveChanged);
  };
  // A back gesture in the middle of a save would leave its outcome unseen.
  useBackClose(
    true,
    () => close(false),
    () => savingRef.current,
  );

  const save = async () => {
    if (saving) return;
    const current = session.current!;
    const invalid = current.validate(values);
    // `validate` returns null when the values are acceptable, otherwise the text to show. Stopping
    // here sends nothing and leaves the saving flags untouched, so the form can still be closed.
    if (invalid !== null) {
      setError(invalid);
      return;
    }
    setSaving(true);
    savingRef.current = true;
    // Removes the message of an earlier attempt, so it is not shown beside the new one's progress.
    setError(null);
    try {
      await current.submit(values);
      savingRef.current = false;
      close(true);
    } catch (failure) {
      // Runs before the message appears, and the form stays locked meanwhile. Its result is not
      // used, and the `catch` keeps an error in the recovery from hiding the failure of the save.
      await BranchContextService.instance.recoverIfRejected(failure).catch(() => false);
      savingRef.current = false;
      // The dialog may have been unmounted during either await; there is then no form left to
      // unlock.
      if (!open.current) return;
      // Unlocks the form without touching `values`, so what was typed is still there for the next
      // press.
      setSaving(false);
      setError(friendlyError(failure));
    }
  };

  // `numeric` only suggests a decimal keypad and filters nothing: 'x' or '1,480.50' is stored as
  // typed and judged by `validate`. The updater merges into the latest values, so quick edits of
  // different fields do not overwrite each other.
  const field = (key: TextKey, label: string, extra: { numeric?: boolean; money?: boolean } = {}) => (
    <TextField
      label={label}
      value={values[key]}
      onChange={(event) => setValues((old) => ({ ...old, [key]: event.target.value }))}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: extra.numeric ? { inputMode: 'decimal' } : undefined,
        input: extra.money
          ? { startAdornment: <InputAdornment position="start">{`${shopCurrencyCode()} `}</InputAdornment> }
          : undefined,
      }}
    />
  );

  // While saving, the dialog's own close requests (Escape or a click outside) are ignored and both
  // buttons are disabled, in line with the blocked back gesture.
  return (
    <Dialog
      open
      onClose={() => (saving ? undefined : close(false))}
      aria-labelledby="product-form-title"
      maxWidth={false}
    >
      <DialogTitle id="product-form-title">{PRODUCT_FORM_TITLES[mode]}</DialogTitle>
      <DialogContent sx={{ width: 'min(520px, calc(100vw - 64px))', maxHeight: '68vh', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1 }}>
          {mode === 'addStock' && product ? (
            <Box sx={{ bgcolor: '#EAF6E8', borderRadius: 2, p: 1.5 }}>
              <Typography sx={{ fontWeight: 700 }}>{product.productName}</Typography>
              <Typography variant="body2">{`Current stock: ${stockWithUnit(product)}`}</Typography>
              <Typography variant="body2">Enter the quantity received below.</Typography>
            </Box>
          ) : null}
          {error !== null ? (
            <Typography role="alert" sx={{ color: '#B3261E', fontWeight: 600 }}>
              {error}
            </Typography>
          ) : null}
          {field('name', 'Product name')}
          {field('localId', 'Local product ID')}
          {field('barcode', 'Barcode or QR value')}
          {field('sku', 'SKU')}
          {field('description', 'Description')}
          <FieldPair>
            {field('stock', mode === 'addStock' ? 'Quantity to add' : 'Stock quantity', { numeric: true })}
            {field('reorder', 'Reorder level', { numeric: true })}
          </FieldPair>
          <FieldPair>
            {field('cost', 'Cost price', { numeric: true, money: true })}
            {field('selling', 'Selling price', { numeric: true, money: true })}
          </FieldPair>
          {field('unit', 'Unit')}
          <FormControlLabel
            control={
              <Switch
                checked={values.isActive}
                onChange={(event) => setValues((old) => ({ ...old, isActive: event.target.checked }))}
              />
            }
            label="Active product"
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} disabled={saving}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void save()}
          disabled={saving}
          startIcon={
            saving ? (
              <CircularProgress size={16} color="inherit" />
            ) : mode === 'addStock' ? (
              <AddBoxIcon />
            ) : (
              <SaveIcon />
            )
          }
        >
          {saving ? 'Saving' : mode === 'addStock' ? 'Add stock' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Two fields side by side once the form is wide enough (440), else one above the other. */
function FieldPair({ children }: { children: ReactNode }) {
  // The width follows from two columns of at least 212 plus a gap of 16 at MUI's default spacing:
  // 212 + 16 + 212 = 440. At 430 only one column fits, and it takes the full width.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(212px, 1fr))', gap: 2 }}>{children}</Box>
  );
}
