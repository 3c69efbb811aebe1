/*
 * Query shape for the sales report, where the span is given by a named period or by explicit days.
 * All values are optional text, so formats, unknown periods and reversed dates are not caught
 * here.
 */
import { Type, type Static } from '@sinclair/typebox';

const Day = (description: string) => Type.Optional(Type.String({ maxLength: 40, description }));

/**
 * The last day is included, so equal first and last days ask for one day, not an empty span.
 */
export const SalesReportQuery = Type.Object({
  business_id: Type.Optional(Type.String({ maxLength: 100 })),
  branch_id: Type.Optional(Type.String({ maxLength: 100, description: 'None: every branch the user may see.' })),
  period: Type.Optional(Type.String({ maxLength: 20, description: 'today, week, month or custom.' })),
  date_from: Day('First day, YYYY-MM-DD in the branch zone; wins over period.'),
  date_to: Day('Last day, included.'),
  start: Day('Same as date_from.'),
  end: Day('Same as date_to.'),
});
export type SalesReportQuery = Static<typeof SalesReportQuery>;
