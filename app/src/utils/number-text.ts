// Numbers written as text, read strictly: the readers and the money inputs share these.

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

/** A decimal number written as text (optional sign, point and exponent); null when it is not one. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A decimal integer written as text; null when it is not one (a decimal point included). */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  if (!INTEGER_TEXT.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}
