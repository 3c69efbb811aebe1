import { ApiService } from '../../api';
import { friendlyError } from '../../api/transport';
import { productForCode } from '../../models/code-lookup';
import type { ProductModel } from '../../models/product-model';
import { firstDetectedScanValue } from '../../scanning/scan-value';
import { BranchContextService } from '../../services/branch-context-service';
import { canUseSavedCatalogue, CatalogueService, type LoadedCatalogue } from '../../services/catalogue-service';
import type { CheckoutDeps } from '../../services/cart-checkout-service';

/** What the scanner reaches outside itself; tests pass their own. */
export interface ScannerDeps {
  lookupProductByBarcode(code: string, branchId: string): Promise<ProductModel>;
  /** The branch's catalogue saved on the device, or null. */
  savedCatalogue(branchId: string): Promise<LoadedCatalogue | null>;
  recoverIfRejected(error: unknown): Promise<boolean>;
  selectedBranchId(): string;
  elapsedClock(): number;
  /** Passed to the one-unit checkout. */
  readonly checkout?: CheckoutDeps;
}

export const defaultScannerDeps: ScannerDeps = {
  lookupProductByBarcode: (code, branchId) => ApiService.lookupProductByBarcode(code, branchId),
  savedCatalogue: (branchId) => CatalogueService.instance.savedCatalogue(branchId),
  recoverIfRejected: (error) => BranchContextService.instance.recoverIfRejected(error),
  selectedBranchId: () => BranchContextService.instance.selectedBranch?.branchId ?? '',
  elapsedClock: () => performance.now(),
};

export type LookupOutcome =
  | {
      readonly product: ProductModel;
      /** When the product was found in the catalogue saved on the device; else null. */
      readonly savedAt: Date | null;
      readonly elapsedMs: number;
    }
  | { readonly product: null; readonly error: string; readonly elapsedMs: number };

/**
 * Looks a code up on the backend; when the backend cannot be reached, in the branch's catalogue
 * saved on the device, so the counter can still sell offline. A refusal is never answered from it.
 */
export async function lookupScannedCode(deps: ScannerDeps, code: string): Promise<LookupOutcome> {
  const started = deps.elapsedClock();
  const branchId = deps.selectedBranchId();
  try {
    const product = await deps.lookupProductByBarcode(code, branchId);
    return { product, savedAt: null, elapsedMs: deps.elapsedClock() - started };
  } catch (error) {
    if (canUseSavedCatalogue(error)) {
      const saved = await deps.savedCatalogue(branchId).catch(() => null);
      const product = saved && productForCode(saved.products, code);
      if (saved && product) return { product, savedAt: saved.savedAt, elapsedMs: deps.elapsedClock() - started };
    }
    const elapsedMs = deps.elapsedClock() - started;
    await deps.recoverIfRejected(error).catch(() => false);
    return { product: null, error: friendlyError(error), elapsedMs };
  }
}

/**
 * Lets one camera code through at a time: after a code is taken, detections are ignored for
 * two seconds and while a lookup runs. The code last taken stays ignored until "Scan again"
 * (or the camera is reopened): the camera keeps seeing it, and a fresh lookup every two
 * seconds would replace the outcome of a sale just made, such as the note that it was stored
 * offline, tempting the cashier to sell it again.
 */
export class ScanCooldown {
  private coolingDown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastTaken: string | null = null;

  constructor(
    private readonly busy: () => boolean,
    private readonly periodMs = 2000,
  ) {}

  /** The code to look up for one detection, or null when it is to be ignored. */
  accept(values: readonly (string | null | undefined)[]): string | null {
    if (this.coolingDown || this.busy()) return null;
    const value = firstDetectedScanValue(values);
    if (value === null || value === this.lastTaken) return null;
    this.lastTaken = value;
    this.coolingDown = true;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.coolingDown = false;
    }, this.periodMs);
    return value;
  }

  /** "Scan again" or a reopened camera: the next detection is taken at once, whatever its code. */
  reset(): void {
    this.clearTimer();
    this.coolingDown = false;
    this.lastTaken = null;
  }

  dispose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
