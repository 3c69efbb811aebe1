// Readers that turn backend JSON into record fields without failing on a value of the wrong kind.
// Each record family has slightly different rules; every family is written once here, under its
// own heading, so a record's choice of reader is visible where it is built.

import { parseDecimalText, parseIntegerText } from '../utils/number-text';

// The number readers of typed text live below the models, where the money texts read them too.
export { parseDecimalText, parseIntegerText } from '../utils/number-text';

export type JsonMap = Record<string, unknown>;

/** A body that is not valid JSON, or a record whose shape cannot be read. */
export class FormatFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatFailure';
  }

  override toString(): string {
    return this.message;
  }
}

// ---------------------------------------------------------------------------------------------
// Base readers
// ---------------------------------------------------------------------------------------------

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, otherwise an empty object. */
export function asJsonMap(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

/** The JSON objects of a list, in order; anything else (and a non-list) gives nothing. */
export function jsonMaps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

/** A key is present when it exists and is not null. */
export function isPresent(json: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key) && json[key] !== null && json[key] !== undefined;
}

/** The value of the first present key of the list, or undefined. */
export function firstPresent(json: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(json, key)) return json[key];
  return undefined;
}

/** The text form of any JSON value: texts unchanged, numbers in decimal, other values as JSON. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** Trimmed text form; missing or null reads as "". */
export function readText(value: unknown): string {
  return textForm(value).trim();
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO-8601 date or date-time; none when empty or not a real date. A time without zone is local. */
export function parseIsoDateTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let time: number;
  if (zone === undefined && m[4] === undefined) {
    time = new Date(year, month - 1, day).getTime();
  } else if (zone === undefined) {
    time = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
  } else {
    time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const date = new Date(time);
  // Reject rolled-over dates such as 2024-02-31.
  if (Number.isNaN(date.getTime())) return null;
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month - 1, day)).getUTCDate();
  if (check !== day) return null;
  return date;
}

const TRUE_TEXTS = new Set(['1', 'true', 'yes', 'active']);

// ---------------------------------------------------------------------------------------------
// Session family (sign-in answer and stored session)
// ---------------------------------------------------------------------------------------------

export const sessionReaders = {
  /** Text form, trimmed; missing or null is "". */
  text(json: JsonMap, key: string): string {
    return readText(json[key]);
  },
  dateTime(json: JsonMap, key: string): Date | null {
    return parseIsoDateTime(json[key]);
  },
} as const;

// ---------------------------------------------------------------------------------------------
// Branch family (branches and the records of the branch screens)
// ---------------------------------------------------------------------------------------------

export const branchReaders = {
  /** Text form of the first present key, trimmed; "" when none is present. */
  text(json: JsonMap, ...keys: string[]): string {
    return readText(firstPresent(json, keys));
  },
  /** Booleans as they are; texts "1", "true", "yes", "active" (any case) are true; else fallback when absent. */
  flag(json: JsonMap, keys: readonly string[], whenMissing = false): boolean {
    const value = firstPresent(json, keys);
    if (value === undefined) return whenMissing;
    if (typeof value === 'boolean') return value;
    return TRUE_TEXTS.has(readText(value).toLowerCase());
  },
  /** Integers as they are, other numbers truncated toward zero, integer texts parsed; else 0. */
  integer(json: JsonMap, ...keys: string[]): number {
    const value = firstPresent(json, keys);
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
    return parseIntegerText(readText(value)) ?? 0;
  },
  /** Numbers as they are, decimal texts parsed; else 0. */
  decimal(json: JsonMap, ...keys: string[]): number {
    const value = firstPresent(json, keys);
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    return parseDecimalText(readText(value)) ?? 0;
  },
  dateTime(json: JsonMap, ...keys: string[]): Date | null {
    const value = firstPresent(json, keys);
    return parseIsoDateTime(readText(value));
  },
} as const;

// Further record families follow, each under its own heading.

// ---------------------------------------------------------------------------------------------
// Selling families: catalogue (product, inventory, branch stock), sale records, dashboard.
// These read one value (already picked with firstPresent), because a product reads some fields
// from two objects in turn (the answer, then its resolved-unit object).
// ---------------------------------------------------------------------------------------------

function isAbsentValue(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function truncateNumber(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
}

/** Product family: only `ProductModel` reads this way (untrimmed texts, strict flags). */
export const productReaders = {
  text(value: unknown): string {
    return textForm(value);
  },
  optionalText(value: unknown): string | null {
    if (isAbsentValue(value)) return null;
    const text = textForm(value);
    return text === '' ? null : text;
  },
  number(value: unknown): number {
    if (isAbsentValue(value)) return 0;
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    return parseDecimalText(textForm(value)) ?? 0;
  },
  optionalNumber(value: unknown): number | null {
    if (isAbsentValue(value)) return null;
    if (typeof value === 'number') return Number.isFinite(value) ? value : null;
    const text = textForm(value);
    return text.trim() === '' ? null : parseDecimalText(text);
  },
  integer(value: unknown): number {
    if (isAbsentValue(value)) return 0;
    if (typeof value === 'number') return truncateNumber(value);
    return parseIntegerText(textForm(value)) ?? 0;
  },
  count(value: unknown): number {
    const n = isAbsentValue(value) ? 1 : productReaders.integer(value);
    return n < 1 ? 1 : n;
  },
  /** "1", "true", "yes" (any case, not trimmed); unlike the other families, "active" is not true. */
  flag(value: unknown): boolean {
    if (isAbsentValue(value)) return false;
    if (typeof value === 'boolean') return value;
    const lower = textForm(value).toLowerCase();
    return lower === '1' || lower === 'true' || lower === 'yes';
  },
} as const;

/** Inventory family: units, variants, extra barcodes and the stock records (trimmed texts). */
export const inventoryReaders = {
  text(value: unknown): string {
    return readText(value);
  },
  optionalText(value: unknown): string | null {
    const text = readText(value);
    return text === '' ? null : text;
  },
  number(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
    return parseDecimalText(readText(value)) ?? 0;
  },
  integer(value: unknown): number {
    if (typeof value === 'number') return truncateNumber(value);
    return parseIntegerText(readText(value)) ?? 0;
  },
  count(value: unknown): number {
    const n = inventoryReaders.integer(value);
    return n < 1 ? 1 : n;
  },
  /** Booleans as they are, numbers other than 0, and "true", "1", "yes", "active" (trimmed, any case). */
  flag(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    return TRUE_TEXTS.has(readText(value).toLowerCase());
  },
  date(value: unknown): Date | null {
    return parseIsoDateTime(readText(value));
  },
  objectList(value: unknown): JsonMap[] {
    return jsonMaps(value);
  },
} as const;

/** Branch stock family (branch prices, branch stock rows): inventory readers with a text-form flag. */
export const branchStockReaders = {
  text: inventoryReaders.text,
  number: inventoryReaders.number,
  integer: inventoryReaders.integer,
  date: inventoryReaders.date,
  /** Booleans as they are; anything else by its trimmed text form, so the number 1 is true and 2 false. */
  flag(value: unknown): boolean {
    if (typeof value === 'boolean') return value;
    return TRUE_TEXTS.has(readText(value).toLowerCase());
  },
} as const;

/** Sale family: customers, checkout answers and stored offline records (values in text form). */
export const saleReaders = {
  text(value: unknown): string {
    return textForm(value);
  },
  /** A number or a numeric text; the fallback when missing or unreadable. */
  number(value: unknown, fallback = 0): number {
    if (isAbsentValue(value)) return fallback;
    if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
    return parseDecimalText(textForm(value)) ?? fallback;
  },
  /** A whole number read from the value's text form (digits only); the fallback otherwise. */
  wholeNumber(value: unknown, fallback: number): number {
    if (isAbsentValue(value)) return fallback;
    return parseIntegerText(textForm(value)) ?? fallback;
  },
  date(value: unknown): Date | null {
    return parseIsoDateTime(textForm(value));
  },
} as const;

/** Dashboard family: untrimmed texts, the product integer and tolerant numbers. */
export const dashboardReaders = {
  text: productReaders.text,
  integer: productReaders.integer,
  number: productReaders.number,
  date(value: unknown): Date | null {
    return parseIsoDateTime(textForm(value));
  },
} as const;

/** Stock control family (transfers, counts, approval requests): trimmed texts, integers truncated. */
export const stockControlReaders = {
  text: inventoryReaders.text,
  integer: inventoryReaders.integer,
  objectList: inventoryReaders.objectList,
} as const;

// ---------------------------------------------------------------------------------------------
// Staff family (staff accounts)
// ---------------------------------------------------------------------------------------------

export const staffReaders = {
  /** Text form, trimmed; missing or null is "". */
  text: sessionReaders.text,
  /** Only the boolean true or the number 1; anything else, absence included, is false. */
  strictFlag(json: JsonMap, key: string): boolean {
    return json[key] === true || json[key] === 1;
  },
} as const;

/** Report family: trimmed texts; numbers and integers read like the product family's. */
export const reportReaders = {
  text: readText,
  integer: productReaders.integer,
  number: productReaders.number,
  /** None when the value is missing or null. */
  optionalNumber(value: unknown): number | null {
    return value === null || value === undefined ? null : productReaders.number(value);
  },
} as const;

/** Ambassador family: trimmed texts with a default; a fractional number is no integer. */
export const ambassadorReaders = {
  text(value: unknown, fallback = ''): string {
    const text = readText(value);
    return text === '' ? fallback : text;
  },
  integer(value: unknown, fallback = 0): number {
    if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
    return parseIntegerText(textForm(value)) ?? fallback;
  },
  number(value: unknown, fallback = 0): number {
    if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
    return parseDecimalText(readText(value)) ?? fallback;
  },
} as const;
