/*
 * Finds a product by a typed code, a keyboard scanner or the camera, shows it, and sells one unit
 * of it when the session allows. The three ways in meet in `lookupBarcode`, which runs one lookup
 * at a time and hands its outcome to `showProduct`. Selling starts from the product shown at that
 * moment and, once finished, updates the panel only if that product is still there. State drives
 * what is drawn, while refs hold the same facts for callbacks and for code that resumes after a
 * wait. Such code checks that the screen is still mounted before it touches state.
 */
import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import FlashlightOnOutlinedIcon from '@mui/icons-material/FlashlightOnOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReplayIcon from '@mui/icons-material/Replay';
import SearchIcon from '@mui/icons-material/Search';
import VideocamOffOutlinedIcon from '@mui/icons-material/VideocamOffOutlined';
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  IconButton,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { ProductModel } from '../../models/product-model';
import {
  CameraPreview,
  confirmScanFeedback,
  prepareScanFeedback,
  useCameraScanner,
  useKeyboardWedge,
} from '../../scanning';
import { AuthService } from '../../services/auth-service';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';
import { FitText } from '../../widgets/FitText';
import { SavedCatalogueNote } from '../../widgets/SavedCatalogueNote';
import { StatusBanner } from '../sales/StatusBanner';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { sellScannedProduct } from '../../services/cart-checkout-service';
import { defaultScannerDeps, lookupScannedCode, ScanCooldown, type ScannerDeps } from './scanner-flows';
import { useTabActive } from '../../navigation/tab-activity';
import { CAMERA_NEEDS_SECURE_PAGE_TEXT, isSecurePage } from '../../utils/secure-page';

/**
 * Product and save time travel together so they change in one update; held apart, a product could
 * briefly appear with the save time of another. `savedAt` is null for an answer from the backend
 * and while nothing is shown.
 */
interface Shown {
  readonly product: ProductModel | null;
  readonly savedAt: Date | null;
}

/**
 * A single shared object, so clearing a panel that is already empty sets the same reference and
 * React has nothing to redraw.
 */
const NOTHING_SHOWN: Shown = { product: null, savedAt: null };

export interface ScannerScreenProps {
  readonly branchId: string;
  /** Replaced in tests; the screen uses the shared services otherwise. */
  readonly deps?: ScannerDeps;
}

/**
 * The default `deps` is a module constant, which keeps the callbacks depending on it stable
 * between renders.
 */
export default function ScannerScreen({ deps = defaultScannerDeps }: ScannerScreenProps) {
  // Both methods are handed over without their object, so they have to work when called unbound.
  // Signing in or out redraws the screen through this subscription.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // Without a session the answer is no: lookups still work, but the sell button is not drawn.
  const canSell = auth.session?.canCreateSales ?? false;
  const currency = auth.session?.businessCurrency;

  const [code, setCode] = useState('');
  const [cameraOpen, setCameraOpen] = useState(false);
  const [lookingUp, setLookingUp] = useState(false);
  const [selling, setSelling] = useState(false);
  // The matched product, and when it came from the catalogue saved on the device the time of that save.
  const [{ product, savedAt }, setShown] = useState<Shown>(NOTHING_SHOWN);
  const [status, setStatusText] = useState({ text: 'Ready to scan a product', error: false });
  // Null from the start of a lookup until its outcome, and again after "Scan again", so an old
  // duration never stands beside a new search.
  const [lookupMs, setLookupMs] = useState<number | null>(null);

  // Flags read by the camera callback, which fires outside React's render cycle.
  const mounted = useRef(true);
  // A ref changes at once, whereas state changes only with the next render. Two Enter presses or
  // detections arriving before that render would both pass a check on `lookingUp`.
  const lookingUpRef = useRef(false);
  const sellingRef = useRef(false);
  const cooldown = useRef<ScanCooldown | null>(null);
  // Created on the first render and then kept, as a new gate per render would forget its pause and
  // the code last taken. The callback reads the ref when asked, so it does not hold an outdated
  // value.
  cooldown.current ??= new ScanCooldown(() => lookingUpRef.current);
  // Says whether the camera is wanted, and is set before the waits in `toggleCamera`. An opening
  // still under way can therefore notice that the camera was closed meanwhile.
  const cameraOpenRef = useRef(false);
  // Set together with the state, so a sale finishing just after a lookup sees what the lookup showed.
  const shownRef = useRef<Shown>(NOTHING_SHOWN);
  // The one way to change the panel. A direct `setShown` would leave the ref behind, and
  // `sellProduct` would then sell a product no longer on screen.
  const showProduct = useCallback((shown: Shown) => {
    shownRef.current = shown;
    setShown(shown);
  }, []);

  useEffect(() => {
    // Set again on each mount, not only through the initial value: React's strict mode runs the
    // cleanup and the effect once more in development, and the flag would otherwise stay false and
    // silence the status.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Stops the pending pause timer, which would otherwise fire after the screen is gone.
      cooldown.current?.dispose();
    };
  }, []);

  // Checks `mounted` itself, so callers can report an outcome after a wait without a check of
  // their own.
  const setStatus = useCallback((text: string, error = false) => {
    if (mounted.current) setStatusText({ text, error });
  }, []);

  // A failed lookup comes back as an outcome with an error text, so there is no catch here. The
  // branch is read by `lookupScannedCode` when the lookup starts.
  const lookupBarcode = useCallback(
    async (raw: string) => {
      const value = raw.trim();
      // The check and the setting of the flag have no wait between them, so two calls cannot both
      // get through. A code that arrives during a lookup is dropped, not queued.
      if (value === '' || lookingUpRef.current) return;
      lookingUpRef.current = true;
      // Puts the trimmed code in the field, so a code from the camera can be read and looked up
      // again by hand.
      setCode(value);
      setLookingUp(true);
      setStatus('Finding product...');
      setLookupMs(null);
      const outcome = await lookupScannedCode(deps, value);
      // Released before the mounted check and before the outcome is drawn; from here the gate and
      // the field accept a new code.
      lookingUpRef.current = false;
      if (!mounted.current) return;
      setLookingUp(false);
      setLookupMs(outcome.elapsedMs);
      if (outcome.product) {
        showProduct({ product: outcome.product, savedAt: outcome.savedAt });
        setStatus('Product matched');
      } else {
        // Takes the previous product away as well. Left in place, it could be sold although the
        // code just scanned was not found.
        showProduct(NOTHING_SHOWN);
        setStatus(outcome.error, true);
      }
    },
    [deps, setStatus, showProduct],
  );

  const scanner = useCameraScanner({
    onDetect: (values) => {
      // Null covers a running lookup, the pause, the code last taken and a detection without a
      // readable value.
      const value = cooldown.current?.accept(values) ?? null;
      if (value === null) return;
      // Comes after the gate, so the signal is given for an accepted code and not for each frame
      // in which the camera sees it.
      confirmScanFeedback();
      void lookupBarcode(value);
    },
  });

  // Opens or closes depending on the ref, not on `cameraOpen`, so a second tap before the next
  // render acts on the current wish.
  const toggleCamera = useCallback(async () => {
    if (cameraOpenRef.current) {
      // Cleared before the wait, so an opening that is still in progress finds it false at its
      // next check and gives up.
      cameraOpenRef.current = false;
      await scanner.stop();
      if (!mounted.current) return;
      setCameraOpen(false);
      setStatus('Camera closed. Manual entry is available.');
      return;
    }
    prepareScanFeedback();
    // Reopening counts as a fresh start: the code taken last may be taken again, without waiting
    // for the rest of a pause.
    cooldown.current?.reset();
    cameraOpenRef.current = true;
    setCameraOpen(true);
    // The preview's video element must exist before the camera is attached to it.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // The camera may have been closed or the screen left during that frame; starting now would
    // switch the camera on with nobody wanting it.
    if (!mounted.current || !cameraOpenRef.current) return;
    try {
      await scanner.start();
      // Closing during the start has already written its own status, which the aiming hint must
      // not replace.
      if (!mounted.current || !cameraOpenRef.current) return;
      setStatus('Align the barcode or QR code inside the frame.');
    } catch {
      if (!mounted.current) return;
      // Brings the flag and the state back to closed, so the next tap tries to open again instead
      // of closing a camera that never started.
      cameraOpenRef.current = false;
      setCameraOpen(false);
      // Off a secure page the browser gives no camera at all; asking to allow it would not help.
      setStatus(
        isSecurePage() ? 'Camera is unavailable. Allow camera access and try again.' : CAMERA_NEEDS_SECURE_PAGE_TEXT,
        true,
      );
    }
  }, [scanner, setStatus]);

  // A hidden tab stays mounted: let go of the camera (and its beeps) when the cashier leaves it.
  const active = useTabActive();
  // The ref check ensures that this toggle can only close. The effect also runs when
  // `toggleCamera` gets a new identity, and it then does nothing while the tab is active or the
  // camera is closed.
  useEffect(() => {
    if (!active && cameraOpenRef.current) void toggleCamera();
  }, [active, toggleCamera]);

  // Serves both the camera's "Scan again" button and pulling the page down. The typed code stays
  // in its field.
  const scanAgain = useCallback(async () => {
    cooldown.current?.reset();
    // A sale still running then no longer finds its product in the panel, so it reports under the
    // product's name and does not bring the panel back.
    showProduct(NOTHING_SHOWN);
    setLookupMs(null);
    setStatus('Ready for another scan');
    // Started only if the camera is meant to be open, so pulling to refresh does not switch it on.
    // A failed start is ignored and leaves the status as it is.
    if (cameraOpenRef.current) await scanner.start().catch(() => undefined);
  }, [scanner, setStatus, showProduct]);

  // A failure changes only the status; the camera view stays open and scanning can go on without
  // the light.
  const toggleTorch = useCallback(async () => {
    try {
      await scanner.toggleTorch();
    } catch {
      setStatus('Torch is not available on this camera.', true);
    }
  }, [scanner, setStatus]);

  const switchCamera = useCallback(async () => {
    try {
      await scanner.switchCamera();
    } catch {
      setStatus('Could not switch camera.', true);
    }
  }, [scanner, setStatus]);

  // Takes the product from the ref, so it sells what was shown last even if the button's handler
  // comes from an earlier render. The sale works on that one object to the end, whatever the panel
  // shows meanwhile.
  const sellProduct = useCallback(async () => {
    const current = shownRef.current.product;
    if (current === null || sellingRef.current) return;
    // Refused here without calling the checkout. A pack of 12 with 10 in stock stops at this line,
    // although single pieces would still be available.
    if (!current.canSellResolvedUnit) {
      setStatus(`${current.productName} does not have enough stock for one ${current.saleUnitName}.`, true);
      return;
    }
    // Set before the wait, so a double tap cannot start a second sale before the disabled button
    // is drawn.
    sellingRef.current = true;
    setSelling(true);
    setStatus('Completing sale...');
    const outcome = await sellScannedProduct(current, deps.checkout);
    sellingRef.current = false;
    if (!mounted.current) return;
    setSelling(false);
    // A lookup of another code (or "Scan again") that replaced the panel meanwhile keeps it; the
    // outcome still tells which product it was about.
    const shown = shownRef.current;
    // Compares the objects, not their ids: a later lookup of the same product that returned a new
    // object counts as a replacement, and its figures are kept.
    if (shown.product === current) {
      // Shows the product as the sale left it, for example with 9 in stock after one piece of 10.
      // The save time stays, since a product from the saved catalogue is still based on that copy.
      showProduct({ product: outcome.product, savedAt: shown.savedAt });
      setStatus(outcome.status, outcome.isError);
    } else {
      // Gives for example "Malt: 1 piece sold. 1 base unit(s) removed from stock." while the panel
      // shows Tea.
      setStatus(`${current.productName}: ${outcome.status}`, outcome.isError);
    }
  }, [deps, setStatus, showProduct]);

  const onWedgeScan = useKeyboardWedge((scanned) => void lookupBarcode(scanned));
  const onCodeKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard scanner's handler sees each key first, so it can claim an Enter before the
    // check below.
    onWedgeScan(event);
    // An Enter whose default was already prevented is left alone; otherwise one key press could
    // ask for two lookups.
    if (event.key === 'Enter' && !event.defaultPrevented) {
      event.preventDefault();
      void lookupBarcode(code);
    }
  };

  // An error hides the time, even that of a successful lookup, when for example a sale or the
  // torch fails afterwards. `lookupMs` is not lost and shows again with the next status that is
  // not an error.
  const showDuration = lookupMs !== null && !status.error;

  return (
    <PullToRefresh onRefresh={scanAgain}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={1.5}>
              <Typography variant="h6" sx={{ fontWeight: 800 }}>
                Barcode or QR code
              </Typography>
              <Typography variant="body2" color="text.secondary">
                Use the camera or enter a product code manually.
              </Typography>
              <TextField
                label="Product code"
                value={code}
                onChange={(event) => setCode(event.target.value)}
                onKeyDown={onCodeKeyDown}
                autoComplete="off"
                slotProps={{ htmlInput: { enterKeyHint: 'search', inputMode: 'text', 'data-testid': 'scanner-code' } }}
              />
              <Stack direction="row" spacing={1}>
                <Button
                  variant="contained"
                  disabled={lookingUp}
                  onClick={() => void lookupBarcode(code)}
                  startIcon={lookingUp ? <CircularProgress size={18} color="inherit" /> : <SearchIcon />}
                  sx={{ flex: 1 }}
                >
                  Look up
                </Button>
                <Button
                  variant="outlined"
                  onClick={() => void toggleCamera()}
                  startIcon={cameraOpen ? <VideocamOffOutlinedIcon /> : <PhotoCameraOutlinedIcon />}
                  sx={{ flex: 1, whiteSpace: 'nowrap' }}
                >
                  {cameraOpen ? 'Close camera' : 'Open camera'}
                </Button>
              </Stack>
            </Stack>
          </CardContent>
        </Card>

        <StatusBanner
          text={status.text}
          isError={status.error}
          testId="scanner-status"
          trailing={
            showDuration ? (
              <Typography variant="body2" sx={{ color: TradeletColors.darkGreen, fontWeight: 700 }}>
                {lookupSeconds(lookupMs)} s
              </Typography>
            ) : null
          }
        />

        {product !== null && savedAt !== null ? (
          <SavedCatalogueNote savedAt={savedAt} testId="scanner-saved-catalogue" />
        ) : null}

        {cameraOpen ? (
          <Card variant="outlined">
            <CardContent>
              <Stack spacing={1.5}>
                <CameraPreview videoRef={scanner.videoRef} />
                <Stack direction="row" sx={{ justifyContent: 'space-around' }}>
                  <CameraAction label="Torch" icon={<FlashlightOnOutlinedIcon />} onClick={() => void toggleTorch()} />
                  <CameraAction
                    label="Switch"
                    icon={<CameraswitchOutlinedIcon />}
                    onClick={() => void switchCamera()}
                  />
                  <CameraAction label="Scan again" icon={<ReplayIcon />} onClick={() => void scanAgain()} />
                </Stack>
              </Stack>
            </CardContent>
          </Card>
        ) : null}

        <ProductPanel
          product={product}
          canSell={canSell}
          selling={selling}
          currency={currency}
          onSell={() => void sellProduct()}
        />
      </Stack>
    </PullToRefresh>
  );
}

/** Whole milliseconds as seconds with one decimal. */
export function lookupSeconds(ms: number): string {
  // Fractions of a millisecond are cut off first, then the tenth is rounded: 1234.7 becomes 1234
  // and "1.2", while 1999 becomes "2.0".
  return (Math.trunc(ms) / 1000).toFixed(1);
}

/**
 * The icon has no text of its own, so the label also serves as the button's accessible name,
 * besides the tooltip and the caption.
 */
function CameraAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <Stack spacing={0.5} sx={{ alignItems: 'center' }}>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={onClick}
          sx={{ border: `1px solid ${TradeletColors.hairline}`, borderRadius: 2 }}
        >
          {icon}
        </IconButton>
      </Tooltip>
      <Typography variant="caption">{label}</Typography>
    </Stack>
  );
}

/**
 * `minWidth: 0` lets the box become narrower than its content, so three figures share the row
 * evenly and a long amount cannot push the others out.
 */
function Figure({ title, value }: { title: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary">
        {title}
      </Typography>
      <FitText text={value} fontSize={16} sx={{ fontWeight: 800 }} />
    </Box>
  );
}

/**
 * `onSell` takes no product, because the screen sells what its ref holds. `currency` is undefined
 * while nobody is signed in.
 */
interface ProductPanelProps {
  readonly product: ProductModel | null;
  readonly canSell: boolean;
  readonly selling: boolean;
  readonly currency: string | undefined;
  readonly onSell: () => void;
}

/**
 * Draws only from its props and keeps no state, so a finished sale or a new lookup appears as soon
 * as the screen passes another product.
 */
function ProductPanel({ product, canSell, selling, currency, onSell }: ProductPanelProps) {
  if (product === null) {
    return (
      <Card variant="outlined">
        <CardContent>
          <Typography color="text.secondary">No product selected yet</Typography>
        </CardContent>
      </Card>
    );
  }
  // The price of the matched unit comes first: a pack of 12 shows its own 5400, not the 500 of a
  // single piece. Only a missing unit price falls back, so a unit price of 0 is kept.
  const price = product.resolvedUnitSellingPrice ?? product.sellingPrice;
  // A product without a barcode has an empty string here, not null, hence the comparison; it then
  // shows its local id.
  const code = product.saleBarcode !== '' ? product.saleBarcode : product.localProductId;
  return (
    <Card variant="outlined" data-testid="scanner-product">
      <CardContent>
        <Stack spacing={1.5}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="h6" sx={{ fontWeight: 800 }}>
                {product.productName}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {code}
              </Typography>
            </Box>
            <Chip
              label="Matched"
              size="small"
              sx={{ bgcolor: TradeletColors.lightGreen, color: TradeletColors.darkGreen, fontWeight: 800 }}
            />
          </Stack>
          <Stack direction="row" spacing={1}>
            <Figure title="Price" value={formatShopMoney(price, currency)} />
            <Figure title="In stock" value={String(product.stockQty)} />
            <Figure title="Profit" value={formatShopMoney(product.saleProfit, currency)} />
          </Stack>
          {canSell ? (
            <>
              {product.resolvedUnitMultiplier > 1 ? (
                <Typography variant="body2">
                  {`Matched ${product.saleUnitName}: 1 scan sells ${product.resolvedUnitMultiplier} base unit(s) at ${formatShopMoney(price, currency)}.`}
                </Typography>
              ) : null}
              <Button
                variant="contained"
                fullWidth
                disabled={selling}
                onClick={onSell}
                startIcon={selling ? <CircularProgress size={18} color="inherit" /> : <PointOfSaleIcon />}
              >
                {selling ? 'Completing sale' : `Sell 1 ${product.saleUnitName}`}
              </Button>
            </>
          ) : null}
        </Stack>
      </CardContent>
    </Card>
  );
}
