/*
 * Reads one page of a business's audit events and shapes them for the app. listAudit turns the two
 * date texts into UTC instants, asks the database for one row more than the page holds, and hands
 * the rows to pageOf, which gives back the page's items and the cursor for the next call. Only
 * those items are then converted, with their stored before and after texts parsed into values.
 */
import { type AuditListRow, auditPage } from '../../db/audit.js';
import type { Db } from '../../db/handle.js';
import { FieldError } from '../errors.js';
import { type Page, type PageRequest, pageOf } from '../paging.js';
import { localDayRange, parseSaleTime } from '../sales/local-time.js';

// Reading the audit trail: newest first, by branch and period, in pages.

export interface AuditFilter {
  businessId: string;
  branchId?: string;
  /** A local date (YYYY-MM-DD, read in `timeZone`) or an instant; the day of a date is included whole. */
  dateFrom?: string;
  dateTo?: string;
  timeZone: string;
}

/**
 * Text that does not parse becomes null, like a missing value, so one bad row cannot fail the
 * whole page.
 */
const parseJson = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

function auditJson(row: AuditListRow) {
  return {
    audit_event_id: row.id,
    event_name: row.event_name,
    entity_type: row.entity_type,
    entity_id: row.entity_id,
    branch_id: row.branch_id,
    branch_name: row.branch_name ?? '',
    actor_user_id: row.actor_user_id,
    actor_name: row.actor_name ?? '',
    actor_role: row.actor_role,
    occurred_at: row.occurred_at,
    before: parseJson(row.before_json),
    after: parseJson(row.after_json),
  };
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Blank text sets no bound. As a closing bound, 2024-03-05 becomes the end of that local day,
 * while 2024-03-05T10:00:00Z fails DATE_ONLY and stays at 10:00.
 */
function boundary(key: string, text: string | undefined, timeZone: string, end: boolean): string | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  const ms = parseSaleTime(t, timeZone);
  if (ms === undefined) throw new FieldError(key, `"${key}" must be a date (YYYY-MM-DD) or an ISO-8601 date-time.`);
  // A closing date covers its whole day.
  return new Date(end && DATE_ONLY.test(t) ? localDayRange(ms, timeZone).end : ms).toISOString();
}

export async function listAudit(
  db: Db,
  filter: AuditFilter,
  page: PageRequest,
): Promise<Page<ReturnType<typeof auditJson>>> {
  const from = boundary('date_from', filter.dateFrom, filter.timeZone, false);
  const to = boundary('date_to', filter.dateTo, filter.timeZone, true);
  const rows = await auditPage(db, {
    businessId: filter.businessId,
    branchId: filter.branchId,
    from,
    to,
    after: page.after as readonly [string, string] | undefined,
    limit: page.limit + 1,
  });
  // The cursor pairs the time with the id, because events can share one occurred_at.
  const { items, next } = pageOf(rows, page.limit, (r) => [r.occurred_at, r.id]);
  return { items: items.map(auditJson), next };
}
