import { TradeletApiException } from './failures';
import { newOperationId } from './transport';

/**
 * Operation ids kept per action while a screen is open: the same action sent again (same name, built
 * from the values entered) carries the same id, so a write whose answer was lost is applied once.
 * An answer forgets the id: a success, or a refusal (4xx), since nothing was applied then and a new
 * attempt is a new operation.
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

  /** Sends with the key of `name`, and forgets or keeps the key by the outcome. */
  async run<T>(name: string, send: (key: string) => Promise<T>): Promise<T> {
    try {
      const answer = await send(this.keyFor(name));
      this.forget(name);
      return answer;
    } catch (failure) {
      this.settleFailure(name, failure);
      throw failure;
    }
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
