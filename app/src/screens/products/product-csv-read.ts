// Reads a products file (UTF-8 with or without a byte order mark, commas or semicolons, a header
// row) into the rows the import sends; loaded with the import dialog only.
import Papa from 'papaparse';

export interface ReadFile {
  /** Column name to cell, with the row of the file (the header is row 1). */
  readonly rows: Record<string, string | number>[];
  /** What keeps the file from being read at all. */
  readonly failure: string | null;
}

export const IMPORT_ROW_LIMIT = 5000;

// The export guards a cell that a spreadsheet would run as a formula with a leading quote.
const unguard = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

export function readProductsCsv(text: string): ReadFile {
  const body = text.replace(/^\uFEFF/, '');
  const firstLine = body.split(/\r?\n/, 1)[0] ?? '';
  const delimiter = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ';' : ',';
  const parsed = Papa.parse<string[]>(body, { delimiter, skipEmptyLines: false });
  const [head, ...lines] = parsed.data;
  const columns = (head ?? []).map((name) => name.trim().toLowerCase());
  if (!columns.includes('product_name')) {
    return { rows: [], failure: 'The first row must name the columns, product_name among them.' };
  }
  const rows: Record<string, string | number>[] = [];
  lines.forEach((cells, index) => {
    if (cells.every((cell) => cell.trim() === '')) return;
    const row: Record<string, string | number> = { row: index + 2 };
    columns.forEach((name, i) => {
      if (name !== '') row[name] = unguard((cells[i] ?? '').trim());
    });
    rows.push(row);
  });
  if (rows.length === 0) return { rows, failure: 'The file has no product rows under its header.' };
  if (rows.length > IMPORT_ROW_LIMIT) {
    return { rows: [], failure: `The file has ${rows.length} product rows; import at most 5,000 at a time.` };
  }
  return { rows, failure: null };
}
