import { asJsonMap, reportReaders as rr, type JsonMap } from './readers';
import { formatShopMoneyAmount } from '../utils/money-format';

/** Elements that are not objects count as empty objects, so every entry is kept. */
function entries<T>(value: unknown, read: (json: JsonMap) => T): T[] {
  // The result has as many entries as the array, in its order: [7] gives one entry read from {},
  // which prints as "",0,0.00 for a payment method. Any value that is not an array gives no
  // entries.
  return Array.isArray(value) ? value.map((element) => read(asJsonMap(element))) : [];
}

export class ReportSummary {
  /**
   * Six numbers in a row are told apart by position alone, so swapping two of them still compiles.
   * Gross profit comes before cost of goods here, the reverse of the CSV order.
   */
  constructor(
    readonly transactionCount: number,
    readonly unitsSold: number,
    readonly grossSales: number,
    readonly grossProfit: number,
    readonly costOfGoods: number,
    readonly averageSale: number,
  ) {}

  static fromJson(json: JsonMap): ReportSummary {
    return new ReportSummary(
      rr.integer(json.transaction_count),
      rr.integer(json.units_sold),
      rr.number(json.gross_sales),
      rr.number(json.gross_profit),
      rr.number(json.cost_of_goods),
      rr.number(json.average_sale),
    );
  }
}

export class ReportStock {
  constructor(
    readonly productCount: number,
    readonly unitsInStock: number,
    readonly lowStockCount: number,
    readonly stockCostValue: number,
  ) {}

  /**
   * toCsv has no section for these totals; the stock columns of the CSV come from each
   * ReportProduct.
   */
  static fromJson(json: JsonMap): ReportStock {
    return new ReportStock(
      rr.integer(json.product_count),
      rr.integer(json.units_in_stock),
      rr.integer(json.low_stock_count),
      rr.number(json.stock_cost_value),
    );
  }
}

/** One way of paying: what came in (sales and credit repaid), what went back out as refunds, and the net. */
export class ReportPaymentMethod {
  constructor(
    readonly paymentMethod: string,
    readonly transactionCount: number,
    readonly amount: number,
    readonly refunded: number = 0,
    readonly net: number = amount - refunded,
  ) {}

  static fromJson(json: JsonMap): ReportPaymentMethod {
    const amount = rr.number(json.amount);
    const refunded = rr.number(json.refunded);
    const net = rr.optionalNumber(json.net);
    return new ReportPaymentMethod(
      rr.text(json.payment_method),
      rr.integer(json.transaction_count),
      amount,
      refunded,
      net ?? amount - refunded,
    );
  }

  /** Credit sold is owed, not taken: nothing is refunded through it. */
  get isCredit(): boolean {
    return this.paymentMethod === 'Credit';
  }
}

export class ReportDailyTotal {
  constructor(
    readonly date: string,
    readonly transactionCount: number,
    readonly grossSales: number,
    readonly grossProfit: number,
  ) {}

  /**
   * The date stays the text that was received; it is never parsed, so no time zone can shift the
   * day.
   */
  static fromJson(json: JsonMap): ReportDailyTotal {
    return new ReportDailyTotal(
      rr.text(json.date),
      rr.integer(json.transaction_count),
      rr.number(json.gross_sales),
      rr.number(json.gross_profit),
    );
  }
}

export class ReportProduct {
  constructor(
    readonly productName: string,
    readonly quantity: number,
    readonly grossSales: number,
    readonly grossProfit: number,
    readonly profitMarginPercent: number,
    readonly unitsPerDay: number,
    readonly stockQty: number,
    readonly reorderLevel: number,
    readonly stockCoverDays: number | null,
    readonly restockStatus: string,
  ) {}

  /**
   * Only the cover days may be null, which keeps "not known" apart from 0: null prints as an empty
   * field, 0 as 0.0.
   */
  static fromJson(json: JsonMap): ReportProduct {
    return new ReportProduct(
      rr.text(json.product_name),
      rr.integer(json.quantity),
      rr.number(json.gross_sales),
      rr.number(json.gross_profit),
      rr.number(json.profit_margin_percent),
      rr.number(json.units_per_day),
      rr.integer(json.stock_qty),
      rr.integer(json.reorder_level),
      rr.optionalNumber(json.stock_cover_days),
      rr.text(json.restock_status),
    );
  }
}

export class ReportStaff {
  constructor(
    readonly staffName: string,
    readonly transactionCount: number,
    readonly grossSales: number,
  ) {}

  static fromJson(json: JsonMap): ReportStaff {
    return new ReportStaff(rr.text(json.staff_name), rr.integer(json.transaction_count), rr.number(json.gross_sales));
  }
}

/** A number with a fixed count of decimals, ties away from zero, never "-0.0". */
export function fixedDecimals(value: number, digits: number): string {
  // toFixed would write "NaN" or "Infinity" into the field; such values come out as zero with the
  // same decimals, 0.00 for two digits.
  if (!Number.isFinite(value)) return (0).toFixed(digits);
  // toFixed rounds the exact value and takes the larger magnitude on a true tie.
  const text = value.toFixed(digits);
  // A small negative such as -0.01 at one digit becomes "-0.0" and loses its sign here. "-2.3" has
  // a digit other than zero, does not match and keeps it. The optional fraction also covers "-0"
  // when digits is 0.
  return /^-0(\.0*)?$/.test(text) ? text.slice(1) : text;
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** A text field in double quotes, inner quotes doubled, and kept from being read as a formula. */
export function csvText(value: string): string {
  // The apostrophe is added before the quoting, so it lands inside the quotes: =HYPERLINK("x")
  // ends as "'=HYPERLINK(""x"")".
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * Amounts go into the row unquoted, so they must hold no grouping comma, which would split the
 * field: 12500.5 is written as 12500.50.
 */
const csvMoney = (amount: number) => formatShopMoneyAmount(amount, false);

/** The sales report of one branch for a period, as the backend computed it. */
export class SalesReport {
  constructor(
    readonly businessName: string,
    readonly currency: string,
    readonly dateFrom: string,
    readonly dateTo: string,
    readonly summary: ReportSummary,
    readonly stock: ReportStock,
    readonly paymentMethods: readonly ReportPaymentMethod[],
    readonly dailyTotals: readonly ReportDailyTotal[],
    readonly topProducts: readonly ReportProduct[],
    readonly staffPerformance: readonly ReportStaff[],
    /** The branch the report covers ("" when the backend named none). */
    readonly branchName: string = '',
  ) {}

  static fromJson(json: JsonMap): SalesReport {
    const business = asJsonMap(json.business);
    const period = asJsonMap(json.period);
    const branch = asJsonMap(json.branch);
    return new SalesReport(
      rr.text(business.business_name),
      rr.text(business.currency).toUpperCase() || 'NGN',
      rr.text(period.date_from),
      rr.text(period.date_to),
      ReportSummary.fromJson(asJsonMap(json.summary)),
      ReportStock.fromJson(asJsonMap(json.stock)),
      entries(json.payment_methods, ReportPaymentMethod.fromJson),
      entries(json.daily_totals, ReportDailyTotal.fromJson),
      entries(json.top_products, ReportProduct.fromJson),
      entries(json.staff_performance, ReportStaff.fromJson),
      rr.text(branch.branch_name),
    );
  }

  /** The report for a spreadsheet: one record a line, sections apart by an empty line. */
  toCsv(): string {
    const s = this.summary;
    const lines: string[] = [
      this.branchName === '' ? 'Tradelet sales report' : `Tradelet sales report,${csvText(this.branchName)}`,
      `${csvText('Business')},${csvText(this.businessName)}`,
      `${csvText('Currency')},${csvText(this.currency)}`,
      `${csvText('From')},${csvText(this.dateFrom)}`,
      `${csvText('To')},${csvText(this.dateTo)}`,
      '',
      'Summary,Value',
      `${csvText('Transactions')},${s.transactionCount}`,
      `${csvText('Units sold')},${s.unitsSold}`,
      `${csvText('Gross sales')},${csvMoney(s.grossSales)}`,
      `${csvText('Cost of goods')},${csvMoney(s.costOfGoods)}`,
      `${csvText('Gross profit')},${csvMoney(s.grossProfit)}`,
      `${csvText('Average sale')},${csvMoney(s.averageSale)}`,
      '',
      'Date,Transactions,Gross sales,Gross profit',
      ...this.dailyTotals.map(
        (d) => `${csvText(d.date)},${d.transactionCount},${csvMoney(d.grossSales)},${csvMoney(d.grossProfit)}`,
      ),
      '',
      'Product,Quantity,Gross sales,Gross profit,Profit margin,Units per day,Stock,Reorder level,Stock cover days,Restock status',
      ...this.topProducts.map((p) =>
        [
          csvText(p.productName),
          p.quantity,
          csvMoney(p.grossSales),
          csvMoney(p.grossProfit),
          fixedDecimals(p.profitMarginPercent, 1),
          fixedDecimals(p.unitsPerDay, 2),
          p.stockQty,
          p.reorderLevel,
          p.stockCoverDays === null ? '' : fixedDecimals(p.stockCoverDays, 1),
          csvText(p.restockStatus),
        ].join(','),
      ),
      '',
      'Payment method,Transactions,Amount',
      // Each method's takings, then what it paid back as refunds (a negative amount, so the two add up to the net).
      ...this.paymentMethods.flatMap((m) => [
        `${csvText(m.paymentMethod)},${m.transactionCount},${csvMoney(m.amount)}`,
        ...(m.isCredit
          ? []
          : [`${csvText(`${m.paymentMethod} refunds`)},,${csvMoney(m.refunded === 0 ? 0 : -m.refunded)}`]),
      ]),
      '',
      'Staff,Transactions,Gross sales',
      ...this.staffPerformance.map((e) => `${csvText(e.staffName)},${e.transactionCount},${csvMoney(e.grossSales)}`),
    ];
    return lines.join('\n');
  }
}
