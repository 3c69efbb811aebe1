import { ApiService } from '../../api';
import { TradeletApiException } from '../../api/failures';
import { friendlyError } from '../../api/transport';
import type { ProductModel } from '../../models/product-model';
import { BranchContextService } from '../../services/branch-context-service';
import type { CheckoutDeps } from '../../services/cart-checkout-service';

/** What the scanner reaches outside itself; tests pass their own. */
export interface ScannerDeps {
  lookupProductByBarcode(code: string, branchId: string): Promise<ProductModel>;
  recoverIfRejected(error: unknown): Promise<boolean>;
  selectedBranchId(): string;
  elapsedClock(): number;
  /** Passed to the one-unit checkout. */
  readonly checkout?: CheckoutDeps;
}

export const defaultScannerDeps: ScannerDeps = {
  lookupProductByBarcode: (code, branchId) => ApiService.lookupProductByBarcode(code, branchId),
  recoverIfRejected: (error) => BranchContextService.instance.recoverIfRejected(error),
  selectedBranchId: () => BranchContextService.instance.selectedBranch?.branchId ?? '',
  elapsedClock: () => performance.now(),
};

export type LookupOutcome =
  | { readonly product: ProductModel; readonly elapsedMs: number }
  | { readonly product: null; readonly error: string; readonly elapsedMs: number };

/**
 * A lookup answered 404 because no product has the code. Its address carries "branch_id",
 * which alone would count as a refused branch; an unknown code must not reload the branches.
 */
export function isUnknownCodeAnswer(error: unknown): boolean {
  return error instanceof TradeletApiException && error.statusCode === 404 && !error.detail.toLowerCase().includes('branch');
}

export async function lookupScannedCode(deps: ScannerDeps, code: string): Promise<LookupOutcome> {
  const started = deps.elapsedClock();
  try {
    const product = await deps.lookupProductByBarcode(code, deps.selectedBranchId());
    return { product, elapsedMs: deps.elapsedClock() - started };
  } catch (error) {
    const elapsedMs = deps.elapsedClock() - started;
    if (!isUnknownCodeAnswer(error)) await deps.recoverIfRejected(error).catch(() => false);
    return { product: null, error: friendlyError(error), elapsedMs };
  }
}
