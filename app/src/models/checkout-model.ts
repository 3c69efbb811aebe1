import { PAYMENT_METHODS, SINGLE_SALE_DEFAULT_PAYMENT_METHOD, type PaymentMethod } from '@tradelet/contract';
import { formatShopMoneyAmount, parseShopMoneyAmount } from '../utils/money-format';
import { Store } from '../utils/store';
import { record } from './record';
import type { CustomerModel } from './customer-model';
import { ProductUnit, type ProductModel, type ProductVariant } from './product-model';
import { FormatFailure, isJsonMap, saleReaders as sr, type JsonMap } from './readers';

/** Money comparisons of a sale allow this margin (overpaid, credit left). */
export const PAYMENT_TOLERANCE = 0.009;

export { PAYMENT_METHODS, type PaymentMethod };

export const DISCOUNT_TYPES = ['none', 'fixed', 'percent'] as const;
export type DiscountType = (typeof DISCOUNT_TYPES)[number];

/** The discount type a select's text names; any other text gives no discount. */
export function discountTypeOf(value: string): DiscountType {
  return (DISCOUNT_TYPES as readonly string[]).includes(value) ? (value as DiscountType) : 'none';
}

/** One line of a checkout request. */
export type CheckoutItemPayload = {
  readonly product_id: string;
  readonly local_product_id: string;
  readonly barcode: string;
  readonly variant_id?: string;
  readonly product_unit_id?: string;
  readonly unit_code: string;
  readonly quantity: number;
  readonly quantity_in_base: number;
  readonly base_quantity: number;
  readonly unit_selling_price: number;
  readonly unit_cost_price: number;
};

export type CheckoutPaymentPayload = {
  readonly payment_method: PaymentMethod;
  readonly amount: number;
};

/**
 * A checkout request as the device builds it; it is also what is stored offline and sent later
 * unchanged. A type alias (not an interface) so it passes where a JSON map is taken.
 */
export type CheckoutPayload = {
  readonly local_sale_id: string;
  readonly branch_id: string;
  readonly items: readonly CheckoutItemPayload[];
  readonly payments: readonly CheckoutPaymentPayload[];
  /** Cash handed over beyond the Cash payment, and the change; the backend checks the sum. */
  readonly cash_tendered?: number;
  readonly cash_change?: number;
  readonly customer_id?: string;
  readonly discount_type?: DiscountType;
  readonly discount_value?: number;
  readonly due_date?: string;
  readonly notes?: string;
  /** Local time without a zone designator. */
  readonly sold_at: string;
};

/** Thirty days, as the due date of a sale on credit. */
const CREDIT_PERIOD_MS = 2_592_000_000;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local calendar date, YYYY-MM-DD. */
export function localIsoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Local time without a zone designator, YYYY-MM-DDTHH:MM:SS.mmm. */
export function localIsoDateTime(date: Date): string {
  return (
    `${localIsoDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** One line of the cart: a product, possibly in a chosen unit or variant, and a whole quantity. */
export class CartItem {
  constructor(
    readonly product: ProductModel,
    readonly unit: ProductUnit | null,
    readonly variant: ProductVariant | null,
    readonly quantity: number,
  ) {}

  /** A line of one for a product that came back from a code lookup, in the unit the code denotes. */
  static fromResolvedProduct(product: ProductModel): CartItem {
    const unitId = (product.resolvedUnitId ?? '').trim();
    const unit =
      unitId === ''
        ? null
        : new ProductUnit({
            productUnitId: unitId,
            productId: product.productId,
            unitCode: product.saleUnitName,
            quantityInBase: product.saleQuantityInBase,
            sellingPrice: product.resolvedUnitSellingPrice ?? product.sellingPrice,
            costPrice: product.saleCostPrice,
            barcode: product.saleBarcode,
            isBase: false,
          });
    return new CartItem(product, unit, null, 1);
  }

  copyWith(quantity: number): CartItem {
    return new CartItem(this.product, this.unit, this.variant, quantity);
  }

  get quantityInBase(): number {
    return this.unit !== null ? this.unit.quantityInBase : this.product.saleQuantityInBase;
  }

  get totalBaseQuantity(): number {
    return this.quantity * this.quantityInBase;
  }

  get unitSellingPrice(): number {
    if (this.variant !== null && this.variant.sellingPrice !== null) return this.variant.sellingPrice;
    if (this.unit !== null) return this.unit.sellingPrice;
    return this.product.resolvedUnitSellingPrice ?? this.product.sellingPrice;
  }

  /** A variant never changes the cost. */
  get unitCostPrice(): number {
    return this.unit !== null ? this.unit.costPrice : this.product.saleCostPrice;
  }

  get lineTotal(): number {
    return this.quantity * this.unitSellingPrice;
  }

  get availableBaseStock(): number {
    const own = this.product.stockQty;
    return this.variant !== null ? Math.min(this.variant.stockQty, own) : own;
  }

  get canAddOne(): boolean {
    return this.totalBaseQuantity + this.quantityInBase <= this.availableBaseStock;
  }

  get variantId(): string | null {
    const chosen = this.variant !== null ? this.variant.variantId.trim() : '';
    if (chosen !== '') return chosen;
    const resolved = (this.product.resolvedVariantId ?? '').trim();
    return resolved !== '' ? resolved : null;
  }

  get barcode(): string {
    if (this.variant !== null && this.variant.barcode !== null) return this.variant.barcode;
    if (this.unit !== null && this.unit.barcode !== null) return this.unit.barcode;
    return this.product.saleBarcode;
  }

  get unitName(): string {
    if (this.unit !== null) return this.unit.unitCode;
    return this.product.unit ?? 'piece';
  }

  get displayName(): string {
    const name = this.variant !== null ? this.variant.variantName.trim() : '';
    return name !== '' ? `${this.product.productName} · ${name}` : this.product.productName;
  }

  /** Lines with one key are the same line. */
  get key(): string {
    const unitPart = this.unit !== null ? this.unit.productUnitId : 'base-unit';
    return `${this.product.productId}::${this.variantId ?? 'base-variant'}::${unitPart}`;
  }

  toCheckoutPayload(): CheckoutItemPayload {
    const variantId = this.variantId;
    return {
      product_id: this.product.productId,
      local_product_id: this.product.localProductId,
      barcode: this.barcode,
      ...(variantId !== null ? { variant_id: variantId } : {}),
      ...(this.unit !== null ? { product_unit_id: this.unit.productUnitId } : {}),
      unit_code: this.unitName,
      quantity: this.quantity,
      quantity_in_base: this.quantityInBase,
      base_quantity: this.totalBaseQuantity,
      unit_selling_price: this.unitSellingPrice,
      unit_cost_price: this.unitCostPrice,
    };
  }
}

/** What the person has entered for the sale: lines, customer, discount and payment texts. */
export interface SaleCartEntry {
  readonly lines: readonly CartItem[];
  readonly customer: CustomerModel | null;
  readonly discountType: DiscountType;
  /** The discount input as typed. */
  readonly discountText: string;
  /** The amount inputs as typed, by method. */
  readonly payments: Readonly<Record<PaymentMethod, string>>;
}

/** One state of the cart: what was entered and the figures it comes to. */
export interface SaleCartSnapshot extends SaleCartEntry {
  readonly hasLines: boolean;
  /** Selling units, not base units. */
  readonly cartCount: number;
  readonly subtotal: number;
  readonly discountValue: number;
  readonly discountAmount: number;
  readonly total: number;
  readonly amountPaid: number;
  readonly amountDue: number;
  readonly isOverpaid: boolean;
  readonly leavesCredit: boolean;
  /** The cash handed over when it is more than what is left to pay; null otherwise. */
  readonly cashTendered: number | null;
  /** What goes back to the customer out of `cashTendered`; 0 without. */
  readonly change: number;
  /** What the Cash payment records: the cash typed, or what was left to pay when change is given. */
  readonly cashPaid: number;
  /** What the counter must refuse before any request (see entryProblemOf); null when nothing. */
  readonly entryProblem: string | null;
}

const NO_PAYMENTS: Readonly<Record<PaymentMethod, string>> = Object.freeze({ Cash: '', Transfer: '', POS: '' });

/**
 * What the counter must refuse before any request: a discount or payment nobody could have meant
 * (letters, a negative amount, more than two decimals, a discount beyond the subtotal). The cart's
 * own figures clamp such values; the sale must not be sent on a clamped guess.
 */
function entryProblemOf(entry: SaleCartEntry, subtotal: number): string | null {
  if (entry.discountType === 'fixed' || entry.discountType === 'percent') {
    const text = entry.discountText.trim();
    if (text !== '') {
      const value = parseShopMoneyAmount(text);
      if (value === null) return 'Enter the discount as a number.';
      if (entry.discountType === 'fixed' && (value < 0 || Math.round(value * 100) > Math.round(subtotal * 100))) {
        return 'The discount must be from 0 up to the subtotal of the sale.';
      }
      if (entry.discountType === 'percent' && (value < 0 || value > 100))
        return 'A percent discount must be from 0 to 100.';
      if (entry.discountType === 'fixed' && !hasAtMostTwoDecimals(value)) {
        return 'Enter the discount with at most two decimals.';
      }
    }
  }
  for (const method of PAYMENT_METHODS) {
    const text = entry.payments[method].trim();
    if (text === '') continue;
    const value = parseShopMoneyAmount(text);
    if (value === null || value < 0) return `Enter the ${method} payment as an amount of 0 or more.`;
    if (!hasAtMostTwoDecimals(value)) return `Enter the ${method} payment with at most two decimals.`;
  }
  return null;
}

/** The figures of an entry; the cart's snapshot is built only here. */
export function priceSaleCart(entry: SaleCartEntry): SaleCartSnapshot {
  let cartCount = 0;
  let subtotal = 0;
  for (const line of entry.lines) {
    cartCount += line.quantity;
    subtotal += line.quantity * line.unitSellingPrice;
  }
  const discountValue = parseShopMoneyAmount(entry.discountText) ?? 0;
  let discountAmount = 0;
  if (entry.discountType === 'fixed') discountAmount = Math.min(Math.max(discountValue, 0), subtotal);
  else if (entry.discountType === 'percent')
    discountAmount = (subtotal * Math.min(Math.max(discountValue, 0), 100)) / 100;
  const total = Math.max(subtotal - discountAmount, 0);
  // Cash above what the other methods leave to pay is change: the payment records what was due.
  let otherPaid = 0;
  for (const method of PAYMENT_METHODS)
    if (method !== 'Cash') otherPaid += parseShopMoneyAmount(entry.payments[method]) ?? 0;
  const cash = parseShopMoneyAmount(entry.payments.Cash) ?? 0;
  const cashDue = Math.round(Math.max(total - otherPaid, 0) * 100) / 100;
  const givesChange = cash > 0 && cash - cashDue > PAYMENT_TOLERANCE;
  const cashPaid = givesChange ? cashDue : cash;
  const change = givesChange ? (Math.round(cash * 100) - Math.round(cashDue * 100)) / 100 : 0;
  const amountPaid = otherPaid + cashPaid;
  const amountDue = Math.max(total - amountPaid, 0);
  return {
    ...entry,
    hasLines: entry.lines.length > 0,
    cartCount,
    subtotal,
    discountValue,
    discountAmount,
    total,
    amountPaid,
    amountDue,
    isOverpaid: amountPaid > total + PAYMENT_TOLERANCE,
    leavesCredit: amountDue > PAYMENT_TOLERANCE,
    cashTendered: givesChange ? cash : null,
    change,
    cashPaid,
    entryProblem: entryProblemOf(entry, subtotal),
  };
}

/**
 * The sale being built at the counter. Lives in memory only, as long as its screen.
 * Each change publishes a new frozen snapshot (for useSyncExternalStore); the getters read it.
 */
export class SaleCart {
  private readonly state = new Store<SaleCartSnapshot>(
    priceSaleCart({ lines: [], customer: null, discountType: 'none', discountText: '0.00', payments: NO_PAYMENTS }),
  );

  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;

  private get current(): SaleCartSnapshot {
    return this.state.getSnapshot();
  }

  private change(entry: Partial<SaleCartEntry>): void {
    const { lines, customer, discountType, discountText, payments } = { ...this.current, ...entry };
    this.state.set(priceSaleCart({ lines: Object.freeze([...lines]), customer, discountType, discountText, payments }));
  }

  get discountType(): DiscountType {
    return this.current.discountType;
  }

  setDiscountType(value: DiscountType): void {
    this.change({ discountType: value });
  }

  /** The discount input as typed. */
  get discountText(): string {
    return this.current.discountText;
  }

  setDiscountText(value: string): void {
    this.change({ discountText: value });
  }

  get customer(): CustomerModel | null {
    return this.current.customer;
  }

  setCustomer(value: CustomerModel | null): void {
    this.change({ customer: value });
  }

  /** The amount inputs as typed, always in the order Cash, Transfer, POS. */
  get paymentTexts(): ReadonlyMap<PaymentMethod, string> {
    const payments = this.current.payments;
    return new Map(PAYMENT_METHODS.map((method) => [method, payments[method]]));
  }

  setPaymentText(method: PaymentMethod, text: string): void {
    this.change({ payments: Object.freeze({ ...this.current.payments, [method]: text }) });
  }

  get cartItems(): CartItem[] {
    return [...this.current.lines];
  }

  get hasLines(): boolean {
    return this.current.hasLines;
  }

  /** Selling units, not base units. */
  get cartCount(): number {
    return this.current.cartCount;
  }

  get subtotal(): number {
    return this.current.subtotal;
  }

  get discountValue(): number {
    return this.current.discountValue;
  }

  get discountAmount(): number {
    return this.current.discountAmount;
  }

  get total(): number {
    return this.current.total;
  }

  get amountPaid(): number {
    return this.current.amountPaid;
  }

  get amountDue(): number {
    return this.current.amountDue;
  }

  /** What the counter must refuse before any request; null when nothing. */
  get entryProblem(): string | null {
    return this.current.entryProblem;
  }

  get isOverpaid(): boolean {
    return this.current.isOverpaid;
  }

  get leavesCredit(): boolean {
    return this.current.leavesCredit;
  }

  /** The cash handed over when more than what is left to pay; null otherwise. */
  get cashTendered(): number | null {
    return this.current.cashTendered;
  }

  /** What goes back to the customer out of `cashTendered`; 0 without. */
  get changeDue(): number {
    return this.current.change;
  }

  /** Adds one selling unit, creating the line only when stock holds one whole unit. */
  addOne(product: ProductModel, unit: ProductUnit | null = null, variant: ProductVariant | null = null): void {
    const probe = new CartItem(product, unit, variant, 1);
    this.changeQuantity(this.current.lines.find((line) => line.key === probe.key) ?? probe.copyWith(0), 1);
  }

  /** Moves a line by delta within the stock its product record carries; 0 removes it. */
  changeQuantity(item: CartItem, delta: number): void {
    const maxQuantity = SaleCart.maxQuantity(item);
    const next = Math.min(Math.max(item.quantity + delta, 0), maxQuantity);
    const key = item.key;
    const lines = this.current.lines;
    const at = lines.findIndex((line) => line.key === key);
    if (next === 0) {
      if (at < 0) return;
      this.change({ lines: lines.filter((_, index) => index !== at) });
    } else if (at < 0) {
      this.change({ lines: [...lines, item.copyWith(next)] });
    } else {
      // A line keeps its place in the cart when its quantity changes.
      this.change({ lines: lines.map((line, index) => (index === at ? item.copyWith(next) : line)) });
    }
  }

  /** The greatest quantity of a line the stock its product record carries allows. */
  static maxQuantity(item: CartItem): number {
    return Math.max(0, Math.trunc(item.availableBaseStock / item.quantityInBase));
  }

  /** Sets a line to a typed whole quantity, capped by stock as adding one is; below 1 changes nothing. */
  setQuantity(item: CartItem, quantity: number): void {
    if (!Number.isInteger(quantity) || quantity < 1) return;
    this.changeQuantity(item, quantity - item.quantity);
  }

  /**
   * Lines take the products as loaded now (prices and stock), keeping their quantities; a line
   * whose product, unit or variant is not among them stays as it was.
   */
  refreshProducts(products: readonly ProductModel[]): void {
    const byId = new Map(products.map((p) => [p.productId, p]));
    let refreshed = false;
    const lines = this.current.lines.map((line) => {
      const product = byId.get(line.product.productId);
      if (!product) return line;
      const unitId = line.unit?.productUnitId;
      const unit = unitId === undefined ? null : (product.units.find((u) => u.productUnitId === unitId) ?? null);
      const variantId = line.variant?.variantId;
      const variant =
        variantId === undefined ? null : (product.variants.find((v) => v.variantId === variantId) ?? null);
      if ((unitId !== undefined && unit === null) || (variantId !== undefined && variant === null)) return line;
      const next = new CartItem(product, unit, variant, line.quantity);
      if (next.key !== line.key) return line;
      refreshed = true;
      return next;
    });
    if (refreshed) this.change({ lines });
  }

  payFullBy(method: PaymentMethod): void {
    const amount = formatShopMoneyAmount(this.total);
    const payments = Object.fromEntries(PAYMENT_METHODS.map((m) => [m, m === method ? amount : ''])) as Record<
      PaymentMethod,
      string
    >;
    this.change({ payments: Object.freeze(payments) });
  }

  /** Replaces the lines, discount and customer at once (a resumed held cart); the payment texts stay. */
  replaceEntry(entry: Pick<SaleCartEntry, 'lines' | 'customer' | 'discountType' | 'discountText'>): void {
    this.change(entry);
  }

  clearCart(): void {
    this.change({ lines: [], customer: null, discountType: 'none', discountText: '0', payments: NO_PAYMENTS });
  }

  /** Lines in cart order as checkout items. */
  itemPayload(): CheckoutItemPayload[] {
    return this.current.lines.map((line) => line.toCheckoutPayload());
  }

  /** One payment per method whose amount is above 0, in the order Cash, Transfer, POS. */
  paymentPayload(): CheckoutPaymentPayload[] {
    const out: CheckoutPaymentPayload[] = [];
    for (const method of PAYMENT_METHODS) {
      const amount =
        method === 'Cash' ? this.current.cashPaid : (parseShopMoneyAmount(this.current.payments[method]) ?? 0);
      if (amount > 0) out.push({ payment_method: method, amount });
    }
    return out;
  }

  /** The checkout request; it is also what is stored offline and sent later unchanged. */
  checkoutPayload(operationId: string, branchId: string, now: Date = new Date()): CheckoutPayload {
    const { customer, discountType, discountValue, amountDue, cashTendered, change } = this.current;
    return {
      local_sale_id: operationId,
      branch_id: branchId,
      items: this.itemPayload(),
      payments: this.paymentPayload(),
      ...(cashTendered !== null ? { cash_tendered: cashTendered, cash_change: change } : {}),
      ...(customer !== null ? { customer_id: customer.customerId } : {}),
      discount_type: discountType,
      discount_value: discountValue,
      ...(amountDue > 0 ? { due_date: localIsoDate(new Date(now.getTime() + CREDIT_PERIOD_MS)) } : {}),
      sold_at: localIsoDateTime(now),
    };
  }
}

function hasAtMostTwoDecimals(value: number): boolean {
  const hundredths = value * 100;
  return Math.abs(hundredths - Math.round(hundredths)) < 1e-6;
}

/** Units a sale took from an expired batch, because nothing else of the product was left. */
export interface ExpiredStockLine {
  readonly productName: string;
  readonly quantity: number;
  readonly batchNumber: string;
  /** YYYY-MM-DD, or "" when the answer gave none. */
  readonly expiryDate: string;
}

/** The backend's answer to a checkout. */
export class CheckoutResult {
  constructor(
    readonly receiptNumber: string,
    readonly totalAmount: number,
    readonly amountPaid: number,
    readonly amountDue: number,
    readonly paymentMethod: string,
    readonly soldAt: Date,
    readonly customerName: string,
    /** Cash handed over beyond the Cash payment, and the change given; 0 when none. */
    readonly cashTendered: number = 0,
    readonly cashChange: number = 0,
    readonly expiredStock: readonly ExpiredStockLine[] = [],
    /** A stored sale the backend took but keeps for a manager's review before applying it. */
    readonly heldForReview: boolean = false,
  ) {}

  /** Reads the "sale" object when there is one, else the answer itself. */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): CheckoutResult {
    const nested = json.sale;
    let sale: JsonMap = json;
    if (nested !== undefined && nested !== null) {
      if (!isJsonMap(nested)) throw new FormatFailure('The checkout answer holds a sale that is not an object.');
      sale = nested;
    }
    return new CheckoutResult(
      sr.text(sale.receipt_number),
      sr.number(sale.total_amount),
      sr.number(sale.amount_paid),
      sr.number(sale.amount_due),
      sr.text(sale.payment_method),
      sr.date(sale.sold_at) ?? now(),
      sr.text(sale.customer_name),
      sr.number(sale.cash_tendered),
      sr.number(sale.cash_change),
      expiredStockOf(sale.expired_stock),
      json.held_for_review === true,
    );
  }
}

function expiredStockOf(value: unknown): ExpiredStockLine[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((line) => ({
    productName: sr.text(line.product_name),
    quantity: sr.wholeNumber(line.quantity, 0),
    batchNumber: sr.text(line.batch_number),
    expiryDate: sr.text(line.expiry_date),
  }));
}

/** A whole checkout request kept on the device because the backend did not take it. */
export class OfflineCheckout {
  constructor(
    /** Equal to the payload's "local_sale_id". */
    readonly offlineId: string,
    readonly payload: JsonMap,
    readonly createdAt: Date,
    /** The user text of the failure that kept it here. */
    readonly reason: string,
    /**
     * Written ahead of its request, whose answer has not been seen (stored as "status" "sending"):
     * the page may have closed while it was on its way, so it is sent again like any stored sale.
     */
    readonly sending: boolean = false,
  ) {}

  /** Fails when "payload" is present but not an object (the whole queue then reads as empty). */
  static fromJson(json: JsonMap, now: () => Date = () => new Date()): OfflineCheckout {
    const payload = json.payload;
    if (payload !== undefined && payload !== null && !isJsonMap(payload)) {
      throw new FormatFailure('A stored offline receipt has an unreadable payload.');
    }
    const reason = json.reason;
    return new OfflineCheckout(
      sr.text(json.offline_id),
      isJsonMap(payload) ? payload : {},
      sr.date(json.created_at) ?? now(),
      reason === undefined || reason === null ? 'Waiting for internet' : sr.text(reason),
      json.status === 'sending',
    );
  }

  toJson(): JsonMap {
    return {
      offline_id: this.offlineId,
      payload: this.payload,
      created_at: localIsoDateTime(this.createdAt),
      reason: this.reason,
      ...(this.sending ? { status: 'sending' } : {}),
    };
  }
}

export interface OfflineSaleItemFields {
  readonly offlineId: string;
  readonly businessId: string;
  readonly branchId: string;
  readonly localSaleId: string;
  readonly localProductId: string;
  readonly barcode: string;
  readonly productName: string;
  readonly productUnitId: string;
  readonly unitName: string;
  readonly unitMultiplier: number;
  readonly saleUnitQuantity: number;
  readonly baseQuantity: number;
  readonly quantity: number;
  readonly unitCostPrice: number;
  readonly unitSellingPrice: number;
  readonly totalAmount: number;
  readonly totalProfit: number;
  readonly paymentMethod: string;
  readonly notes: string;
  readonly reason: string;
  readonly createdAt: Date;
}

type RequiredSaleItemField =
  | 'unitMultiplier'
  | 'saleUnitQuantity'
  | 'baseQuantity'
  | 'quantity'
  | 'unitCostPrice'
  | 'unitSellingPrice'
  | 'totalAmount'
  | 'totalProfit'
  | 'createdAt';

export type OfflineSaleItemInit = Pick<OfflineSaleItemFields, RequiredSaleItemField> &
  Partial<Omit<OfflineSaleItemFields, RequiredSaleItemField>>;

export const DEFAULT_SALE_ITEM_PAYMENT_METHOD = SINGLE_SALE_DEFAULT_PAYMENT_METHOD;

/** One single-product sale held on the device (read from older stored queues, never created here). */
export class OfflineSaleItem extends record<OfflineSaleItemFields>((f) => ({ ...f })) {
  /** `sessionBusinessId` is the signed-in business, the default owner of the item. */
  constructor(init: OfflineSaleItemInit, sessionBusinessId = '', nowMs: number = Date.now()) {
    super({
      ...init,
      offlineId: init.offlineId ?? `offline-${nowMs}`,
      businessId: init.businessId ?? sessionBusinessId,
      branchId: init.branchId ?? '',
      localSaleId: init.localSaleId ?? `local-sale-${nowMs}`,
      localProductId: init.localProductId ?? '',
      barcode: init.barcode ?? '',
      productName: init.productName ?? '',
      productUnitId: init.productUnitId ?? '',
      unitName: init.unitName ?? 'piece',
      paymentMethod: init.paymentMethod ?? DEFAULT_SALE_ITEM_PAYMENT_METHOD,
      notes: init.notes ?? '',
      reason: init.reason ?? 'Pending sync',
    });
  }

  /**
   * Each field under its camel-case key, then its snake-case key; values are read in text form.
   * `ids`, when given, stand in for an id that is missing or blank.
   */
  static fromJson(
    json: JsonMap,
    sessionBusinessId = '',
    now: () => Date = () => new Date(),
    ids?: { readonly offlineId: string; readonly localSaleId: string },
  ): OfflineSaleItem {
    const pick = (...keys: string[]): unknown => {
      for (const key of keys) {
        const value = json[key];
        if (value !== undefined && value !== null) return value;
      }
      return undefined;
    };
    const text = (...keys: string[]): string | undefined => {
      const value = pick(...keys);
      return value === undefined ? undefined : sr.text(value);
    };
    const id = (fallback: string | undefined, ...keys: string[]): string | undefined => {
      const value = text(...keys);
      return fallback !== undefined && (value === undefined || value.trim() === '') ? fallback : value;
    };
    const moment = now();
    return new OfflineSaleItem(
      {
        offlineId: id(ids?.offlineId, 'offlineId', 'offline_id'),
        businessId: text('businessId', 'business_id'),
        branchId: text('branchId', 'branch_id'),
        localSaleId: id(ids?.localSaleId, 'localSaleId', 'local_sale_id'),
        localProductId: text('localProductId', 'local_product_id'),
        barcode: text('barcode'),
        productName: text('productName', 'product_name'),
        productUnitId: text('productUnitId', 'product_unit_id'),
        unitName: text('unitName', 'unit_name'),
        unitMultiplier: sr.wholeNumber(pick('unitMultiplier', 'unit_multiplier'), 1),
        saleUnitQuantity: sr.wholeNumber(pick('saleUnitQuantity', 'sale_unit_quantity'), 1),
        baseQuantity: sr.wholeNumber(pick('baseQuantity', 'base_quantity', 'quantity'), 1),
        quantity: sr.wholeNumber(pick('quantity'), 1),
        unitCostPrice: sr.number(pick('unitCostPrice', 'unit_cost_price')),
        unitSellingPrice: sr.number(pick('unitSellingPrice', 'unit_selling_price')),
        totalAmount: sr.number(pick('totalAmount', 'total_amount')),
        totalProfit: sr.number(pick('totalProfit', 'total_profit')),
        paymentMethod: text('paymentMethod', 'payment_method'),
        notes: text('notes'),
        reason: text('reason'),
        createdAt: sr.date(pick('createdAt', 'created_at')) ?? moment,
      },
      sessionBusinessId,
      moment.getTime(),
    );
  }

  /** Both spellings of every field, so older and newer readers find them. */
  toJson(): JsonMap {
    const created = localIsoDateTime(this.createdAt);
    return {
      offlineId: this.offlineId,
      offline_id: this.offlineId,
      businessId: this.businessId,
      business_id: this.businessId,
      branchId: this.branchId,
      branch_id: this.branchId,
      localSaleId: this.localSaleId,
      local_sale_id: this.localSaleId,
      localProductId: this.localProductId,
      local_product_id: this.localProductId,
      barcode: this.barcode,
      productName: this.productName,
      product_name: this.productName,
      productUnitId: this.productUnitId,
      product_unit_id: this.productUnitId,
      unitName: this.unitName,
      unit_name: this.unitName,
      unitMultiplier: this.unitMultiplier,
      unit_multiplier: this.unitMultiplier,
      saleUnitQuantity: this.saleUnitQuantity,
      sale_unit_quantity: this.saleUnitQuantity,
      baseQuantity: this.baseQuantity,
      base_quantity: this.baseQuantity,
      quantity: this.quantity,
      unitCostPrice: this.unitCostPrice,
      unit_cost_price: this.unitCostPrice,
      unitSellingPrice: this.unitSellingPrice,
      unit_selling_price: this.unitSellingPrice,
      totalAmount: this.totalAmount,
      total_amount: this.totalAmount,
      totalProfit: this.totalProfit,
      total_profit: this.totalProfit,
      paymentMethod: this.paymentMethod,
      payment_method: this.paymentMethod,
      notes: this.notes,
      reason: this.reason,
      createdAt: created,
      created_at: created,
    };
  }
}

/**
 * The products with the base units of a sale taken from their stock (and from the variant sold),
 * as the phone shows them after a sale stored offline: until the next load, the counter neither
 * offers nor lets a cart take stock that has already gone.
 */
export function stockAfterSale(products: readonly ProductModel[], lines: readonly CartItem[]): ProductModel[] {
  const taken = new Map<string, number>();
  const takenByVariant = new Map<string, number>();
  for (const line of lines) {
    const id = line.product.productId;
    taken.set(id, (taken.get(id) ?? 0) + line.totalBaseQuantity);
    if (line.variant !== null) {
      const key = `${id}::${line.variant.variantId}`;
      takenByVariant.set(key, (takenByVariant.get(key) ?? 0) + line.totalBaseQuantity);
    }
  }
  return products.map((product) => {
    const less = taken.get(product.productId);
    if (less === undefined) return product;
    const variants = product.variants.map((variant) => {
      const fewer = takenByVariant.get(`${product.productId}::${variant.variantId}`);
      return fewer === undefined
        ? variant
        : variant.withStockAndPrice(Math.max(0, variant.stockQty - fewer), variant.sellingPrice);
    });
    return product.copyWith({ stockQty: Math.max(0, product.stockQty - less), variants });
  });
}
