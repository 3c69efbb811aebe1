// The operation ids live with the API so every screen keeps them the same way.
export { isConflict, isRefusal, OperationKeys } from '../../api/operation-keys';

/** A typed whole number, or `fallback` when the text is not one. */
export function wholeNumber(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback;
}

/** The variance as a count line shows it: "+0", "+3", "-2". */
export function signedVariance(value: number): string {
  return value >= 0 ? `+${value}` : String(value);
}
