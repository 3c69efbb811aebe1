import { newOperationId } from '../../api/transport';
import { TradeletApiException } from '../../api/failures';

/**
 * Idempotency keys kept per operation while a panel is open: a retry of the same operation (same
 * fingerprint) sends the same key, so a lost answer never applies it twice. A refusal (4xx) forgets
 * the key, since nothing was applied and a new attempt is a new operation.
 */
export class OperationKeys {
  private readonly keys = new Map<string, string>();

  constructor(private readonly newKey: () => string = newOperationId) {}

  keyFor(name: string): string {
    let key = this.keys.get(name);
    if (key === undefined) {
      key = this.newKey();
      this.keys.set(name, key);
    }
    return key;
  }

  forget(name: string): void {
    this.keys.delete(name);
  }

  /** After a failure: forgets the key when the backend refused the request, keeps it otherwise. */
  settleFailure(name: string, failure: unknown): void {
    if (isRefusal(failure)) this.forget(name);
  }

  get size(): number {
    return this.keys.size;
  }
}

export function isRefusal(failure: unknown): boolean {
  return failure instanceof TradeletApiException && failure.statusCode >= 400 && failure.statusCode <= 499;
}

export function isConflict(failure: unknown): boolean {
  return failure instanceof TradeletApiException && failure.statusCode === 409;
}

/** A typed whole number, or `fallback` when the text is not one. */
export function wholeNumber(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback;
}

/** The variance as a count line shows it: "+0", "+3", "-2". */
export function signedVariance(value: number): string {
  return value >= 0 ? `+${value}` : String(value);
}
