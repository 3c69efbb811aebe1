import { FieldError } from '../errors.js';
import { type Body, readInteger, readMoney, readText } from '../values.js';

// Readers shared by orders, receipts and bundles.

/** The most of one unit a single order, receipt or bundle line may name. */
export const MAX_LINE_QUANTITY = 1_000_000;
/** The largest amount, in hundredths, of a cost, price or total. */
export const MAX_AMOUNT_MINOR = 1_000_000_000_000;
export const MAX_LINES = 200;

/** A whole number of units from 1 to 1,000,000; `path` names the field in the detail. */
export function readLineQuantity(item: Body, key: string, path: string): number {
  const n = readInteger(item, key);
  if (n === undefined || n < 1 || n > MAX_LINE_QUANTITY) {
    throw new FieldError(path, `"${path}" must be a whole number from 1 to 1,000,000.`);
  }
  return n;
}

/** An amount of at least 0 in major units, in hundredths; undefined when not given. */
export function readAmount(item: Body, key: string, path: string): number | undefined {
  let minor: number | undefined;
  try {
    minor = readMoney(item, key);
  } catch {
    minor = -1;
  }
  if (minor !== undefined && (minor < 0 || minor > MAX_AMOUNT_MINOR)) {
    throw new FieldError(path, `"${path}" must be an amount from 0 to 10,000,000,000.`);
  }
  return minor;
}

/** A calendar date as YYYY-MM-DD; a date-time gives its date part. Undefined when blank. */
export function readCalendarDate(body: Body, key: string, path = key): string | undefined {
  const text = readText(body, key, 40);
  if (!text) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text);
  const date = m ? `${m[1]}-${m[2]}-${m[3]}` : '';
  const parsed = m ? new Date(`${date}T00:00:00Z`) : undefined;
  if (!parsed || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== date || m![1] < '2000') {
    throw new FieldError(path, `"${path}" must be a date written as year-month-day, e.g. 2026-03-05.`);
  }
  return date;
}

/** The list under `key`, with 1 to 200 objects. */
export function readLines(body: Body, key = 'items', max = MAX_LINES): unknown[] {
  const items = body[key];
  if (!Array.isArray(items) || items.length === 0)
    throw new FieldError(key, `"${key}" must be a list with at least one line.`);
  if (items.length > max)
    throw new FieldError(key, `"${key}" must have at most ${max.toLocaleString('en-US')} entries.`);
  return items;
}
