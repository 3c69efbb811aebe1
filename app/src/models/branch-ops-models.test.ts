/*
 * Pins how the branch operations records cope with loosely typed answers and how sales figures
 * become bar lengths. Each case feeds a small JSON object to fromJson and checks the field or
 * getter derived from it. Several objects hold just the fields under test, which also shows that
 * the absent ones do not make a read fail.
 */
import { describe, expect, it } from 'vitest';
import { BranchReportModel, BranchStaffAssignment, OperationalAuditEvent } from './branch-ops-models';

describe('BranchStaffAssignment', () => {
  it.each([
    ['a boolean', true, true],
    ['the text "yes"', 'yes', true],
    ['the number 1', 1, true],
    ['the text "no"', 'no', false],
    ['absence', undefined, false],
  ])('reads is_primary from %s', (_case, value, expected) => {
    expect(BranchStaffAssignment.fromJson({ is_primary: value }).isPrimary).toBe(expected);
  });

  // The override " " is blank, not empty, so this row also covers the trimming that makes it count
  // as no override.
  it.each([
    ['an override beats the business role', { role_override: 'manager', business_role: 'cashier' }, 'manager'],
    ['an empty override leaves the business role', { role_override: ' ', business_role: 'cashier' }, 'cashier'],
    ['"role" stands in for a missing business role', { business_role: null, role: 'inventory' }, 'inventory'],
  ])('%s', (_case, json, role) => {
    expect(BranchStaffAssignment.fromJson(json).effectiveRole).toBe(role);
  });
});

describe('OperationalAuditEvent', () => {
  // Months count from 0 in Date.UTC, so 2 is March.
  it.each([
    ['an ISO time', '2026-03-05T09:07:00Z', new Date(Date.UTC(2026, 2, 5, 9, 7))],
    ['a text that is no time', 'yesterday', null],
    ['absence', undefined, null],
  ])('reads occurred_at from %s', (_case, value, expected) => {
    expect(OperationalAuditEvent.fromJson({ occurred_at: value }).occurredAt).toEqual(expected);
  });
});

describe('BranchReportModel', () => {
  it('reads totals and rows, skipping rows that are not objects', () => {
    // Each total arrives in a different form: "40" is a number sent as text, 3.9 must be cut to 3
    // and not rounded to 4, and "n/a" falls back to 0.
    const report = BranchReportModel.fromJson({
      totals: { stock_units: '40', transaction_count: 3.9, gross_sales: '1500.5', gross_profit: 'n/a' },
      branches: [{ branch_name: ' Main ', low_stock_products: 2, gross_sales: 1000 }, 'junk', null],
    });
    expect([
      report.totalStockUnits,
      report.totalTransactionCount,
      report.totalGrossSales,
      report.totalGrossProfit,
    ]).toEqual([40, 3, 1500.5, 0]);
    // One row out of three entries remains, its name trimmed.
    expect(report.rows.map((r) => [r.branchName, r.lowStockProducts, r.grossSales])).toEqual([['Main', 2, 1000]]);
  });

  // All-zero sales would divide 0 by 0 without a guard, and -50 against a best of 100 would give a
  // bar of -0.5; both must come out as 0.
  it.each([
    ['no totals and no list', {}, []],
    ['every branch at zero', { branches: [{ gross_sales: 0 }, { gross_sales: 0 }] }, [0, 0]],
    [
      'the best branch full, half of it half full',
      { branches: [{ gross_sales: 200 }, { gross_sales: 400 }] },
      [0.5, 1],
    ],
    ['a negative figure empty', { branches: [{ gross_sales: -50 }, { gross_sales: 100 }] }, [0, 1]],
  ])('bars: %s', (_case, json, shares) => {
    const report = BranchReportModel.fromJson(json);
    expect(report.salesShares).toEqual(shares);
  });
});
