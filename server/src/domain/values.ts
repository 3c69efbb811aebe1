// Conversions at the JSON boundary: amounts travel as decimal numbers in major
// units and are kept as integer hundredths; quantities are whole base units.

import { FieldError } from './errors.js';

/** Major units to hundredths, rounding half away from zero after removing binary noise (1000.005 -> 100001). */
export function toMinor(amount: number): number {
  const scaled = Number((amount * 100).toPrecision(15));
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

export function fromMinor(minor: number): number {
  return minor / 100;
}

export type Body = Record<string, unknown>;

export function asBody(value: unknown, field = 'body'): Body {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new FieldError(field, `"${field}" must be a JSON object.`);
  }
  return value as Body;
}

function present(body: Body, key: string): boolean {
  return body[key] !== undefined && body[key] !== null;
}

/** Trimmed text; '' when missing. Numbers are accepted in their text form. */
export function readText(body: Body, key: string, maxLength = 500): string {
  if (!present(body, key)) return '';
  const value = body[key];
  if (typeof value !== 'string' && typeof value !== 'number') {
    throw new FieldError(key, `"${key}" must be a text.`);
  }
  const text = String(value).trim();
  if (text.length > maxLength) throw new FieldError(key, `"${key}" must be at most ${maxLength} characters.`);
  return text;
}

export function requireText(body: Body, key: string, label = `"${key}"`, maxLength = 500): string {
  const text = readText(body, key, maxLength);
  if (!text) throw new FieldError(key, `${label} is required.`);
  return text;
}

/** Amounts are capped as a sale's total is, so no price or payment can build a sale beyond it. */
export const MAX_AMOUNT_MINOR = 1e12;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A number from its JSON form or its plain decimal text; NaN for anything else. Number() alone
 * would read "0x10" as 16, "0b1" as 1 and " " as 0, and a flag is not a number.
 */
export function numberValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return NaN;
  const text = value.trim();
  return DECIMAL.test(text) ? Number(text) : NaN;
}

/** Blank text counts as not given. */
function readNumber(body: Body, key: string): number | undefined {
  if (!present(body, key)) return undefined;
  const value = body[key];
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = numberValue(value);
  if (!Number.isFinite(n)) throw new FieldError(key, `"${key}" must be a number.`);
  return n;
}

export function readInteger(
  body: Body,
  key: string,
  opts: { min?: number; fallback?: number } = {},
): number | undefined {
  const n = readNumber(body, key);
  if (n === undefined) return opts.fallback;
  if (!Number.isSafeInteger(n)) throw new FieldError(key, `"${key}" must be a whole number.`);
  if (opts.min !== undefined && n < opts.min) throw new FieldError(key, `"${key}" must be at least ${opts.min}.`);
  return n;
}

/** An amount in major units, returned in hundredths. */
export function readMoney(body: Body, key: string, opts: { min?: number } = { min: 0 }): number | undefined {
  const n = readNumber(body, key);
  if (n === undefined) return undefined;
  if (opts.min !== undefined && n < opts.min) throw new FieldError(key, `"${key}" cannot be negative.`);
  const minor = toMinor(n);
  if (Math.abs(minor) > MAX_AMOUNT_MINOR)
    throw new FieldError(key, `"${key}" is too large: at most ${(MAX_AMOUNT_MINOR / 100).toLocaleString('en-US')}.`);
  return minor;
}

/** Booleans, 0/1 and the texts true/false/yes/no/1/0. */
export function readFlag(body: Body, key: string, fallback: boolean): boolean {
  if (!present(body, key)) return fallback;
  const value = body[key];
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    if (['true', '1', 'yes', 'active'].includes(t)) return true;
    if (['false', '0', 'no', 'inactive', ''].includes(t)) return false;
  }
  throw new FieldError(key, `"${key}" must be true or false.`);
}

/** An ISO-8601 instant (with Z or an offset, or read as UTC) in canonical UTC form, or undefined. */
export function readInstant(body: Body, key: string): string | undefined {
  const text = readText(body, key, 64);
  if (!text) return undefined;
  const withZone = /([zZ]|[+-]\d{2}:?\d{2})$/.test(text) ? text : `${text}Z`;
  const ms = Date.parse(withZone);
  if (!Number.isFinite(ms) || !/^\d{4}-\d{2}-\d{2}/.test(text)) {
    throw new FieldError(key, `"${key}" must be an ISO-8601 date-time.`);
  }
  return new Date(ms).toISOString();
}
