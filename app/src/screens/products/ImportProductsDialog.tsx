/*
 * Imports products from a CSV file in two steps. Choosing a file parses it in the browser and
 * sends its rows as a dry run, whose counts and problems are shown; confirming sends the same rows
 * again to be written. The `busy` text doubles as a lock: while it is set, the buttons, the back
 * action and closing the dialog do nothing. Answers that arrive after the dialog has gone, or for
 * a file that is no longer the latest chosen, are dropped.
 */
import UploadFileIcon from '@mui/icons-material/UploadFileOutlined';
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Link,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { importProducts, type ProductImportOutcome } from '../../api/products';
import { friendlyError, newOperationId, TradeletApiException } from '../../api/transport';
import { useBackClose } from '../../navigation/navigation';
import { PRODUCT_CSV_TEMPLATE } from './product-csv';
import { readProductsCsv } from './product-csv-read';

export interface ImportProductsDialogProps {
  branchId: string;
  /** The outcome when products were written, else null (closed without importing). */
  onClose: (imported: ProductImportOutcome | null) => void;
}

/**
 * Encoded because a CSV's line breaks and a `#` or `%` would otherwise break the data URL.
 */
const templateHref = `data:text/csv;charset=utf-8,${encodeURIComponent(PRODUCT_CSV_TEMPLATE)}`;

type Rows = ReturnType<typeof readProductsCsv>['rows'];

/** Choose a file, see every problem by row, then import the good rows in one request. */
export default function ImportProductsDialog({ branchId, onClose }: ImportProductsDialogProps) {
  const [fileName, setFileName] = useState('');
  // The rows of the last successful check, kept so that the import sends exactly what was checked.
  const [rows, setRows] = useState<Rows>([]);
  const [check, setCheck] = useState<ProductImportOutcome | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Kept for a retry of an import whose answer was lost, so it cannot apply twice.
  const key = useRef<string | null>(null);
  const shown = useRef(true);
  // Number of the newest file choice. A check compares its own number with this after each wait
  // and gives up its result when they differ.
  const latest = useRef(0);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // Going back counts as closing without an import, and is ignored while a check or an import
  // runs.
  useBackClose(true, () => {
    if (busy === null) onClose(null);
  });

  const choose = async (file: File | undefined) => {
    if (!file) return;
    const load = ++latest.current;
    setFileName(file.name);
    // The old rows and check are cleared before the new file is read, so the import button is
    // disabled (0 to write) and cannot send the previous file's rows.
    setRows([]);
    setCheck(null);
    setError(null);
    // Another file is another import; keeping the key would make its rows look like a retry of the
    // earlier one.
    key.current = null;
    setBusy('Checking the file…');
    try {
      const read = readProductsCsv(await file.text());
      // The file could not be used as a whole, so nothing is sent. The early return still passes
      // through `finally`, which clears `busy`.
      if (read.failure !== null) {
        if (shown.current && load === latest.current) setError(read.failure);
        return;
      }
      const outcome = await importProducts({ branchId, rows: read.rows, dryRun: true, idempotencyKey: '' });
      if (!shown.current || load !== latest.current) return;
      // Set together, and only after the dry run has answered, so the counts on screen belong to
      // the rows that will be sent.
      setRows(read.rows);
      setCheck(outcome);
    } catch (failure) {
      if (!shown.current || load !== latest.current) return;
      setError(friendlyError(failure));
    } finally {
      // Only the newest check may clear `busy`; an older one ending late would unlock the dialog
      // while the newer is still running.
      if (shown.current && load === latest.current) setBusy(null);
    }
  };

  const runImport = async () => {
    // Creates a key on the first try and reuses it on a retry, so the backend can recognise the
    // same import.
    key.current ??= newOperationId();
    setBusy('Importing products…');
    setError(null);
    try {
      const outcome = await importProducts({ branchId, rows, dryRun: false, idempotencyKey: key.current });
      if (!shown.current) return;
      onClose(outcome);
    } catch (failure) {
      if (!shown.current) return;
      // A 4xx is a definite refusal, so the next try is a new import with a new key. After a lost
      // connection or a 503 the rows may or may not have been written, so the key stays.
      if (failure instanceof TradeletApiException && failure.statusCode >= 400 && failure.statusCode <= 499) {
        key.current = null;
      }
      setError(friendlyError(failure));
      // Cleared on failure only. After a success the dialog stays locked until the parent removes
      // it, which prevents a second click from importing again.
      setBusy(null);
    }
  };

  // Rows with problems are not counted: 3 new, 2 to update and 1 problem give "Import 5 products".
  // With 0 the button is disabled.
  const toWrite = check ? check.created + check.updated : 0;
  return (
    <Dialog
      open
      fullWidth
      onClose={() => {
        if (busy === null) onClose(null);
      }}
      aria-labelledby="import-products-title"
    >
      <DialogTitle id="import-products-title">Import products</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">
          A CSV file with a header row: product_name, barcode, sku, cost_price, selling_price, stock_qty, reorder_level,
          unit. Rows whose barcode, or else SKU, matches a product update it; the others are added with their stock at
          this branch. Optional columns add a pack (unit_name, unit_quantity, unit_selling_price, unit_barcode) or a
          variant (variant_name, variant_sku, variant_barcode, variant_selling_price).
        </Typography>
        <Link href={templateHref} download="products-template.csv" variant="body2">
          Download the template
        </Link>
        <Box>
          <Button component="label" variant="outlined" startIcon={<UploadFileIcon />} disabled={busy !== null}>
            Choose CSV file
            <input
              type="file"
              hidden
              accept=".csv,text/csv"
              aria-label="CSV file"
              onChange={(event) => {
                const file = event.target.files?.[0];
                // Emptied so that choosing the same file again, for instance after correcting it,
                // still fires a change event. The file is taken out first because this also clears
                // the input's file list.
                event.target.value = '';
                void choose(file);
              }}
            />
          </Button>
          {fileName !== '' ? (
            <Typography variant="body2" sx={{ mt: 0.5, color: '#687168' }}>
              {fileName}
            </Typography>
          ) : null}
        </Box>
        {busy !== null ? (
          <Box role="status">
            <Typography variant="body2">{busy}</Typography>
            <LinearProgress aria-label={busy} />
          </Box>
        ) : null}
        {error !== null ? <Alert severity="error">{error}</Alert> : null}
        {check !== null ? (
          <Box role="status">
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {`${check.created} new, ${check.updated} to update, ${check.problems.length} ${check.problems.length === 1 ? 'problem' : 'problems'}.`}
            </Typography>
          </Box>
        ) : null}
        {check !== null && check.problems.length > 0 ? (
          <Box>
            <Typography variant="subtitle2" id="import-problems-title">
              Rows left out
            </Typography>
            <List dense aria-labelledby="import-problems-title" sx={{ maxHeight: 240, overflowY: 'auto' }}>
              {check.problems.map((p, i) => (
                <ListItem key={`${p.row}-${p.field}-${i}`} disableGutters>
                  <Typography variant="body2" sx={{ color: '#B3261E' }}>{`row ${p.row}: ${p.detail}`}</Typography>
                </ListItem>
              ))}
            </List>
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} disabled={busy !== null}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void runImport()} disabled={busy !== null || toWrite === 0}>
          {`Import ${toWrite} ${toWrite === 1 ? 'product' : 'products'}`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
