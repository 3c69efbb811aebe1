// Records of the branch operations screen: staff assignments, audit events, the branch comparison.
import { asJsonMap, branchReaders as r, jsonMaps, type JsonMap } from './readers';
import { record } from './record';

/**
 * An empty roleOverride means that the business-wide role applies in the branch.
 */
export interface BranchStaffAssignmentFields {
  readonly membershipId: string;
  readonly fullName: string;
  readonly role: string;
  readonly roleOverride: string;
  readonly isPrimary: boolean;
}

/** A staff member assigned to one branch, with the role they hold there when it differs. */
export class BranchStaffAssignment extends record<BranchStaffAssignmentFields>((f) => ({ ...f })) {
  /**
   * "role" is read when "business_role" is missing or null, so either name of the field works.
   */
  static fromJson(json: JsonMap): BranchStaffAssignment {
    return new BranchStaffAssignment({
      membershipId: r.text(json, 'membership_id'),
      fullName: r.text(json, 'full_name'),
      role: r.text(json, 'business_role', 'role'),
      roleOverride: r.text(json, 'role_override'),
      isPrimary: r.flag(json, ['is_primary']),
    });
  }

  /** The role that holds in this branch. */
  get effectiveRole(): string {
    // The comparison with "" suffices because the reader trims: an override of " " arrives here
    // empty. With override "manager" and role "cashier" the result is "manager".
    return this.roleOverride !== '' ? this.roleOverride : this.role;
  }
}

/**
 * occurredAt is null when the time is missing or unreadable, so sorting or formatting must allow
 * for it.
 */
export interface OperationalAuditEventFields {
  readonly eventName: string;
  readonly entityType: string;
  readonly actorName: string;
  readonly actorRole: string;
  readonly occurredAt: Date | null;
}

/** One entry of the append-only audit trail. */
export class OperationalAuditEvent extends record<OperationalAuditEventFields>((f) => ({ ...f })) {
  /**
   * A time such as "yesterday" does not fail the read; the entry is kept with its other fields.
   */
  static fromJson(json: JsonMap): OperationalAuditEvent {
    return new OperationalAuditEvent({
      eventName: r.text(json, 'event_name'),
      entityType: r.text(json, 'entity_type'),
      actorName: r.text(json, 'actor_name'),
      actorRole: r.text(json, 'actor_role'),
      occurredAt: r.dateTime(json, 'occurred_at'),
    });
  }
}

export interface BranchReportRowFields {
  readonly branchName: string;
  readonly stockUnits: number;
  readonly lowStockProducts: number;
  readonly transactionCount: number;
  readonly grossSales: number;
  readonly grossProfit: number;
  readonly openTransfers: number;
}

export class BranchReportRow extends record<BranchReportRowFields>((f) => ({ ...f })) {
  /**
   * Counts go through the integer reader, which cuts fractions, and money through the decimal one,
   * which keeps them: 3.9 transactions read as 3, sales of 1500.5 stay 1500.5.
   */
  static fromJson(json: JsonMap): BranchReportRow {
    return new BranchReportRow({
      branchName: r.text(json, 'branch_name'),
      stockUnits: r.integer(json, 'stock_units'),
      lowStockProducts: r.integer(json, 'low_stock_products'),
      transactionCount: r.integer(json, 'transaction_count'),
      grossSales: r.decimal(json, 'gross_sales'),
      grossProfit: r.decimal(json, 'gross_profit'),
      openTransfers: r.integer(json, 'open_transfers'),
    });
  }
}

/**
 * The totals are separate figures from the backend, not sums of the rows, so the two can differ,
 * for instance after a malformed row was skipped.
 */
export interface BranchReportFields {
  readonly totalStockUnits: number;
  readonly totalTransactionCount: number;
  readonly totalGrossSales: number;
  readonly totalGrossProfit: number;
  readonly rows: readonly BranchReportRow[];
}

/** Every branch of the business side by side for one period. */
export class BranchReportModel extends record<BranchReportFields>((f) => ({ ...f })) {
  static fromJson(json: JsonMap): BranchReportModel {
    // An answer without totals is still read; it does not throw.
    const totals = asJsonMap(json.totals);
    // Entries of "branches" that are not objects are left out, and the remaining rows keep their
    // order.
    return new BranchReportModel({
      totalStockUnits: r.integer(totals, 'stock_units'),
      totalTransactionCount: r.integer(totals, 'transaction_count'),
      totalGrossSales: r.decimal(totals, 'gross_sales'),
      totalGrossProfit: r.decimal(totals, 'gross_profit'),
      rows: jsonMaps(json.branches).map((row) => BranchReportRow.fromJson(row)),
    });
  }

  /** Each row's share of the best branch's sales, 0 to 1; all 0 when no branch sold anything. */
  get salesShares(): number[] {
    // Starting from 0 keeps the best figure from going negative, even when each branch made a
    // loss.
    const largest = this.rows.reduce((best, row) => Math.max(best, row.grossSales), 0);
    // Leaves before the division below, which would give NaN for 0 / 0.
    if (largest <= 0) return this.rows.map(() => 0);
    // Shares follow the order of the rows, so an index fits both lists. Sales of 200 and 400 give
    // 0.5 and 1; a negative figure such as -50 is raised to 0.
    return this.rows.map((row) => Math.min(1, Math.max(0, row.grossSales / largest)));
  }
}
