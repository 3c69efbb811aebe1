/**
 * A name as the searches compare it, the same fold as the backend's name search: compatibility-composed
 * (an "É" typed as E and an accent reads as one letter), and through upper case to lower case, so "ß"
 * folds with "SS" and the dotless "ı" with "I"; the dot lower-casing "İ" leaves is dropped.
 */
export function foldSearchText(text: string): string {
  return text
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .replace(/i\u0307/g, 'i');
}

/** A search typed or pasted into a wrapping field stays one line. */
export function oneLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}
