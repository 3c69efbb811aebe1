/**
 * One camera detection can report several codes, some without a readable value;
 * the first non-blank one is the code the user aimed at.
 */
export function firstDetectedScanValue(values: readonly (string | null | undefined)[]): string | null {
  for (const value of values) {
    if (value == null) continue;
    const trimmed = value.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}
