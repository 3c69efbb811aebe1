/*
 * Lists a branch's stock rows with their prices, searches them on the server and edits one row at
 * a time. An empty search box lists the rows given by the parent; otherwise the latest search
 * result is listed, and both go through the same pager. Opening a row first loads the units and
 * variants the editor offers. The editor checks all its fields together before it sends the stock
 * update and, when there is one, the new price.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import SearchIcon from '@mui/icons-material/Search';
import { ListPager, usePagedRows } from '../../widgets/ListPager';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import { ApiService } from '../../api';
import { sessionCan } from '../../models/auth-session';
import type { BranchModel } from '../../models/branch-models';
import type { BranchInventoryItem } from '../../models/inventory-models';
import type { ProductUnit, ProductVariant } from '../../models/product-model';
import { AuthService } from '../../services/auth-service';
import { formatShopMoney } from '../../utils/money-format';
import type { PanelActions } from './panel-load';
import { checkStockEdit, shownStockPriceText } from './branch-forms';
import { Colors, SectionCard } from './display-pieces';
import { EditorDialog, useEditor } from './EditorDialog';
import { PriceFields, type PriceFieldValues } from './PriceFields';

/** The section shows this many rows a page; the pager reaches every other row. */
export const INVENTORY_ROWS_SHOWN = 100;
// Typing pauses this long before the branch's stock is searched.
const SEARCH_PAUSE_MS = 300;

/**
 * A row without a variant shows the product name alone; otherwise "Rice" with variant "5 kg" reads
 * "Rice · 5 kg".
 */
export function rowName(row: BranchInventoryItem): string {
  return row.variantName === '' ? row.productName : `${row.productName} · ${row.variantName}`;
}

/** The branch's stock rows; tapping one opens the stock editor for those who manage products. */
export function BranchInventorySection({
  branch,
  rows,
  zone,
  actions,
}: {
  branch: BranchModel;
  rows: readonly BranchInventoryItem[];
  /**
   * Passed through untouched to the price period fields of the editor.
   */
  zone: string | null;
  actions: PanelActions;
}) {
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const canEdit = sessionCan(session, 'canManageProducts');
  // The units and variants are stored with the row they were loaded for, so the dialog is not
  // mounted until all three are there.
  const [editing, setEditing] = useState<{
    row: BranchInventoryItem;
    units: readonly ProductUnit[];
    variants: readonly ProductVariant[];
  } | null>(null);
  // While this is not null, opening is blocked for all rows, not just the one named, so two loads
  // cannot compete for the editor.
  const [opening, setOpening] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  // The query is stored beside its rows so that a render can tell whether they answer the text now
  // in the box or an earlier one.
  const [found, setFound] = useState<{ query: string; rows: readonly BranchInventoryItem[] } | null>(null);
  const [searchError, setSearchError] = useState<string | null>(null);
  // Number of the newest search. A ref, so that callbacks of older searches compare against the
  // current value and not the one from their own render.
  const latestSearch = useRef(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Surrounding spaces do not count: adding one leaves the query equal, so the effect below does
  // not run again.
  const query = search.trim();

  // The server searches name, product ID, barcode and SKU; a newer search replaces an older one.
  useEffect(() => {
    // Raised before the empty check, so clearing the box also outdates a request still on its way.
    // If search 4 is running when the box is cleared, the number becomes 5 and the answer to 4 is
    // ignored.
    const serial = ++latestSearch.current;
    if (query === '') {
      setFound(null);
      setSearchError(null);
      return;
    }
    const timer = setTimeout(() => {
      ApiService.searchBranchInventory(branch.branchId, query).then(
        (rows) => {
          // Answers can arrive out of order; without the serial check a slow answer for "ri" could
          // replace the rows already shown for "rice".
          if (!shown.current || serial !== latestSearch.current) return;
          setFound({ query, rows });
          setSearchError(null);
        },
        (failure: unknown) => {
          if (!shown.current || serial !== latestSearch.current) return;
          setSearchError(ApiService.friendlyError(failure));
        },
      );
    }, SEARCH_PAUSE_MS);
    // Cancels a pause that has not ended: letters typed less than 300 ms apart lead to one
    // request, for the final text. A request already sent is not cancelled, which is why the
    // serial is needed as well. Having rows among the dependencies repeats the search when the
    // parent supplies fresh stock, so the results follow a saved edit.
    return () => clearTimeout(timer);
  }, [branch.branchId, query, rows]);

  // Derived from the two queries, so it is already true during the typing pause. With results for
  // "ri" and "rice" in the box it is true, and it turns false once the rows for "rice" are stored
  // or an error is set.
  const searching = query !== '' && found?.query !== query && searchError === null;
  // While a newer search runs, the previous result stays listed; before the first answer the list
  // is empty.
  const listed = query === '' ? rows : (found?.rows ?? []);
  const paged = usePagedRows(listed, INVENTORY_ROWS_SHOWN);
  const { setPage } = paged;
  // A new query starts on the first page, as the page reached in the previous list means nothing
  // in the new one.
  useEffect(() => setPage(0), [query, setPage]);

  // Prepares the editor for one row. Neither lookup can stop it: a failed one leaves its list
  // empty and the dialog opens with fewer choices.
  const open = async (row: BranchInventoryItem) => {
    // Falls back to the product id for a row that has no inventory id of its own.
    setOpening(row.branchInventoryId || row.productId);
    let units: readonly ProductUnit[] = [];
    try {
      units = await ApiService.fetchProductUnits(row.productId);
    } catch {
      // Without the units the price simply applies to the base product or variant.
    }
    // An opening stock on a product's own row goes to one of its variants, when it has them.
    let variants: readonly ProductVariant[] = [];
    // Variants are needed just for a product's own row at zero stock. A row that already names a
    // variant, or one holding 12 units, skips this request.
    if (row.variantId === '' && row.stockQty === 0) {
      try {
        variants = await ApiService.fetchProductVariants(row.productId);
      } catch {
        // Without the list the opening is sent for the product; the backend names what is missing.
      }
    }
    // The panel may have closed during the two requests; the editor is then not opened.
    if (!actions.isShown()) return;
    // Cleared together with opening the editor, which lets rows be opened again once the dialog is
    // closed.
    setOpening(null);
    setEditing({ row, units, variants });
  };

  // Text and price of one row, such as "12 pcs · reorder 5". It stays separate from the edit
  // button so that the button's label does not take in these figures.
  const line = (row: BranchInventoryItem) => (
    <>
      <ListItemText primary={rowName(row)} secondary={`${row.stockQty} ${row.unit} · reorder ${row.reorderLevel}`} />
      <Box sx={{ textAlign: 'right', ml: 1 }}>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}>{formatShopMoney(row.sellingPrice)}</Typography>
        <Typography variant="caption" sx={{ color: Colors.grey }}>
          effective price
        </Typography>
      </Box>
    </>
  );

  return (
    <SectionCard title="Branch inventory & prices" icon={<Inventory2Icon />}>
      {rows.length > 0 ? (
        <TextField
          size="small"
          fullWidth
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder="Name, barcode or SKU"
          slotProps={{
            htmlInput: { 'aria-label': 'Search branch stock', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      ) : null}
      {searching ? <LinearProgress aria-label="Searching branch stock" /> : null}
      {searchError !== null ? <Typography color="error">{searchError}</Typography> : null}
      {rows.length === 0 ? (
        <Typography color="text.secondary">No products are assigned to this branch yet.</Typography>
      ) : query !== '' && found?.query === query && listed.length === 0 ? (
        <Typography color="text.secondary">No stock row matches this search.</Typography>
      ) : (
        <List dense disablePadding aria-label="Branch stock">
          {paged.rows.map((row, index) => (
            <ListItem
              key={row.branchInventoryId || `${row.productId}:${row.variantId}:${index}`}
              disablePadding
              secondaryAction={
                canEdit ? (
                  // The button's name is all it says: the row's figures stay outside it.
                  <IconButton
                    edge="end"
                    disabled={opening !== null}
                    onClick={() => void open(row)}
                    aria-label={`Edit stock of ${rowName(row)}`}
                  >
                    <EditOutlinedIcon />
                  </IconButton>
                ) : undefined
              }
            >
              <Box
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  width: '100%',
                  py: 0.5,
                  pr: canEdit ? 6 : 0,
                  cursor: canEdit ? 'pointer' : undefined,
                }}
                // A tap anywhere on the row opens it too; keyboards and screen readers use the button.
                onClick={canEdit && opening === null ? () => void open(row) : undefined}
              >
                {line(row)}
              </Box>
            </ListItem>
          ))}
        </List>
      )}
      <ListPager label="Branch stock" {...paged.pager} />
      {editing && (
        <StockEditorDialog
          branch={branch}
          row={editing.row}
          units={editing.units}
          variants={editing.variants}
          zone={zone}
          actions={actions}
          onClose={() => setEditing(null)}
        />
      )}
    </SectionCard>
  );
}

function StockEditorDialog({
  branch,
  row,
  units,
  variants,
  zone,
  actions,
  onClose,
}: {
  branch: BranchModel;
  row: BranchInventoryItem;
  units: readonly ProductUnit[];
  variants: readonly ProductVariant[];
  zone: string | null;
  actions: PanelActions;
  onClose: () => void;
}) {
  // The price fields follow the canViewReports permission, while opening the editor follows
  // canManageProducts, so a person may edit stock here without seeing the price part.
  const canManagePrices = sessionCan(AuthService.instance.session, 'canViewReports');
  // The fields hold text, so a half-typed or empty entry is possible; checkStockEdit judges it on
  // save.
  const [reorderText, setReorderText] = useState(String(row.reorderLevel));
  const [openingText, setOpeningText] = useState('0');
  const [reasonText, setReasonText] = useState('Branch opening stock');
  // Preselects the first variant. With no variants it is the empty string, which save turns into
  // null.
  const [openingVariantId, setOpeningVariantId] = useState(variants[0]?.variantId ?? '');
  // Empty stands for the base product or variant, matching the first menu entry, and is also sent
  // to the check as null.
  const [unitId, setUnitId] = useState('');
  const [price, setPrice] = useState<PriceFieldValues>({
    priceText: shownStockPriceText(row, canManagePrices),
    start: null,
    end: null,
  });
  // Shared by save and the dialog frame: it takes refusals from the check and runs the requests.
  const editor = useEditor(actions, onClose);

  // Checks first, sends afterwards. A refused entry is reported through the editor with no request
  // made, so the person can correct it.
  const save = () => {
    const checked = checkStockEdit(
      row,
      {
        reorderText,
        openingText,
        openingVariantId: openingVariantId || null,
        reasonText,
        priceText: price.priceText,
        unitId: unitId || null,
        start: price.start,
        end: price.end,
      },
      canManagePrices,
    );
    if (!checked.ok) {
      editor.refuse(checked.error);
      return;
    }
    // variantOpening is present when the opening stock goes to a chosen variant; newPrice is
    // present when there is a price to store.
    const { line, variantOpening, price: newPrice } = checked.value;
    void editor.run('Branch stock and price saved.', async () => {
      // The row's own line and the variant's opening travel in one call. It is awaited before the
      // price, so a failed stock update means no price is sent.
      await ApiService.updateBranchInventory(branch.branchId, variantOpening ? [line, variantOpening] : [line]);
      if (newPrice) {
        // Amount and unit come from the checked result, while the period is taken from the price
        // fields as chosen.
        await ApiService.upsertBranchPrice(
          branch.branchId,
          row.productId,
          newPrice.amount,
          row.variantId,
          newPrice.unitId,
          price.start,
          price.end,
        );
      }
    });
  };

  return (
    <EditorDialog editor={editor} titleId="stock-editor-title" title={rowName(row)} onSave={save} onClose={onClose}>
      <Typography>{`Current stock: ${row.stockQty} ${row.unit}`}</Typography>
      <TextField
        label="Reorder level"
        value={reorderText}
        onChange={(event) => setReorderText(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
      />
      {row.stockQty === 0 && (
        <>
          {variants.length > 0 && (
            <TextField
              select
              label="Variant"
              value={openingVariantId}
              onChange={(event) => setOpeningVariantId(event.target.value)}
              fullWidth
            >
              {variants.map((v) => (
                <MenuItem key={v.variantId} value={v.variantId}>
                  {v.variantName}
                </MenuItem>
              ))}
            </TextField>
          )}
          <TextField
            label="Opening quantity (base units)"
            value={openingText}
            onChange={(event) => setOpeningText(event.target.value)}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            fullWidth
          />
          <TextField
            label="Reason"
            value={reasonText}
            onChange={(event) => setReasonText(event.target.value)}
            fullWidth
          />
        </>
      )}
      {canManagePrices && (
        <>
          <TextField
            select
            label="Price applies to"
            value={unitId}
            onChange={(event) => setUnitId(event.target.value)}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            fullWidth
          >
            <MenuItem value="">Base product / variant</MenuItem>
            {units.map((unit) => (
              <MenuItem key={unit.productUnitId} value={unit.productUnitId}>
                {`${unit.unitCode} (${unit.quantityInBase} base units)`}
              </MenuItem>
            ))}
          </TextField>
          <PriceFields values={price} onChange={setPrice} zone={zone} idleStartLabel="Starts now" />
        </>
      )}
    </EditorDialog>
  );
}
