/*
 * Turns the backend's dashboard answer into read-only records for one branch.
 * DashboardModel.fromJson splits the answer into its business, summary and two list sections and
 * hands each to the matching fromJson. Plain values go through the dashboard readers on the way,
 * so display code receives typed fields instead of raw JSON. The records hold no shared state.
 */
import { asJsonMap, dashboardReaders as dr, type JsonMap } from './readers';

export class BusinessSummary {
  constructor(
    readonly businessName: string,
    /** None when missing or empty. */
    readonly ownerPhone: string | null,
  ) {}

  static fromJson(json: JsonMap): BusinessSummary {
    // Read once and compared after reading, so a phone that reads as empty text becomes null and
    // callers need only one check for "no phone".
    const phone = dr.text(json.owner_phone);
    return new BusinessSummary(dr.text(json.business_name), phone === '' ? null : phone);
  }
}

export class DashboardSummary {
  constructor(
    readonly totalProducts: number,
    readonly totalStockQty: number,
    readonly totalSalesCount: number,
    readonly totalSalesAmount: number,
    readonly totalProfitAmount: number,
    readonly todaySalesAmount: number,
    readonly todayProfitAmount: number,
  ) {}

  static fromJson(json: JsonMap): DashboardSummary {
    // All seven arguments are numbers, so a swapped pair would still compile; keep this order the
    // same as the constructor's.
    return new DashboardSummary(
      dr.integer(json.total_products),
      dr.integer(json.total_stock_qty),
      dr.integer(json.total_sales_count),
      dr.number(json.total_sales_amount),
      dr.number(json.total_profit_amount),
      dr.number(json.today_sales_amount),
      dr.number(json.today_profit_amount),
    );
  }
}

export class RecentSaleModel {
  constructor(
    readonly localSaleId: string,
    readonly totalAmount: number,
    readonly paymentMethod: string,
    readonly receiptNumber: string = '',
    readonly soldAt: Date | null = null,
  ) {}

  static fromJson(json: JsonMap): RecentSaleModel {
    return new RecentSaleModel(
      dr.text(json.local_sale_id),
      dr.number(json.total_amount),
      dr.text(json.payment_method),
      dr.text(json.receipt_number),
      dr.date(json.sold_at),
    );
  }

  /** What a person knows the sale by: its receipt number; the device's id is no name for anyone. */
  get title(): string {
    // Trimming only decides whether there is a number: "  " gives "Sale", while " 12 " is returned
    // with its blanks.
    return this.receiptNumber.trim() !== '' ? this.receiptNumber : 'Sale';
  }
}

export class LowStockProductModel {
  constructor(
    readonly productName: string,
    readonly stockQty: number,
    readonly reorderLevel: number,
  ) {}

  static fromJson(json: JsonMap): LowStockProductModel {
    return new LowStockProductModel(
      dr.text(json.product_name),
      dr.integer(json.stock_qty),
      dr.integer(json.reorder_level),
    );
  }
}

/** Elements that are not objects count as empty objects here, so every entry is kept. */
function entries<T>(value: unknown, read: (json: JsonMap) => T): T[] {
  // A value that is not an array gives an empty list instead of an error.
  return Array.isArray(value) ? value.map((element) => read(asJsonMap(element))) : [];
}

/** The business at a glance for one branch. */
export class DashboardModel {
  constructor(
    readonly business: BusinessSummary,
    readonly summary: DashboardSummary,
    readonly recentSales: readonly RecentSaleModel[],
    readonly lowStockProducts: readonly LowStockProductModel[],
  ) {}

  static fromJson(json: JsonMap): DashboardModel {
    // The list readers are passed unbound, which works because each fromJson names its class
    // instead of using this.
    return new DashboardModel(
      BusinessSummary.fromJson(asJsonMap(json.business)),
      DashboardSummary.fromJson(asJsonMap(json.summary)),
      entries(json.recent_sales, RecentSaleModel.fromJson),
      entries(json.low_stock_products, LowStockProductModel.fromJson),
    );
  }
}
