/*
 * Fetches one sales report: the period goes into every query, while the two dates and the branch
 * join it only when given, and the answer is parsed into a SalesReport.
 */
import { SalesReport } from '../models/report-model';
import { clean, getJson, uri } from './transport';

export type ReportPeriod = 'today' | 'week' | 'month' | 'custom';

/** The phone's own calendar date, as the backend reads a report day. */
export function localDateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // getMonth() counts from 0, hence the + 1: 5 March 2026 gives "2026-03-05".
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export async function fetchSalesReport(
  branchId: string | null | undefined,
  dateFrom: Date | null,
  dateTo: Date | null,
  period: ReportPeriod,
): Promise<SalesReport> {
  const query: Record<string, string> = { period };
  if (dateFrom) query.date_from = localDateText(dateFrom);
  if (dateTo) query.date_to = localDateText(dateTo);
  const branch = clean(branchId);
  if (branch !== '') query.branch_id = branch;
  return SalesReport.fromJson(await getJson(uri('/reports/sales', query), 'Sales report'));
}

export const reportsApi = { fetchSalesReport } as const;
