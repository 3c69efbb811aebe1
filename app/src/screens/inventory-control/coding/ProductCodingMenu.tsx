/*
 * Lets the user pick one of four coding tasks from a bottom sheet, then shows the matching dialog
 * and sends what it collected. `step` decides which of them is rendered, and the dialogs hold
 * their own field state. On confirm a dialog passes its values to `close`, and `finish` builds the
 * request, sends it and reports the result. A refusal goes into the shared `outcome`, which is
 * spread back into the open dialog; cancelling or succeeding ends in `onClose`. The parent has to
 * unmount the menu then, as it does not hide itself.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LayersIcon from '@mui/icons-material/Layers';
import NumbersIcon from '@mui/icons-material/Numbers';
import PaletteIcon from '@mui/icons-material/Palette';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import {
  Box,
  Drawer,
  FormControlLabel,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiService } from '../../../api';
import { PlainFailure } from '../../../api/failures';
import type { ProductModel, ProductUnit } from '../../../models/product-model';
import { useBackClose } from '../../../navigation/navigation';
import {
  ActionDialog,
  BASE_UNIT,
  actInDialog,
  numberField,
  productDropdown,
  textField,
  unitDropdown,
  type DialogOutcome,
  type InventoryActionContext,
} from '../dialog-kit';
import {
  UNIT_CHOICES,
  barcodeRequest,
  bundleRequest,
  unitRequest,
  variantRequest,
  type BarcodeValues,
  type BundleValues,
  type Checked,
  type UnitValues,
  type VariantValues,
} from './coding-requests';
import { useChosenProduct } from './use-chosen-product';

const GREEN = '#2E7D32';

/**
 * Limited to the four operations used here, so a test can supply just these. They are handed to
 * `finish` as bare functions and called without their object, so an implementation must not depend
 * on `this`.
 */
export type ProductCodingApi = Pick<
  typeof ApiService,
  'addProductBarcode' | 'addProductUnit' | 'addProductVariant' | 'createBundle'
>;

export interface ProductCodingMenuProps {
  /**
   * Supplies the loaded products, the branch for new variants and the handlers that report success
   * or failure to the screen.
   */
  readonly context: InventoryActionContext;
  /**
   * Called for a dismissed sheet, a cancelled dialog and an empty product list, and given to
   * `actInDialog` as the way to close. The parent should stop rendering the menu in response.
   */
  readonly onClose: () => void;
  /** The backend operations; tests hand in their own. */
  readonly api?: ProductCodingApi;
}

/**
 * "menu" is the sheet, and each other value is one dialog. Nothing sets the step back to "menu",
 * so cancelling a dialog leaves the whole menu.
 */
type Step = 'menu' | 'barcode' | 'unit' | 'variant' | 'bundle';

/**
 * Shown in this order. A new task needs an entry here, a member in `Step` and a case in the switch
 * below.
 */
const ENTRIES: readonly { step: Step; label: string; icon: ReactNode }[] = [
  { step: 'barcode', label: 'Add another barcode', icon: <QrCode2Icon /> },
  { step: 'unit', label: 'Add piece, pack, carton or crate', icon: <Inventory2Icon /> },
  { step: 'variant', label: 'Add colour, size or flavour variant', icon: <PaletteIcon /> },
  { step: 'bundle', label: 'Create a product bundle', icon: <LayersIcon /> },
];

/**
 * The product coding menu and its four dialogs. "Save" checks and sends with the dialog kept open:
 * a refusal shows in the dialog with every field as typed, and only a success closes it.
 */
export function ProductCodingMenu({ context, onClose, api = ApiService }: ProductCodingMenuProps) {
  const [step, setStep] = useState<Step>('menu');
  // One state serves the four dialogs, because a single one is mounted at a time and the user
  // cannot move from one to another.
  const [outcome, setOutcome] = useState<DialogOutcome>({ busy: false, notice: null });
  const empty = context.products.length === 0;
  // Keeps the empty-list message from appearing twice: the effect runs again whenever the parent
  // passes a new `context` or `onClose`.
  const reported = useRef(false);
  // Tells a request that ends late whether the menu is still mounted. It is a ref because the
  // running action must see the current value, not the one from the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just initially, because React's strict mode runs the cleanup and then
    // the effect once more in development; otherwise the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Done in an effect because both calls reach into the parent, which must not be updated while
  // this component renders.
  useEffect(() => {
    if (!empty || reported.current) return;
    reported.current = true;
    context.failure(new PlainFailure('Add a product before adding codes or units.'));
    onClose();
  }, [empty, context, onClose]);

  // Placed after the hooks so that their order is the same on each render. It also guarantees the
  // dialogs below at least one product, which their initial `products[0]` needs.
  if (empty) return null;

  /** Cancelled, it closes; confirmed, it checks and sends what was collected and closes on success. */
  function finish<T, R>(
    confirmed: boolean,
    checked: () => Checked<T>,
    send: (input: T) => Promise<R>,
    message: string,
  ) {
    if (!confirmed) {
      onClose();
      return;
    }
    // The view of this dialog that `actInDialog` works with: whether it is busy, how to show an
    // outcome, how to close it, and whether it is still there.
    const holder = {
      busy: outcome.busy === true,
      // Drops an outcome that arrives after the menu was unmounted.
      setOutcome: (next: DialogOutcome) => {
        if (shown.current) setOutcome(next);
      },
      close: onClose,
      isShown: () => shown.current,
    };
    actInDialog(context, holder, async (inDialog) => {
      const result = checked();
      // A failed check ends here with its own message, so nothing is sent.
      if (!result.ok) {
        inDialog.failure(new PlainFailure(result.message));
        return;
      }
      try {
        await send(result.input);
      } catch (error) {
        // The backend's error goes to the dialog unchanged. The return matters: without it the
        // success message would follow a failed request.
        inDialog.failure(error);
        return;
      }
      // Kept outside the `try`, so that an error thrown while reporting success is not shown as a
      // refused request.
      inDialog.success(message);
    });
  }

  // Each step returns its own component type, so a dialog mounts with fresh fields.
  switch (step) {
    case 'menu':
      return <CodingSheet onPick={setStep} onClose={onClose} />;
    // The request is built inside a function, so a cancelled dialog never runs the check.
    case 'barcode':
      return (
        <BarcodeDialog
          products={context.products}
          outcome={outcome}
          close={(confirmed, values, productName) =>
            finish(confirmed, () => barcodeRequest(values), api.addProductBarcode, `Barcode added to ${productName}.`)
          }
        />
      );
    // The message starts with the unit chosen, for example "carton added to Juice."
    case 'unit':
      return (
        <UnitDialog
          products={context.products}
          outcome={outcome}
          close={(confirmed, values, productName) =>
            finish(confirmed, () => unitRequest(values), api.addProductUnit, `${values.unit} added to ${productName}.`)
          }
        />
      );
    // The branch is added here because the dialog neither shows nor knows it.
    case 'variant':
      return (
        <VariantDialog
          products={context.products}
          outcome={outcome}
          close={(confirmed, values, productName) =>
            finish(
              confirmed,
              () => variantRequest({ ...values, branchId: context.branchId }),
              api.addProductVariant,
              `Variant added to ${productName}.`,
            )
          }
        />
      );
    // The product name passed by the dialog is ignored, since a bundle is not reported under one
    // product.
    case 'bundle':
      return (
        <BundleDialog
          products={context.products}
          outcome={outcome}
          close={(confirmed, values) =>
            finish(confirmed, () => bundleRequest(values), api.createBundle, 'Bundle created.')
          }
        />
      );
  }
}

function CodingSheet({ onPick, onClose }: { onPick: (step: Step) => void; onClose: () => void }) {
  // Registered for as long as the sheet is mounted, so going back closes the menu in the same way
  // as dismissing the drawer.
  useBackClose(true, onClose);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12, maxHeight: '80vh' } } }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          Product setup
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Use a different barcode for each piece, pack, carton, crate or variant.
        </Typography>
      </Box>
      <List aria-label="Product setup">
        {ENTRIES.map((entry) => (
          <ListItemButton key={entry.step} onClick={() => onPick(entry.step)}>
            <ListItemIcon sx={{ color: GREEN }}>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.label} />
            <ChevronRightIcon aria-hidden color="action" />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}

/**
 * Shared by the four dialogs, with `V` as the values each one collects. They hand over raw text
 * and leave the checks to the request builders.
 */
interface DialogProps<V> {
  /**
   * Must not be empty, as each dialog starts on the first product.
   */
  readonly products: readonly ProductModel[];
  readonly outcome: DialogOutcome;
  /** `productName` is the chosen product's, for the success message. */
  readonly close: (confirmed: boolean, values: V, productName: string) => void;
}

function BarcodeDialog({ products, outcome, close }: DialogProps<BarcodeValues>) {
  const [product, setProduct] = useChosenProduct(products, products[0]);
  const [code, setCode] = useState('');
  const [label, setLabel] = useState('');
  // The select's value: either `BASE_UNIT` or a position in the chosen product's units, held as a
  // string.
  const [unitIndex, setUnitIndex] = useState(BASE_UNIT);
  const [isPrimary, setPrimary] = useState(false);
  // "1" resolves to the product's second unit. The base unit has no entry in the list, so it gives
  // undefined here and a null unit id in the values.
  const chosen: ProductUnit | undefined = unitIndex === BASE_UNIT ? undefined : product.units[Number(unitIndex)];
  return (
    <ActionDialog
      {...outcome}
      title="Add product barcode"
      close={(confirmed) =>
        close(
          confirmed,
          { productId: product.productId, code, label, productUnitId: chosen?.productUnitId ?? null, isPrimary },
          product.productName,
        )
      }
    >
      {productDropdown(products, product, (next) => {
        setProduct(next);
        // A position has meaning for one product's units alone. Position 1 might be a carton for
        // the old product and nothing, or another unit, for the new one, so the choice returns to
        // the base unit.
        setUnitIndex(BASE_UNIT);
      })}
      {textField('Barcode or QR value', code, setCode, { icon: <QrCode2Icon /> })}
      {textField('Label, e.g. wholesale pack', label, setLabel)}
      {unitDropdown(product, unitIndex, setUnitIndex)}
      <FormControlLabel
        control={<Switch checked={isPrimary} onChange={(event) => setPrimary(event.target.checked)} />}
        label="Make this the primary barcode"
      />
    </ActionDialog>
  );
}

function UnitDialog({ products, outcome, close }: DialogProps<UnitValues>) {
  const [product, setProduct] = useChosenProduct(products, products[0]);
  // Has to be one of `UNIT_CHOICES`. Those do not depend on the product, so changing the product
  // leaves the unit as chosen.
  const [unit, setUnit] = useState<string>('pack');
  const [quantityText, setQuantity] = useState('1');
  const [sellingPriceText, setSelling] = useState('');
  // May stay blank; the request then carries no cost, which differs from a typed 0.
  const [costPriceText, setCost] = useState('');
  const [barcode, setBarcode] = useState('');
  return (
    <ActionDialog
      {...outcome}
      title="Add selling unit"
      close={(confirmed) =>
        close(
          confirmed,
          { productId: product.productId, unit, quantityText, sellingPriceText, costPriceText, barcode },
          product.productName,
        )
      }
    >
      {productDropdown(products, product, setProduct)}
      <TextField
        select
        label="Unit"
        value={unit}
        onChange={(event) => setUnit(event.target.value)}
        fullWidth
        size="small"
      >
        {UNIT_CHOICES.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {choice}
          </MenuItem>
        ))}
      </TextField>
      {numberField('Number of base pieces', quantityText, setQuantity, { icon: <NumbersIcon /> })}
      {numberField('Selling price for this unit', sellingPriceText, setSelling, { decimal: true, money: true })}
      {numberField('Cost price for this unit', costPriceText, setCost, { decimal: true, money: true })}
      {textField('Unit barcode (optional)', barcode, setBarcode)}
    </ActionDialog>
  );
}

/**
 * The values lack `branchId`, which the menu fills in before building the request.
 */
function VariantDialog({ products, outcome, close }: DialogProps<Omit<VariantValues, 'branchId'>>) {
  const [product, setProduct] = useChosenProduct(products, products[0]);
  // Handed over as `name`; the price may stay blank, unlike that of a bundle or selling unit.
  const [variantName, setVariantName] = useState('');
  const [sku, setSku] = useState('');
  const [barcode, setBarcode] = useState('');
  const [sellingPriceText, setSelling] = useState('');
  return (
    <ActionDialog
      {...outcome}
      title="Add product variant"
      close={(confirmed) =>
        close(
          confirmed,
          { productId: product.productId, name: variantName, sku, barcode, sellingPriceText },
          product.productName,
        )
      }
    >
      {productDropdown(products, product, setProduct)}
      {textField('Variant, e.g. Red / Large / Vanilla', variantName, setVariantName)}
      {textField('SKU', sku, setSku)}
      {textField('Barcode', barcode, setBarcode)}
      {numberField('Selling price (optional)', sellingPriceText, setSelling, { decimal: true, money: true })}
    </ActionDialog>
  );
}

/**
 * Collects a bundle of two products, each with its own quantity. Both may be the same product, in
 * which case the request holds one item with the quantities added.
 */
function BundleDialog({ products, outcome, close }: DialogProps<BundleValues>) {
  const [name, setName] = useState('');
  const [sellingPriceText, setSelling] = useState('');
  const [barcode, setBarcode] = useState('');
  const [first, setFirst] = useChosenProduct(products, products[0]);
  const [firstQuantityText, setFirstQuantity] = useState('1');
  // With a single loaded product there is no second one, so both fields start on the same product.
  const [second, setSecond] = useChosenProduct(products, products[1] ?? products[0]);
  const [secondQuantityText, setSecondQuantity] = useState('1');
  return (
    <ActionDialog
      {...outcome}
      title="Create product bundle"
      close={(confirmed) =>
        close(
          confirmed,
          {
            name,
            sellingPriceText,
            barcode,
            firstProductId: first.productId,
            firstQuantityText,
            secondProductId: second.productId,
            secondQuantityText,
          },
          first.productName,
        )
      }
    >
      {textField('Bundle name', name, setName)}
      {numberField('Bundle selling price', sellingPriceText, setSelling, { decimal: true, money: true })}
      {textField('Bundle barcode (optional)', barcode, setBarcode)}
      {productDropdown(products, first, setFirst, 'First product')}
      {numberField('First-product quantity', firstQuantityText, setFirstQuantity)}
      {productDropdown(products, second, setSecond, 'Second product')}
      {numberField('Second-product quantity', secondQuantityText, setSecondQuantity)}
    </ActionDialog>
  );
}
