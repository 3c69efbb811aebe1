/*
 * Shows the camera preview, torch and zoom controls and a manual code field, and closes with the
 * chosen code and the product that carries it, if there is one. Camera detections, keyboard
 * scanner input and typed text all go to one InventoryScanFlow, which holds the scan state; the
 * component renders its snapshots and supplies the camera, lookup, telemetry and dialog it works
 * with. When the flow finds an existing product it waits on a promise that the dialog's buttons
 * resolve. The flow is created once per mounted screen, opened after mounting and disposed on
 * leaving.
 */
import AddBoxIcon from '@mui/icons-material/AddBox';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  IconButton,
  InputAdornment,
  Slider,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, useSyncExternalStore, type TouchEvent } from 'react';
import { lookupProductByBarcode } from '../../api/catalogue';
import { friendlyError } from '../../api/transport';
import { useBackClose } from '../../navigation/navigation';
import type { ProductModel } from '../../models/product-model';
import { confirmScanFeedback, useCameraScanner, useKeyboardWedge, type CameraScannerControls } from '../../scanning';
import { ActivityTelemetryService } from '../../services/activity-telemetry-service';
import { BranchContextService } from '../../services/branch-context-service';
import { findInventoryProductByCode } from '../../models/catalogue-assembly';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';
import { InventoryScanFlow, type InventoryScanResult } from './inventory-scan-flow';
import { CAMERA_NEEDS_SECURE_PAGE_TEXT, isSecurePage } from '../../utils/secure-page';

/**
 * The flow is built from these props on the first render and keeps those values. A caller that
 * needs another branch, catalogue or callback has to mount the screen anew, for example with a
 * different key.
 */
export interface InventoryScanScreenProps {
  /** The products screen's loaded catalogue; only read. */
  readonly products: readonly ProductModel[];
  readonly branchId: string;
  /** A result when a code was chosen; nothing when the page was left. */
  readonly onClose: (result?: InventoryScanResult) => void;
  /**
   * Defaults to the catalogue request; tests pass their own to answer without a network.
   */
  readonly lookup?: (code: string, branchId: string) => Promise<ProductModel>;
}

/**
 * A question waiting for the user. `answer` is the resolve function of the promise the flow
 * awaits, so every way out of the dialog has to call it, or the flow would wait for ever.
 */
interface ExistingPrompt {
  readonly product: ProductModel;
  readonly code: string;
  readonly answer: (addStock: boolean) => void;
}

/** Reads one code and tells whether a product already carries it. */
export default function InventoryScanScreen({
  products,
  branchId,
  onClose,
  lookup = lookupProductByBarcode,
}: InventoryScanScreenProps) {
  const [existing, setExisting] = useState<ExistingPrompt | null>(null);
  // Starts true so that the video element is mounted when the scanner starts and has something to
  // attach to. The flow turns it false when the camera cannot run, which swaps the preview for a
  // text while the code field stays usable.
  const [cameraAvailable, setCameraAvailable] = useState(true);
  // The scanner needs the flow for its callbacks and the flow needs the scanner's controls. These
  // two refs break the circle: each side looks the other up when it is called, not when it is
  // built.
  const flowRef = useRef<InventoryScanFlow | null>(null);
  const controlsRef = useRef<CameraScannerControls | null>(null);

  const controls = useCameraScanner({
    // The ref is still empty on the first render until the flow is created below, hence the `?.`;
    // an event before then is dropped.
    onDetect: (values) => flowRef.current?.onDetection(values),
    onStateChange: (state) => flowRef.current?.onCameraState(state),
    autoZoom: true,
  });
  // Written on every render and before the flow is built, so the flow's camera calls reach the
  // latest controls and the `!` on them below holds.
  controlsRef.current = controls;

  // `??=` evaluates the constructor only while the ref is empty. Building a flow on each render
  // would lose the typed code, the zoom and any lookup in progress.
  flowRef.current ??= new InventoryScanFlow({
    products,
    branchId,
    camera: {
      start: () => controlsRef.current!.start(),
      stop: () => controlsRef.current!.stop(),
      setZoomScale: (scale) => controlsRef.current!.setZoomScale(scale),
      toggleTorch: () => controlsRef.current!.toggleTorch(),
    },
    findProductByCode: findInventoryProductByCode,
    lookupProductByBarcode: lookup,
    // A recovery that itself fails counts as "not recovered", so the flow always gets a boolean
    // and the original failure can still be reported.
    recoverIfRejected: (failure) => BranchContextService.instance.recoverIfRejected(failure).catch(() => false),
    friendlyError,
    // Telemetry is sent without waiting, and its failure is swallowed so that it can neither delay
    // nor break a scan.
    record: (name, properties) =>
      void ActivityTelemetryService.instance.record(name, 1, properties).catch(() => undefined),
    confirmScan: confirmScanFeedback,
    // Storing the resolve function in state opens the dialog; the promise stays pending until
    // answerExisting calls it with the user's choice.
    confirmExisting: (product, code) => new Promise<boolean>((answer) => setExisting({ product, code, answer })),
    close: (result) => onClose(result),
    cameraAvailable: setCameraAvailable,
  });
  const flow = flowRef.current;
  // Both methods are passed detached, so they must work without `this`. React also expects
  // getSnapshot to return the same object until something changes; a new object on each call would
  // render endlessly.
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);

  // Opening waits for the effect because the video element exists only after the first commit. The
  // flow never changes during the screen's life, so the cleanup runs when the screen goes away.
  useEffect(() => {
    flow.open();
    return () => flow.dispose();
  }, [flow]);

  // A hardware scanner that types like a keyboard delivers its whole code here, and it takes the
  // same path as a typed one.
  const onWedgeKey = useKeyboardWedge((code) => void flow.handleCode(code));

  // Two fingers spread apart zoom in, as on the phone's own camera.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Needs two touches; both callers check the count first.
  const fingerDistance = (event: TouchEvent) => {
    const [a, b] = [event.touches[0], event.touches[1]];
    return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
  };
  // Stores the finger distance and the zoom at the start of the gesture, so each move is measured
  // from there and rounding does not add up. Any count other than two, such as a third finger,
  // ends the pinch.
  const onPinchStart = (event: TouchEvent) => {
    pinch.current =
      event.touches.length === 2 ? { distance: fingerDistance(event), zoom: flow.getSnapshot().zoom } : null;
  };
  const onPinchMove = (event: TouchEvent) => {
    const start = pinch.current;
    // A start distance of 0 would divide by zero below, and while a code is being checked the zoom
    // stays fixed, as the slider does.
    if (!start || event.touches.length !== 2 || start.distance === 0 || flow.getSnapshot().busy) return;
    // Doubling the distance adds half of the zoom range. From a zoom of 0.2 with fingers going
    // from 100 to 180 pixels apart, the ratio 1.8 adds 0.8 * 0.5 = 0.4 and gives 0.6. The result
    // is held between 0 and 1.
    const zoom = Math.min(1, Math.max(0, start.zoom + (fingerDistance(event) / start.distance - 1) * 0.5));
    // Touch moves arrive in quick succession; steps under 0.02 are skipped so that trembling
    // fingers do not keep sending the camera new values. What is sent is rounded to hundredths.
    if (Math.abs(zoom - flow.getSnapshot().zoom) >= 0.02) void flow.setZoom(Math.round(zoom * 100) / 100);
  };

  // The prompt is kept in a local while the state is cleared, so the dialog closes and the waiting
  // flow still gets its answer. A second call before the next render is harmless, since a promise
  // resolves only once.
  const answerExisting = (addStock: boolean) => {
    const prompt = existing;
    setExisting(null);
    prompt?.answer(addStock);
  };

  // The preview's touchAction leaves scrolling to the browser but not its own pinch zoom, so
  // two-finger moves reach the handlers above. The spans around the icon buttons are needed
  // because a disabled button fires no pointer events, and the tooltip would then have nothing to
  // listen to. The message line becomes an alert for errors, so screen readers announce it at
  // once, and a polite status otherwise.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenTopBar title="Scan to add product" onBack={() => onClose()} />

      {/* This column scrolls on short screens; its cards keep their height instead of being squeezed. */}
      <Box
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, overflowY: 'auto', '& > *': { flexShrink: 0 } }}
      >
        <Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 900 }}>
            Scan the code on the pack
          </Typography>
          <Typography variant="body2" sx={{ color: '#687168', mt: 0.5 }}>
            Tradelet supports retail barcodes and QR codes. Move closer, pinch or use the zoom control, and tap the code
            to focus.
          </Typography>
        </Box>

        <Box
          sx={{
            position: 'relative',
            width: '100%',
            maxWidth: 480,
            alignSelf: 'center',
            aspectRatio: '3 / 4',
            bgcolor: '#000',
            borderRadius: 3,
            overflow: 'hidden',
            touchAction: 'pan-x pan-y',
          }}
          onTouchStart={onPinchStart}
          onTouchMove={onPinchMove}
          onTouchEnd={() => (pinch.current = null)}
        >
          {cameraAvailable ? (
            <>
              <Box
                component="video"
                ref={controls.videoRef}
                aria-label="Camera preview"
                muted
                playsInline
                autoPlay
                sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
              />
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  top: '50%',
                  left: '50%',
                  width: 280,
                  maxWidth: '90%',
                  height: 180,
                  transform: 'translate(-50%, -50%)',
                  border: '3px solid #F2A900',
                  borderRadius: 2,
                  pointerEvents: 'none',
                }}
              />
              {state.busy ? (
                <Box
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    bgcolor: 'rgba(0, 0, 0, 0.53)',
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <CircularProgress sx={{ color: '#fff' }} aria-label="Checking product" />
                </Box>
              ) : null}
              <Box
                sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0, 0, 0, 0.8)', px: 2, py: 1 }}
              >
                <Typography variant="body2" sx={{ color: '#fff', textAlign: 'center' }}>
                  {state.busy ? 'Checking product…' : 'Keep the code inside the gold frame'}
                </Typography>
              </Box>
            </>
          ) : (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', p: 3 }}>
              <Typography sx={{ color: '#fff', textAlign: 'center' }}>
                {isSecurePage()
                  ? 'Camera unavailable. Allow camera access or enter the code manually below.'
                  : `${CAMERA_NEEDS_SECURE_PAGE_TEXT} Or enter the code manually below.`}
              </Typography>
            </Box>
          )}
        </Box>

        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Tooltip title={state.torchOn ? 'Turn torch off' : 'Turn torch on'}>
              <span>
                <IconButton
                  aria-label={state.torchOn ? 'Turn torch off' : 'Turn torch on'}
                  onClick={() => void flow.toggleTorch()}
                  disabled={state.busy}
                >
                  {state.torchOn ? <FlashOffIcon /> : <FlashOnIcon />}
                </IconButton>
              </span>
            </Tooltip>
            <ZoomOutIcon aria-hidden sx={{ color: '#687168' }} />
            <Slider
              aria-label="Zoom"
              min={0}
              max={1}
              step={0.1}
              value={state.zoom}
              disabled={state.busy}
              valueLabelDisplay="auto"
              valueLabelFormat={(value) => `${Math.round(value * 100)}%`}
              getAriaValueText={(value) => `${Math.round(value * 100)}%`}
              onChange={(_event, value: number | number[]) =>
                void flow.setZoom(Array.isArray(value) ? value[0] : value)
              }
              sx={{ flex: 1 }}
            />
            <ZoomInIcon aria-hidden sx={{ color: '#687168' }} />
          </Box>
          <Typography
            role={state.messageIsError ? 'alert' : 'status'}
            sx={{ mt: 1, textAlign: 'center', fontWeight: 700, color: state.messageIsError ? '#B3261E' : '#185B22' }}
          >
            {state.message}
          </Typography>
        </Card>

        <TextField
          label="Enter code manually"
          placeholder="Barcode or QR value"
          value={state.codeText}
          onChange={(event) => flow.setCodeText(event.target.value)}
          onKeyDown={(event) => {
            // The scanner handler sees each key before the field acts on it. When it claims one by
            // preventing the default, handling stops here; otherwise an Enter that ends a scan
            // would submit the same code a second time.
            onWedgeKey(event);
            if (event.defaultPrevented) return;
            if (event.key === 'Enter') {
              // Keeps Enter from having any default effect in addition to using the code.
              event.preventDefault();
              void flow.handleCode(state.codeText);
            }
          }}
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'done', autoComplete: 'off' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <KeyboardIcon aria-hidden />
                </InputAdornment>
              ),
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="Use this code">
                    <span>
                      <IconButton
                        aria-label="Use this code"
                        onClick={() => void flow.handleCode(state.codeText)}
                        disabled={state.busy}
                        edge="end"
                      >
                        <ArrowForwardIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>

      {existing !== null ? <ProductExistsDialog prompt={existing} onAnswer={answerExisting} /> : null}
    </Box>
  );
}

/**
 * Asks whether to add stock to the product found or go on scanning. It is mounted only while a
 * prompt exists, so it needs no open state of its own.
 */
function ProductExistsDialog({ prompt, onAnswer }: { prompt: ExistingPrompt; onAnswer: (addStock: boolean) => void }) {
  // Going back counts as "Scan another": it answers false, which closes the dialog, releases the
  // waiting flow and keeps the scan page open.
  useBackClose(true, () => onAnswer(false));
  const { product, code } = prompt;
  // Without an onClose handler the Escape key does nothing either, so the ways out are the two
  // buttons and the back action, and each of them gives the flow an answer.
  return (
    // A tap outside must not dismiss it: the choice decides what the scan does.
    <Dialog open aria-labelledby="product-exists-title">
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}
      >
        <Inventory2OutlinedIcon sx={{ color: '#2E7D32', fontSize: 44 }} aria-hidden />
        <Typography id="product-exists-title" variant="h6" sx={{ fontWeight: 700 }}>
          Product already exists
        </Typography>
        <Typography variant="h5" sx={{ fontWeight: 900 }}>
          {product.productName}
        </Typography>
        <Typography variant="body2">{`Code: ${code}`}</Typography>
        <Typography variant="body2">{`Current stock: ${product.stockQty} ${product.unit ?? 'units'}`}</Typography>
        {!product.isActive ? (
          <Typography variant="body2" sx={{ color: '#B3261E', fontWeight: 600 }}>
            This product is inactive. Adding stock will reactivate it.
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Scan another</Button>
        <Button variant="contained" startIcon={<AddBoxIcon />} onClick={() => onAnswer(true)}>
          Add stock
        </Button>
      </DialogActions>
    </Dialog>
  );
}
