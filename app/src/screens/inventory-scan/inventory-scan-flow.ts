// What the scan-to-add page does with one code, apart from how it is drawn: the local match,
// the backend lookup, the camera pauses and the usage events.
import { TradeletApiException } from '../../api/failures';
import type { ProductModel } from '../../models/product-model';
import { firstDetectedScanValue } from '../../scanning';
import { Store } from '../../utils/store';

export interface InventoryScanResult {
  /** Trimmed. */
  readonly code: string;
  /** The product that already carries the code, or null for a new one. */
  readonly product: ProductModel | null;
}

/**
 * Inclusive limit: handleCode measures the trimmed code, so exactly 512 characters pass.
 */
export const MAX_PRODUCT_CODE_LENGTH = 512;

export const SCAN_TEXTS = {
  start: 'Point the camera at a barcode or QR code.',
  checking: 'Checking whether this product already exists…',
  ready: 'Ready to scan another product.',
  tooLong: 'This QR value is too long for a product code. Enter a shorter code manually.',
  branchChanged: 'Your branch access changed. Choose an authorised branch and scan again.',
  zoomUnavailable: 'Camera zoom is not available on this device.',
  torchUnavailable: 'The torch is not available on this camera.',
} as const;

export interface InventoryScanState {
  readonly codeText: string;
  readonly busy: boolean;
  readonly message: string;
  readonly messageIsError: boolean;
  /**
   * From 0 to 1, shown by the page as 0% to 100%.
   */
  readonly zoom: number;
  readonly torchOn: boolean;
}

/**
 * Any of these may reject; the flow catches each failure, so a device without zoom, torch or
 * camera can still take typed codes.
 */
export interface ScanCamera {
  start(): Promise<void>;
  stop(): Promise<void>;
  setZoomScale(scale: number): Promise<void>;
  toggleTorch(): Promise<boolean>;
}

export interface InventoryScanDeps {
  readonly products: readonly ProductModel[];
  readonly branchId: string;
  readonly camera: ScanCamera;
  findProductByCode(products: readonly ProductModel[], code: string): ProductModel | null;
  lookupProductByBarcode(code: string, branchId: string): Promise<ProductModel>;
  /**
   * True means the failure was about the branch; the flow then asks for another branch instead of
   * reading the status code.
   */
  recoverIfRejected(failure: unknown): Promise<boolean>;
  friendlyError(failure: unknown): string;
  record(eventName: string, properties: Record<string, string>): void;
  /** Haptic pulse and alert tone. */
  confirmScan(): void;
  /** Shows the product-exists dialog; true when the user chose to add stock. */
  confirmExisting(product: ProductModel, code: string): Promise<boolean>;
  close(result: InventoryScanResult): void;
  /** Told when the camera could or could not be started. */
  cameraAvailable?(available: boolean): void;
}

const SOURCE = { source: 'add_product' } as const;

/**
 * Takes one code at a time from start to answer. busy is set before the first wait and cleared
 * only when scanning resumes, so a second code cannot overlap the first; after closing it stays
 * set. The camera is stopped while a code is handled and started again on resume. shown is checked
 * after the waits, so a page that has gone is neither closed nor redrawn by a late answer.
 */
export class InventoryScanFlow {
  private readonly state = new Store<InventoryScanState>({
    codeText: '',
    busy: false,
    message: SCAN_TEXTS.start,
    messageIsError: false,
    zoom: 0,
    torchOn: false,
  });
  private shown = true;
  /**
   * The last over-long camera value, kept so the same reading is not reported again; an acceptable
   * detection resets it to null.
   */
  private refusedCameraValue: string | null = null;

  constructor(private readonly deps: InventoryScanDeps) {}

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private get current(): InventoryScanState {
    return this.state.getSnapshot();
  }

  private update(changes: Partial<InventoryScanState>): void {
    this.state.update(changes);
  }

  /** Runs when the page opens. */
  open(): void {
    this.shown = true;
    this.deps.record('scan_started', SOURCE);
    void this.startCamera();
  }

  /** Runs when the page goes; later answers then change nothing. */
  dispose(): void {
    this.shown = false;
    this.state.clearListeners();
    void this.deps.camera.stop().catch(() => undefined);
  }

  setCodeText(text: string): void {
    this.update({ codeText: text });
  }

  /** The raw values of one camera detection. */
  onDetection(values: readonly (string | null)[]): void {
    if (this.current.busy) return;
    const value = firstDetectedScanValue(values);
    if (value === null) return;
    // The camera keeps reading a refused value in view several times a second; refuse it once.
    if (value === this.refusedCameraValue) return;
    this.refusedCameraValue = value.length > MAX_PRODUCT_CODE_LENGTH ? value : null;
    void this.handleCode(value);
  }

  /** The camera's own report of its zoom and torch; small zoom jitter is not redrawn. */
  onCameraState(state: { zoomScale: number; torchOn: boolean }): void {
    // A zoom that is not a finite number counts as 0, and the rest is held within 0 to 1, so 1.7
    // becomes 1.
    const zoom = Math.min(1, Math.max(0, Number.isFinite(state.zoomScale) ? state.zoomScale : 0));
    const zoomMoved = Math.abs(zoom - this.current.zoom) >= 0.01;
    if (zoomMoved || state.torchOn !== this.current.torchOn) {
      // When only the torch changed, the stored zoom is kept. With 0.40 stored, a report of 0.405
      // with the torch newly on leaves zoom at 0.40; later reports are still compared with 0.40,
      // so slow drift shows once it adds up.
      this.update({ zoom: zoomMoved ? zoom : this.current.zoom, torchOn: state.torchOn });
    }
  }

  async setZoom(scale: number): Promise<void> {
    // Published before the camera answers, so the slider follows the finger without waiting.
    this.update({ zoom: scale });
    try {
      await this.deps.camera.setZoomScale(scale);
    } catch {
      if (this.shown) this.update({ message: SCAN_TEXTS.zoomUnavailable, messageIsError: true });
    }
  }

  async toggleTorch(): Promise<void> {
    try {
      const on = await this.deps.camera.toggleTorch();
      if (this.shown) this.update({ torchOn: on });
    } catch {
      if (this.shown) this.update({ message: SCAN_TEXTS.torchUnavailable, messageIsError: true });
    }
  }

  async handleCode(raw: string): Promise<void> {
    const code = raw.trim();
    // Nothing is awaited between this check and setting busy below, so two calls made in a row
    // cannot both start a lookup.
    if (code === '' || this.current.busy) return;
    // Refused before busy is set and the camera stopped, so the next code can be taken at once.
    if (code.length > MAX_PRODUCT_CODE_LENGTH) {
      this.deps.record('scan_invalid', { reason: 'value_too_long' });
      this.update({ message: SCAN_TEXTS.tooLong, messageIsError: true });
      return;
    }
    this.update({ busy: true, message: SCAN_TEXTS.checking, messageIsError: false, codeText: code });
    this.deps.confirmScan();
    // A failed stop, for instance of a camera that is not running, must not keep the code from
    // being checked.
    await this.deps.camera.stop().catch(() => undefined);

    let product = this.deps.findProductByCode(this.deps.products, code);
    if (product === null) {
      try {
        product = await this.deps.lookupProductByBarcode(code, this.deps.branchId);
      } catch (failure) {
        if (!(failure instanceof TradeletApiException)) {
          this.resumeAfterError(this.deps.friendlyError(failure));
          return;
        }
        // Asked before the 404 test, because a 404 may also mean that the branch is gone, and that
        // must not be taken for an unknown code.
        if (await this.deps.recoverIfRejected(failure)) {
          this.resumeAfterError(SCAN_TEXTS.branchChanged);
          return;
        }
        // Only a 404 falls through with product still null, which from here on means a new
        // product.
        if (failure.statusCode !== 404) {
          this.resumeAfterError(this.deps.friendlyError(failure));
          return;
        }
      }
    }
    // The page may have gone during the waits above; recording or closing now would act on a
    // screen the user has left.
    if (!this.shown) return;

    if (product === null) {
      this.deps.record('scan_product_new', SOURCE);
      this.deps.close({ code, product: null });
      return;
    }
    this.deps.record('scan_product_existing', SOURCE);
    const addStock = await this.deps.confirmExisting(product, code);
    if (!this.shown) return;
    if (addStock) this.deps.close({ code, product });
    else this.resumeScanner();
  }

  private resumeScanner(): void {
    if (!this.shown) return;
    this.update({ busy: false, message: SCAN_TEXTS.ready, messageIsError: false });
    void this.startCamera();
  }

  /**
   * codeText is left as it is, so the user can submit the same code again without retyping.
   */
  private resumeAfterError(text: string): void {
    if (!this.shown) return;
    this.deps.record('error_shown', { source: 'inventory_scan' });
    this.update({ busy: false, message: text, messageIsError: true });
    void this.startCamera();
  }

  private async startCamera(): Promise<void> {
    try {
      await this.deps.camera.start();
      if (this.shown) this.deps.cameraAvailable?.(true);
    } catch {
      // The typed code still works; the page says the camera is unavailable.
      if (this.shown) this.deps.cameraAvailable?.(false);
    }
  }
}
