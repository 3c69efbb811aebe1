// The products file a shop keeps in a spreadsheet: the export writes it, the import reads it back.
import { PRODUCT_CSV_COLUMNS } from '@tradelet/contract';
import type { ProductModel } from '../../models/product-model';
import { csvText } from '../../models/report-model';

const header = PRODUCT_CSV_COLUMNS.join(',');

/** Two example rows under the header, so a shop sees what each column takes. */
export const PRODUCT_CSV_TEMPLATE = [
  header,
  `${csvText('Milk 1L')},${csvText('6001234500017')},${csvText('MLK-1')},80,120,24,6,${csvText('bottle')}`,
  `${csvText('Rice 5kg')},,${csvText('RICE-5')},450,520.50,10,3,${csvText('bag')}`,
].join('\r\n');

/** Plain decimals, no grouping: what the import reads back. */
const amount = (value: number) => String(Math.round(value * 100) / 100);

/**
 * The active products as the import reads them: business-wide prices and reorder levels, and the
 * stock of the branch they were loaded for.
 */
export function productsCsv(products: readonly ProductModel[]): string {
  const lines = products
    .filter((p) => p.isActive)
    .map((p) =>
      [
        csvText(p.productName),
        csvText(p.barcode ?? ''),
        csvText(p.sku ?? ''),
        amount(p.costPrice),
        amount(p.catalogSellingPrice ?? p.sellingPrice),
        String(p.stockQty),
        String(p.catalogReorderLevel ?? p.reorderLevel),
        csvText(p.unit ?? ''),
      ].join(','),
    );
  // A byte order mark, so a spreadsheet opens the names in UTF-8.
  return `\uFEFF${[header, ...lines].join('\r\n')}\r\n`;
}
