// The counter's open cart normally lives only as long as its screen. While a new build of the app
// waits, the next start switches builds by reloading the page, so the cart is written to the device on
// every change and put back after the switch.
import { PAYMENT_METHODS, type PaymentMethod, type SaleCart } from '../models/checkout-model';
import { isJsonMap, readText } from '../models/readers';
import { heldCartRequest, HeldCart } from '../models/saved-cart-model';
import { AuthService } from './auth-service';
import { LocalStore } from './local-store';
import { PwaService } from './pwa-service';
import { singleton } from './singleton';

/** A cart kept across the switch: its held-cart form plus the payment texts as typed. */
export interface KeptCart {
  readonly held: HeldCart;
  readonly payments: Readonly<Record<PaymentMethod, string>>;
}

export interface OpenCartDeps {
  store?: () => LocalStore;
  businessId?: () => string;
  /** Whether a new build waits, and its changes. */
  updates?: Pick<PwaService, 'getSnapshot' | 'subscribe'>;
}

const shared = singleton((deps?: OpenCartDeps) => new OpenCartService(deps));

export class OpenCartService {
  static get instance(): OpenCartService {
    return shared.instance;
  }

  static resetForTests(deps?: OpenCartDeps): OpenCartService {
    return shared.resetForTests(deps);
  }

  private readonly store: () => LocalStore;
  private readonly businessId: () => string;
  private readonly updates: Pick<PwaService, 'getSnapshot' | 'subscribe'>;

  constructor(deps: OpenCartDeps = {}) {
    this.store = deps.store ?? (() => LocalStore.instance);
    this.businessId = deps.businessId ?? (() => (AuthService.instance.session?.businessId ?? '').trim());
    this.updates = deps.updates ?? PwaService.instance;
  }

  key(branchId: string): string {
    return `tradelet_open_cart_${this.businessId()}_${branchId}`;
  }

  /** True while the cart must outlive the page: a new build waits to be switched in. */
  get keeping(): boolean {
    return this.updates.getSnapshot().updateWaiting;
  }

  onKeepingChange(listener: () => void): () => void {
    return this.updates.subscribe(listener);
  }

  /** Writes the cart, or forgets it once it has no lines (sold, or emptied). */
  async save(branchId: string, cart: SaleCart): Promise<void> {
    if (!cart.hasLines) return this.store().remove(this.key(branchId));
    const payments = Object.fromEntries(cart.paymentTexts);
    const kept = { ...heldCartRequest(cart, 'Open cart', branchId), payments };
    await this.store().setString(this.key(branchId), JSON.stringify(kept));
  }

  /** The cart kept for this branch, removed from the device as it is read; null when none or unreadable. */
  async take(branchId: string): Promise<KeptCart | null> {
    const key = this.key(branchId);
    const text = await this.store().getString(key);
    if (text === null) return null;
    await this.store().remove(key);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(json)) return null;
    const typed = isJsonMap(json.payments) ? json.payments : {};
    const payments = Object.fromEntries(PAYMENT_METHODS.map((m) => [m, readText(typed[m])])) as Record<
      PaymentMethod,
      string
    >;
    return { held: HeldCart.fromJson(json), payments };
  }
}
