/*
 * Checks how SalesReport turns a backend answer into typed parts and then into CSV text. Most
 * cases run the whole path, from a JSON literal through fromJson to toCsv, and compare whole
 * lines, so readers, money format and quoting are tested together. The last group calls csvText
 * and fixedDecimals directly for edge values that the full reports do not reach. The cases share
 * no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { SalesReport, csvText, fixedDecimals } from './report-model';

/**
 * Joined with "\n" and no line break at the end, as toCsv does. Empty lists leave only their
 * heading rows, and the empty strings are the blank lines between sections.
 */
const EMPTY_CSV = [
  'Tradelet sales report',
  '"Business",""',
  '"Currency","NGN"',
  '"From",""',
  '"To",""',
  '',
  'Summary,Value',
  '"Transactions",0',
  '"Units sold",0',
  '"Gross sales",0.00',
  '"Cost of goods",0.00',
  '"Gross profit",0.00',
  '"Average sale",0.00',
  '',
  'Date,Transactions,Gross sales,Gross profit',
  '',
  'Product,Quantity,Gross sales,Gross profit,Profit margin,Units per day,Stock,Reorder level,Stock cover days,Restock status',
  '',
  'Payment method,Transactions,Amount',
  '',
  'Staff,Transactions,Gross sales',
].join('\n');

describe('SalesReport', () => {
  // Every section heading stays even without rows, so the layout does not depend on what was sold.
  it('reads an empty or malformed answer as zeros, NGN and empty lists, and still writes every CSV section', () => {
    // The second answer puts a string or an array where an object belongs, and an object or a
    // string where a list belongs; each must read the same as a missing key.
    for (const json of [{}, { business: 'x', summary: [], top_products: {}, daily_totals: 'none' }]) {
      const report = SalesReport.fromJson(json);
      expect(report.currency).toBe('NGN');
      expect(report.toCsv()).toBe(EMPTY_CSV);
    }
    // A list element that is not an object still counts, as an empty entry.
    expect(SalesReport.fromJson({ payment_methods: [7] }).toCsv()).toContain(
      'Payment method,Transactions,Amount\n"",0,0.00\n',
    );
  });

  // Numbers come partly as strings, as in the day's '12500.5', and must print like real numbers.
  it('writes a full report as the spreadsheet expects it', () => {
    const report = SalesReport.fromJson({
      business: { business_name: ' Ade, Sons & "Co" ', currency: 'ghs' },
      period: { date_from: '2026-12-14', date_to: '2026-12-20' },
      summary: {
        transaction_count: 3,
        units_sold: '7',
        gross_sales: 12500.5,
        gross_profit: -250,
        cost_of_goods: 12750.5,
        average_sale: 4166.833,
      },
      daily_totals: [{ date: '2026-12-19', transaction_count: 3, gross_sales: '12500.5', gross_profit: -250 }],
      top_products: [
        {
          product_name: '5" pipe',
          quantity: 4,
          gross_sales: 1000,
          gross_profit: 125.25,
          profit_margin_percent: 12.25,
          units_per_day: 0.125,
          stock_qty: 2,
          reorder_level: 5,
          stock_cover_days: 16.04,
          restock_status: 'reorder_now',
        },
        {
          product_name: '=HYPERLINK("x")',
          quantity: 1,
          gross_sales: 10,
          gross_profit: 1,
          profit_margin_percent: 10,
          units_per_day: 1,
          stock_qty: 9,
          reorder_level: 1,
          stock_cover_days: null,
          restock_status: 'healthy',
        },
      ],
      payment_methods: [{ payment_method: 'Cash', transaction_count: 2, amount: 12000 }],
      staff_performance: [{ staff_name: '@admin', transaction_count: 3, gross_sales: 12500.5 }],
    });
    const lines = report.toCsv().split('\n');
    // The name loses its outer spaces and has its inner quotes doubled; its comma needs no escape
    // inside the quotes. The currency is put in upper case.
    expect(lines.slice(1, 5)).toEqual([
      '"Business","Ade, Sons & ""Co"""',
      '"Currency","GHS"',
      '"From","2026-12-14"',
      '"To","2026-12-20"',
    ]);
    expect(lines).toContain('"Gross profit",-250.00');
    // 4166.833 is cut to two decimals only when written.
    expect(lines).toContain('"Average sale",4166.83');
    expect(lines).toContain('"2026-12-19",3,12500.50,-250.00');
    // 12.25 and 0.125 are exact in binary, so they are true ties and go up to 12.3 and 0.13; 16.04
    // keeps its zero as 16.0. Counts and stock are written without decimals.
    expect(lines).toContain('"5"" pipe",4,1000.00,125.25,12.3,0.13,2,5,16.0,"reorder_now"');
    // No cover days: an empty field; a formula-like name is kept from running as one.
    expect(lines).toContain(`"'=HYPERLINK(""x"")",1,10.00,1.00,10.0,1.00,9,1,,"healthy"`);
    expect(lines).toContain('"Cash",2,12000.00');
    // Staff is the last section and nothing follows its last row, so the final line is a record
    // and not an empty string.
    expect(lines.at(-1)).toBe(`"'@admin",3,12500.50`);
  });
});

describe('takings per method', () => {
  // Refunds are written as negative amounts, so a method's two rows add up to its net: Cash 350.00
  // and -100.00 give 250.
  it('names the branch on the first line and follows each taken method with its refunds', () => {
    const report = SalesReport.fromJson({
      branch: { branch_id: 'b-1', branch_name: 'Yaba "Main"' },
      payment_methods: [
        { payment_method: 'Cash', transaction_count: 3, amount: 350, refunded: 100, net: 250 },
        // No "net": the amount less what was refunded.
        { payment_method: 'Transfer', transaction_count: 1, amount: '250', refunded: '100' },
        { payment_method: 'POS', transaction_count: 1, amount: 200 },
        { payment_method: 'Credit', transaction_count: 1, amount: 80 },
      ],
    });
    expect(report.branchName).toBe('Yaba "Main"');
    // Transfer has no net and gets 250 - 100 = 150; POS has no refund either, which reads as 0 and
    // leaves the net at 200.
    expect(report.paymentMethods.map((m) => [m.amount, m.refunded, m.net])).toEqual([
      [350, 100, 250],
      [250, 100, 150],
      [200, 0, 200],
      [80, 0, 80],
    ]);
    const lines = report.toCsv().split('\n');
    // The branch goes on the title line instead of a row of its own, so the rows below keep their
    // positions with or without it.
    expect(lines[0]).toBe('Tradelet sales report,"Yaba ""Main"""');
    const section = lines.indexOf('Payment method,Transactions,Amount');
    // Seven rows: two each for Cash, Transfer and POS, and one for Credit, which gets no refunds
    // row. A refund of zero is written as 0.00, without a minus sign.
    expect(lines.slice(section + 1, section + 8)).toEqual([
      '"Cash",3,350.00',
      '"Cash refunds",,-100.00',
      '"Transfer",1,250.00',
      '"Transfer refunds",,-100.00',
      '"POS",1,200.00',
      '"POS refunds",,0.00',
      '"Credit",1,80.00',
    ]);
  });
});

describe('CSV pieces', () => {
  // Only the first character decides whether an apostrophe is put in front; a line break inside
  // the value stays as it is, within the quotes.
  it.each([
    ['plain', 'Rice', '"Rice"'],
    ['comma and line break', 'a,b\nc', '"a,b\nc"'],
    ['minus first', '-5 promo', `"'-5 promo"`],
    ['plus first', '+234 line', `"'+234 line"`],
    ['tab first', '\tx', `"'\tx"`],
  ])('quotes %s', (_, value, expected) => {
    expect(csvText(value)).toBe(expected);
  });

  // -0.01 rounds to "-0.0" and must lose its sign, while -2.25 keeps it. NaN is written as zero
  // with the asked number of decimals.
  it.each([
    [2.25, 1, '2.3'],
    [-2.25, 1, '-2.3'],
    [-0.01, 1, '0.0'],
    [Number.NaN, 2, '0.00'],
  ])('writes %s with %i decimals as %s', (value, digits, expected) => {
    expect(fixedDecimals(value, digits)).toBe(expected);
  });
});
