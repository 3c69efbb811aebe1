import { FormatFailure } from '../api/failures';
import { formatShopMoneyAmount, parseShopMoneyAmount } from '../utils/money-format';
import type { CustomerModel } from './customer-model';
import { ProductUnit, type ProductModel, type ProductVariant } from './product-model';
import { isJsonMap, saleReaders as sr, type JsonMap } from './readers';

/** Money comparisons of a sale allow this margin (overpaid, credit left). */
export const PAYMENT_TOLERANCE = 0.009;

export const PAYMENT_METHODS = ['Cash', 'Transfer', 'POS'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

export const DISCOUNT_TYPES = ['none', 'fixed', 'percent'] as const;
export type DiscountType = (typeof DISCOUNT_TYPES)[number];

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

  toCheckoutPayload(): JsonMap {
    const payload: JsonMap = {
      product_id: this.product.productId,
      local_product_id: this.product.localProductId,
      barcode: this.barcode,
    };
    const variantId = this.variantId;
    if (variantId !== null) payload.variant_id = variantId;
    if (this.unit !== null) payload.product_unit_id = this.unit.productUnitId;
    payload.unit_code = this.unitName;
    payload.quantity = this.quantity;
    payload.quantity_in_base = this.quantityInBase;
    payload.base_quantity = this.totalBaseQuantity;
    payload.unit_selling_price = this.unitSellingPrice;
    payload.unit_cost_price = this.unitCostPrice;
    return payload;
  }
}

type Listener = () => void;

/**
 * The sale being built at the counter. Lives in memory only, as long as its screen.
 * Every change notifies subscribers; `getSnapshot` changes with each one (for useSyncExternalStore).
 */
export class SaleCart {
  private readonly lines = new Map<string, CartItem>();
  private readonly payments = new Map<PaymentMethod, string>(PAYMENT_METHODS.map((m) => [m, '']));
  private type: string = 'none';
  private discount = '0.00';
  private selectedCustomer: CustomerModel | null = null;
  private readonly listeners = new Set<Listener>();
  private version = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): number => this.version;

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** "none", "fixed" or "percent"; any other value gives no discount. */
  get discountType(): string {
    return this.type;
  }

  set discountType(value: string) {
    this.type = value;
    this.changed();
  }

  /** The discount input as typed. */
  get discountText(): string {
    return this.discount;
  }

  set discountText(value: string) {
    this.discount = value;
    this.changed();
  }

  get customer(): CustomerModel | null {
    return this.selectedCustomer;
  }

  set customer(value: CustomerModel | null) {
    this.selectedCustomer = value;
    this.changed();
  }

  /** The amount inputs as typed, always in the order Cash, Transfer, POS. */
  get paymentTexts(): ReadonlyMap<PaymentMethod, string> {
    return this.payments;
  }

  setPaymentText(method: PaymentMethod, text: string): void {
    this.payments.set(method, text);
    this.changed();
  }

  get cartItems(): CartItem[] {
    return [...this.lines.values()];
  }

  get hasLines(): boolean {
    return this.lines.size > 0;
  }

  /** Selling units, not base units. */
  get cartCount(): number {
    let count = 0;
    for (const line of this.lines.values()) count += line.quantity;
    return count;
  }

  get subtotal(): number {
    let sum = 0;
    for (const line of this.lines.values()) sum += line.quantity * line.unitSellingPrice;
    return sum;
  }

  get discountValue(): number {
    return parseShopMoneyAmount(this.discount) ?? 0;
  }

  get discountAmount(): number {
    const subtotal = this.subtotal;
    const value = this.discountValue;
    if (this.type === 'fixed') return Math.min(Math.max(value, 0), subtotal);
    if (this.type === 'percent') return (subtotal * Math.min(Math.max(value, 0), 100)) / 100;
    return 0;
  }

  get total(): number {
    const total = this.subtotal - this.discountAmount;
    return total < 0 ? 0 : total;
  }

  get amountPaid(): number {
    let sum = 0;
    for (const text of this.payments.values()) sum += parseShopMoneyAmount(text) ?? 0;
    return sum;
  }

  get amountDue(): number {
    const due = this.total - this.amountPaid;
    return due < 0 ? 0 : due;
  }

  /**
   * What the counter must refuse before any request: a discount or payment nobody could have meant
   * (letters, a negative amount, more than two decimals, a discount beyond the subtotal). The cart's
   * own figures clamp such values; the sale must not be sent on a clamped guess.
   */
  get entryProblem(): string | null {
    if (this.type === 'fixed' || this.type === 'percent') {
      const text = this.discount.trim();
      if (text !== '') {
        const value = parseShopMoneyAmount(text);
        if (value === null) return 'Enter the discount as a number.';
        if (this.type === 'fixed' && (value < 0 || Math.round(value * 100) > Math.round(this.subtotal * 100))) {
          return 'The discount must be from 0 up to the subtotal of the sale.';
        }
        if (this.type === 'percent' && (value < 0 || value > 100)) return 'A percent discount must be from 0 to 100.';
        if (this.type === 'fixed' && !hasAtMostTwoDecimals(value)) {
          return 'Enter the discount with at most two decimals.';
        }
      }
    }
    for (const method of PAYMENT_METHODS) {
      const text = (this.payments.get(method) ?? '').trim();
      if (text === '') continue;
      const value = parseShopMoneyAmount(text);
      if (value === null || value < 0) return `Enter the ${method} payment as an amount of 0 or more.`;
      if (!hasAtMostTwoDecimals(value)) return `Enter the ${method} payment with at most two decimals.`;
    }
    return null;
  }

  get isOverpaid(): boolean {
    return this.amountPaid > this.total + PAYMENT_TOLERANCE;
  }

  get leavesCredit(): boolean {
    return this.amountDue > PAYMENT_TOLERANCE;
  }

  /** Adds one selling unit, creating the line only when stock holds one whole unit. */
  addOne(product: ProductModel, unit: ProductUnit | null = null, variant: ProductVariant | null = null): void {
    const probe = new CartItem(product, unit, variant, 1);
    this.changeQuantity(this.lines.get(probe.key) ?? probe.copyWith(0), 1);
  }

  /** Moves a line by delta within the stock its product record carries; 0 removes it. */
  changeQuantity(item: CartItem, delta: number): void {
    const perUnit = item.quantityInBase;
    const maxQuantity = Math.max(0, Math.trunc(item.availableBaseStock / perUnit));
    const next = Math.min(Math.max(item.quantity + delta, 0), maxQuantity);
    const key = item.key;
    if (next === 0) {
      if (!this.lines.delete(key)) return;
    } else {
      this.lines.set(key, item.copyWith(next));
    }
    this.changed();
  }

  /**
   * Lines take the products as loaded now (prices and stock), keeping their quantities; a line
   * whose product, unit or variant is not among them stays as it was.
   */
  refreshProducts(products: readonly ProductModel[]): void {
    const byId = new Map(products.map((p) => [p.productId, p]));
    let refreshed = false;
    for (const [key, line] of this.lines) {
      const product = byId.get(line.product.productId);
      if (!product) continue;
      const unitId = line.unit?.productUnitId;
      const unit = unitId === undefined ? null : (product.units.find((u) => u.productUnitId === unitId) ?? null);
      const variantId = line.variant?.variantId;
      const variant =
        variantId === undefined ? null : (product.variants.find((v) => v.variantId === variantId) ?? null);
      if ((unitId !== undefined && unit === null) || (variantId !== undefined && variant === null)) continue;
      const next = new CartItem(product, unit, variant, line.quantity);
      if (next.key !== key) continue;
      this.lines.set(key, next);
      refreshed = true;
    }
    if (refreshed) this.changed();
  }

  payFullBy(method: PaymentMethod): void {
    const amount = formatShopMoneyAmount(this.total);
    for (const m of PAYMENT_METHODS) this.payments.set(m, m === method ? amount : '');
    this.changed();
  }

  clearCart(): void {
    this.lines.clear();
    this.selectedCustomer = null;
    this.type = 'none';
    this.discount = '0';
    for (const m of PAYMENT_METHODS) this.payments.set(m, '');
    this.changed();
  }

  /** Lines in cart order as checkout items. */
  itemPayload(): JsonMap[] {
    return this.cartItems.map((line) => line.toCheckoutPayload());
  }

  /** One payment per method whose amount is above 0, in the order Cash, Transfer, POS. */
  paymentPayload(): JsonMap[] {
    const out: JsonMap[] = [];
    for (const method of PAYMENT_METHODS) {
      const amount = parseShopMoneyAmount(this.payments.get(method) ?? '') ?? 0;
      if (amount > 0) out.push({ payment_method: method, amount });
    }
    return out;
  }

  /** The checkout request; it is also what is stored offline and sent later unchanged. */
  checkoutPayload(operationId: string, branchId: string, now: Date = new Date()): JsonMap {
    const payload: JsonMap = {
      local_sale_id: operationId,
      branch_id: branchId,
      items: this.itemPayload(),
      payments: this.paymentPayload(),
    };
    if (this.selectedCustomer !== null) payload.customer_id = this.selectedCustomer.customerId;
    payload.discount_type = this.type;
    payload.discount_value = this.discountValue;
    if (this.amountDue > 0) payload.due_date = localIsoDate(new Date(now.getTime() + CREDIT_PERIOD_MS));
    payload.sold_at = localIsoDateTime(now);
    return payload;
  }
}

function hasAtMostTwoDecimals(value: number): boolean {
  const hundredths = value * 100;
  return Math.abs(hundredths - Math.round(hundredths)) < 1e-6;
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
    );
  }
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
    );
  }

  toJson(): JsonMap {
    return {
      offline_id: this.offlineId,
      payload: this.payload,
      created_at: localIsoDateTime(this.createdAt),
      reason: this.reason,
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

export const DEFAULT_SALE_ITEM_PAYMENT_METHOD = 'Moniepoint POS Purchase';

/** One single-product sale held on the device (read from older stored queues, never created here). */
export class OfflineSaleItem implements OfflineSaleItemFields {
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

  /** `sessionBusinessId` is the signed-in business, the default owner of the item. */
  constructor(init: OfflineSaleItemInit, sessionBusinessId = '', nowMs: number = Date.now()) {
    this.offlineId = init.offlineId ?? `offline-${nowMs}`;
    this.businessId = init.businessId ?? sessionBusinessId;
    this.branchId = init.branchId ?? '';
    this.localSaleId = init.localSaleId ?? `local-sale-${nowMs}`;
    this.localProductId = init.localProductId ?? '';
    this.barcode = init.barcode ?? '';
    this.productName = init.productName ?? '';
    this.productUnitId = init.productUnitId ?? '';
    this.unitName = init.unitName ?? 'piece';
    this.unitMultiplier = init.unitMultiplier;
    this.saleUnitQuantity = init.saleUnitQuantity;
    this.baseQuantity = init.baseQuantity;
    this.quantity = init.quantity;
    this.unitCostPrice = init.unitCostPrice;
    this.unitSellingPrice = init.unitSellingPrice;
    this.totalAmount = init.totalAmount;
    this.totalProfit = init.totalProfit;
    this.paymentMethod = init.paymentMethod ?? DEFAULT_SALE_ITEM_PAYMENT_METHOD;
    this.notes = init.notes ?? '';
    this.reason = init.reason ?? 'Pending sync';
    this.createdAt = init.createdAt;
  }

  /** Each field under its camel-case key, then its snake-case key; values are read in text form. */
  static fromJson(json: JsonMap, sessionBusinessId = '', now: () => Date = () => new Date()): OfflineSaleItem {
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
    const moment = now();
    return new OfflineSaleItem(
      {
        offlineId: text('offlineId', 'offline_id'),
        businessId: text('businessId', 'business_id'),
        branchId: text('branchId', 'branch_id'),
        localSaleId: text('localSaleId', 'local_sale_id'),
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
