/*
 * Lets the user pick a product, a unit and a number of copies, previews the label and prints it.
 * The choices are turned into one label value, which feeds both the canvas preview and the print
 * call, so the two show the same content. Printing first renders that label to PNG bytes at a
 * higher density and then hands them to the print service. A missing image or print service is
 * told in the message bar, while a thrown error goes to the screen's action context. The dialog
 * stays open after printing.
 */
import PrintIcon from '@mui/icons-material/Print';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Stack,
  TextField,
} from '@mui/material';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { labelUnitLine, productLabel, type ProductLabel } from '../../../models/product-label';
import type { ProductModel } from '../../../models/product-model';
import { useBackClose } from '../../../navigation/navigation';
import { AuthService } from '../../../services/auth-service';
import { ReceiptPrintService } from '../../../services/receipt-print-service';
import { formatShopMoney } from '../../../utils/money-format';
import { useMessageBar } from '../../../widgets/message-bar';
import { useChosenProduct } from '../coding/use-chosen-product';
import { productDropdown, unitDropdown, type InventoryActionContext } from '../dialog-kit';
import { canvasMeasure, labelPng, layoutLabel, paintLabel, LABEL_WIDTH } from './label-drawing';

/**
 * The initial 1 in the dialog has to stay in this list, as the select needs an option that matches
 * its value.
 */
export const COPY_CHOICES = [1, 2, 4, 8, 12] as const;
/** The printed image holds this many device pixels for each one of the preview. */
const PRINT_DENSITY = 3;
/**
 * Shown both when no image could be made and when the print call answers false.
 */
const NO_PRINT_SERVICE = 'No Android print service is available.';

/**
 * The two steps of a print, kept apart so that a null image can end it before the print service is
 * called.
 */
export interface LabelPrinting {
  /** The label as PNG bytes at `scale` device pixels per label pixel; null when none could be made. */
  render(label: ProductLabel, currency: string, scale: number): Promise<Uint8Array | null>;
  /**
   * False means that nothing could print; a rejection is treated as an error and reported through
   * the context.
   */
  print(copies: number, pngBytes: Uint8Array, title: string): Promise<boolean>;
}

/**
 * The arrow functions read `document` and the service instance when they are called, not when this
 * module loads.
 */
const defaultPrinting: LabelPrinting = {
  render: (label, currency, scale) => labelPng(document, label, currency, scale),
  print: (copies, png, title) => ReceiptPrintService.instance.printImage(copies, png, title),
};

export interface LabelDialogProps {
  readonly context: InventoryActionContext;
  readonly onClose: () => void;
  /** Drawing and printing; tests hand in their own. */
  readonly printing?: LabelPrinting;
}

/**
 * Falls back to 1 without a window, and also when the ratio is 0 or undefined, because the
 * comparison is then false.
 */
function screenDensity(): number {
  return typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
}

/** The label drawn on screen exactly as it prints, with its text for a screen reader. */
function LabelPreview({ label, currency }: { label: ProductLabel; currency: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A layout effect draws before the browser paints, so the new label appears without a blank
  // frame. It depends on the label's identity, which the dialog keeps stable with `useMemo`.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element) return;
    // Measuring sets the font on this same canvas; `paintLabel` then sets the canvas size, which
    // resets the context, so nothing carries over into the drawing.
    paintLabel(element, layoutLabel(label, currency, canvasMeasure(element)), screenDensity());
  }, [label, currency]);
  const described = [
    label.name,
    labelUnitLine(label),
    `QR code ${label.code}`,
    formatShopMoney(label.price, currency),
    'Tradelet',
  ].join(', ');
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Box
        component="canvas"
        ref={canvas}
        role="img"
        aria-label={`Label preview: ${described}`}
        data-label-code={label.code}
        sx={{
          // The drawing's own proportions set the height, also where a narrow phone shrinks it.
          width: LABEL_WIDTH,
          height: 'auto',
          maxWidth: '100%',
          border: '1px solid #E0E0E0',
          borderRadius: 1,
          background: '#FFFFFF',
        }}
      />
    </Box>
  );
}

/** Picks a product, one of its units and a number of copies, shows the label and prints it. */
export function LabelDialog({ context, onClose, printing = defaultPrinting }: LabelDialogProps) {
  const { products } = context;
  const titleId = useId();
  const messages = useMessageBar();
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // `||` rather than `??`, so that an empty currency falls back as well.
  const currency = auth.session?.businessCurrency || 'NGN';
  // For an empty list `products[0]` is undefined although its type does not say so; the next line
  // turns that into null.
  const [chosen, setProduct] = useChosenProduct(products, products[0]);
  const product = (chosen as ProductModel | undefined) ?? null;
  // The position in `product.units` as text; the empty string stands for the base unit.
  const [unitIndex, setUnitIndex] = useState('');
  const [copies, setCopies] = useState<number>(1);
  const [printingNow, setPrintingNow] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    // Set again on every mount because React's Strict Mode runs the cleanup once and then the
    // effect anew; otherwise the flag would stay false and results would go unreported.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  useBackClose(product !== null, onClose);

  useEffect(() => {
    // With nothing to label the action does nothing.
    if (products.length === 0) onClose();
  }, [products.length, onClose]);

  // If a reload leaves fewer units than the index needs, the label falls back to the base unit.
  const unit = product && unitIndex !== '' ? (product.units[Number(unitIndex)] ?? null) : null;
  // Changing only the copies keeps the same label object, so the preview is not painted again.
  const label = useMemo(() => (product ? productLabel(product, unit) : null), [product, unit]);
  // This return has to stay below the hooks, which must run in the same order on each render.
  if (!product || !label) return null;

  async function print(current: ProductLabel, productName: string) {
    setPrintingNow(true);
    try {
      // On a screen of density 2 the scale is 6, so a label 260 wide becomes an image of 1560
      // pixels.
      const png = await printing.render(current, currency, PRINT_DENSITY * screenDensity());
      const printed = png !== null && (await printing.print(copies, png, `${productName} label`));
      // The print may finish after the dialog has closed; its outcome is then dropped.
      if (!printed && open.current) messages.show(NO_PRINT_SERVICE, { duration: 4000 });
    } catch (error) {
      if (open.current) context.failure(error);
    } finally {
      if (open.current) setPrintingNow(false);
    }
  }

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>Print barcode / QR label</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          {productDropdown(products, product, (next) => {
            setProduct(next);
            // The index belongs to the previous product's units. Kept at 0, it would silently
            // select the new product's first unit.
            setUnitIndex('');
          })}
          {unitDropdown(product, unitIndex, setUnitIndex, 'Unit label')}
          <TextField
            select
            label="Copies"
            value={String(copies)}
            onChange={(event) => setCopies(Number(event.target.value))}
            fullWidth
            size="small"
          >
            {COPY_CHOICES.map((count) => (
              <MenuItem key={count} value={String(count)}>
                {count}
              </MenuItem>
            ))}
          </TextField>
          <LabelPreview label={label} currency={currency} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
        <Button
          variant="contained"
          startIcon={<PrintIcon />}
          disabled={printingNow}
          onClick={() => void print(label, product.productName)}
        >
          Print
        </Button>
      </DialogActions>
    </Dialog>
  );
}
