/*
 * Lists the physical stock counts of one branch and lets the user start, edit, review, submit,
 * cancel and apply them. Starting or editing first gathers the lines and the catalogue into a
 * form, and the dialog then works on its own copy until "Save draft" hands it back to be checked
 * and written. Reviewing fetches the full count into a bottom sheet. Saving and the status actions
 * reload the list, so it shows the backend's status and not an assumed one. Requests can outlast
 * the panel, so results and messages are dropped once it is no longer shown.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChecklistIcon from '@mui/icons-material/Checklist';
import { ApiService } from '../../api';
import { HISTORY_PAGE } from '../../api/stock-control';
import type { BranchModel } from '../../models/branch-models';
import type { StockCountItem, StockCountModel } from '../../models/stock-control-models';
import { useBackClose } from '../../navigation/navigation';
import { useMessageBar } from '../../widgets/message-bar';
import { ListPager, usePagedRows } from '../../widgets/ListPager';
import { ProductPicker, type PickerChoice } from '../../widgets/ProductPicker';
import type { BranchInventoryItem } from '../../models/inventory-models';
import type { ProductModel } from '../../models/product-model';
import { countFingerprint, countableRows, readCountForm, type CountFormRow } from './count-lines';
import { Colors, EmptyPanel, MoreRows, PanelFrame, StatusChip } from './display-pieces';
import { isConflict, OperationKeys, signedVariance } from './operation-keys';
import { useHistoryPages, usePanelLoad } from './panel-load';
import { stockRowName } from './TransfersPanel';

/**
 * One array for the whole module, so every render passes the same empty list to the panel loader.
 */
const NO_COUNTS: readonly StockCountModel[] = [];
/** Count lines shown a page; a whole branch's lines are reached with the pager or the line search. */
const COUNT_LINES_SHOWN = 50;

type CountAction = 'submit' | 'cancel' | 'apply';

/**
 * Decides what can be done with a count from its status, ignoring case: "Draft" gives Edit, Submit
 * and Cancel, and "approved" gives only the correction. Any other status gives an empty list, and
 * the card then leaves out its button row.
 */
export function countButtons(status: string): { label: string; action: CountAction | 'edit' }[] {
  const s = status.toLowerCase();
  if (s === 'draft') {
    return [
      { label: 'Edit', action: 'edit' },
      { label: 'Submit', action: 'submit' },
      { label: 'Cancel', action: 'cancel' },
    ];
  }
  if (s === 'approved') return [{ label: 'Apply correction', action: 'apply' }];
  return [];
}

/**
 * Everything the dialog needs, for a new count as well as a saved draft. The same shape comes back
 * on saving, with the edited rows and notes in place of the first ones.
 */
interface CountForm {
  readonly title: string;
  readonly intro: string | null;
  readonly heldLabel: (held: number) => string;
  readonly seenLabel: string;
  readonly notesLabel: string;
  readonly rows: CountFormRow[];
  readonly notes: string;
  /**
   * Null for a count not yet created; save uses this to choose between creating and updating.
   */
  readonly stockCountId: string | null;
  /** Products (and variants) a line may be added for; none when the catalogue could not be read. */
  readonly addable: readonly AddableItem[];
}

/** A product or variant that may be counted, with what the branch holds of it (0 without a row). */
interface AddableItem extends PickerChoice {
  readonly productId: string;
  /**
   * Empty for the product itself, so product and variant id together name one line.
   */
  readonly variantId: string;
}

/** Every product and variant of the catalogue, with the branch's stock where the branch has a row. */
function addableItems(products: readonly ProductModel[], rows: readonly BranchInventoryItem[]): AddableItem[] {
  // Stock is looked up by "product:variant", with nothing after the colon for a plain product. A
  // row for p-1 without a variant is stored under "p-1:" and one for its variant v-red under
  // "p-1:v-red"; the items below must build their keys the same way or they would show 0.
  const held = new Map(rows.map((row) => [`${row.productId}:${row.variantId}`, row.stockQty]));
  const items: AddableItem[] = [];
  for (const p of products) {
    // Skips the variants of an inactive product along with it.
    if (!p.isActive) continue;
    const codes = [p.barcode, p.sku, p.localProductId];
    items.push({
      key: `${p.productId}:`,
      productId: p.productId,
      variantId: '',
      name: p.productName,
      codes,
      stock: held.get(`${p.productId}:`) ?? 0,
    });
    // Variants come in addition to the product, not in its place: a product with two variants
    // gives three items.
    for (const v of p.variants) {
      const key = `${p.productId}:${v.variantId}`;
      items.push({
        key,
        productId: p.productId,
        variantId: v.variantId,
        name: `${p.productName} · ${v.variantName}`,
        codes: [v.barcode, v.sku],
        stock: held.get(key) ?? 0,
      });
    }
  }
  return items;
}

/** The catalogue for adding lines; a count still opens with its lines when it cannot be read. */
async function catalogueOrNone(): Promise<readonly ProductModel[]> {
  // A failure becomes an empty list on purpose. It leads to an empty addable list, for which the
  // dialog leaves out the product picker, while the count itself can still be filled in and saved.
  try {
    return await ApiService.fetchProducts(500);
  } catch {
    return [];
  }
}

/** Physical counts of the branch: drafted here, approved by someone else, then applied to the stock. */
export function StockCountsPanel({ branch }: { branch: BranchModel }) {
  const bar = useMessageBar();
  const history = useHistoryPages();
  const panel = usePanelLoad(NO_COUNTS, () => ApiService.fetchStockCounts(branch.branchId, history.pages()));
  // Held in a ref so that the keys outlive renders and the dialog: a create that failed can be
  // sent again under the key noted for it.
  const keys = useRef(new OperationKeys(() => ApiService.newOperationId()));
  const [form, setForm] = useState<CountForm | null>(null);
  const [review, setReview] = useState<StockCountModel | null>(null);

  // All the outcomes below report through this, so a request that ends after the user has left
  // shows nothing on another screen.
  const message = (text: string, error = false) => {
    if (panel.isShown()) bar.show(text, { error });
  };

  const startNew = async () => {
    try {
      // The whole branch is counted: its rows come page by page, every one of them.
      const [rows, products] = await Promise.all([ApiService.fetchBranchInventory(branch.branchId), catalogueOrNone()]);
      // A branch without rows is refused before any form is built. Only the inventory can bring
      // this or an error about; an unreadable catalogue has already become an empty list.
      if (rows.length === 0) {
        message('This branch has no inventory to count.', true);
        return;
      }
      if (!panel.isShown()) return;
      // Each counted quantity starts as the system's own, so a line holding 12 opens with "12"
      // and, if left alone, reports no difference. Only lines where something else was seen need
      // typing.
      setForm({
        title: `Count ${branch.branchName}`,
        intro: 'Enter the quantity physically seen. Explain every difference before review.',
        heldLabel: (held) => `System: ${held}`,
        seenLabel: 'Seen',
        notesLabel: 'Count notes',
        rows: countableRows(rows).map((row) => ({
          productId: row.productId,
          variantId: row.variantId,
          displayName: stockRowName(row),
          held: row.stockQty,
          seenText: String(row.stockQty),
          reasonText: '',
        })),
        notes: '',
        stockCountId: null,
        addable: addableItems(products, rows),
      });
    } catch (failure) {
      message(ApiService.friendlyError(failure), true);
    }
  };

  const startEdit = async (count: StockCountModel) => {
    try {
      // The count is fetched again because the lines and notes to edit must be the stored ones,
      // not those of the list. Only its failure stops the edit: without the inventory the picker
      // still works, but shows each item's stock as 0.
      const [fresh, products, rows] = await Promise.all([
        ApiService.fetchStockCount(count.stockCountId),
        catalogueOrNone(),
        ApiService.fetchBranchInventory(branch.branchId).catch(() => []),
      ]);
      if (!panel.isShown()) return;
      // Here held is the quantity the draft expected, not today's stock, hence the other label:
      // "Expected 12" in place of "System: 12". Today's stock appears only in the items that can
      // be added.
      setForm({
        title: `Edit ${fresh.countNumber}`,
        intro: null,
        heldLabel: (held) => `Expected ${held}`,
        seenLabel: 'Counted',
        notesLabel: 'Notes',
        rows: fresh.items.map((item) => ({
          productId: item.productId,
          variantId: item.variantId,
          displayName: item.displayName,
          held: item.expectedQuantity,
          seenText: String(item.countedQuantity),
          reasonText: item.reason,
        })),
        notes: fresh.notes,
        stockCountId: fresh.stockCountId,
        addable: addableItems(products, rows),
      });
    } catch (failure) {
      message(ApiService.friendlyError(failure), true);
    }
  };

  /**
   * True when the form is done with: saved, or its draft has left draft elsewhere (409). Otherwise
   * the dialog stays open with every figure and reason typed, so a retry sends the same count.
   */
  const save = async (done: CountForm): Promise<boolean> => {
    // The typed texts are checked as a whole before anything is sent; a refusal leaves the dialog
    // open and makes no request.
    const read = readCountForm(done.rows);
    if ('refusal' in read) {
      message(read.refusal, true);
      return false;
    }
    // Trimmed before the fingerprint is taken, so a stray space at either end does not make a
    // retry look like a different count.
    const notes = done.notes.trim();
    // An existing draft is written by its id, so repeating the save targets the same count and
    // needs no operation key. A new count has no id yet and takes the keyed path further down.
    if (done.stockCountId !== null) {
      try {
        await ApiService.saveStockCount(read.lines, notes, done.stockCountId);
        message('Stock count draft saved.');
        void panel.load();
        return true;
      } catch (failure) {
        message(ApiService.friendlyError(failure), true);
        if (!isConflict(failure)) return false;
        // On a conflict the list is reloaded before the dialog closes, because the count's status
        // there is out of date.
        void panel.load();
        return true;
      }
    }
    // Built from the branch, the notes and the lines. Sending an unchanged count again gives the
    // same fingerprint, while changing a figure, a reason or the notes gives the key holder
    // something new to look up.
    const fingerprint = countFingerprint(branch.branchId, notes, read.lines);
    const key = keys.current.keyFor(fingerprint);
    try {
      await ApiService.createStockCount(branch.branchId, read.lines, notes, key);
      // Forgotten only after the create has succeeded. Otherwise a later count that happens to
      // have the same lines and notes would be looked up under the key of this one.
      keys.current.forget(fingerprint);
      message('Stock count draft saved. Review it, then submit for approval.');
      void panel.load();
      return true;
    } catch (failure) {
      // The failure itself is passed on, so what becomes of the key can depend on how the create
      // failed.
      keys.current.settleFailure(fingerprint, failure);
      message(ApiService.friendlyError(failure), true);
      return false;
    }
  };

  const act = async (count: StockCountModel, action: CountAction) => {
    try {
      await ApiService.stockCountAction(action, count.stockCountId);
      message(`Stock count ${action} completed.`);
    } catch (failure) {
      message(ApiService.friendlyError(failure), true);
    }
    // Runs after a failure too: a refused action may mean that somebody else has already moved the
    // count on, and the reload then brings the right buttons.
    void panel.load();
  };

  const openReview = async (count: StockCountModel) => {
    try {
      // The sheet shows the lines and reasons, so the count is fetched in full on each opening and
      // not taken from the list. The sheet opens only once the reply is there.
      const fresh = await ApiService.fetchStockCount(count.stockCountId);
      if (panel.isShown()) setReview(fresh);
    } catch (failure) {
      message(ApiService.friendlyError(failure), true);
    }
  };

  return (
    <>
      <PanelFrame label="stock counts" loading={panel.loading} error={panel.error} onLoad={panel.load}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, flex: 1 }}>
            Physical stock counts
          </Typography>
          <Button variant="contained" startIcon={<ChecklistIcon />} onClick={() => void startNew()}>
            Start
          </Button>
        </Box>
        {panel.data.length === 0 ? (
          <EmptyPanel icon={<ChecklistIcon />} text="No stock counts for this branch yet." />
        ) : (
          <Box component="ul" aria-label="Stock counts" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
            {panel.data.map((count, index) => (
              <Card component="li" variant="outlined" key={count.stockCountId || index} aria-label={count.countNumber}>
                <CardActionArea onClick={() => void openReview(count)} sx={{ p: 1.5 }}>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{count.countNumber}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {`${count.itemCount} lines · absolute variance ${count.absoluteVariance}`}
                      </Typography>
                    </Box>
                    <StatusChip status={count.status} />
                  </Box>
                </CardActionArea>
                {countButtons(count.status).length > 0 ? (
                  <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, px: 1, pb: 1, flexWrap: 'wrap' }}>
                    {countButtons(count.status).map((button) => (
                      <Button
                        key={button.action}
                        onClick={() => void (button.action === 'edit' ? startEdit(count) : act(count, button.action))}
                      >
                        {button.label}
                      </Button>
                    ))}
                  </Box>
                ) : null}
              </Card>
            ))}
          </Box>
        )}
        <MoreRows
          rows={panel.data.length}
          pages={history.shown}
          pageSize={HISTORY_PAGE}
          loading={panel.loading}
          onMore={() => history.more(panel.load)}
        />
      </PanelFrame>
      {form ? (
        <CountDialog
          form={form}
          onClose={(done) => {
            // Null means the dialog was dismissed, and nothing is written. Otherwise the dialog
            // stays open during the save and closes only if that returns true. The comparison with
            // form matters when the user has closed this dialog and opened another in the
            // meantime: the late result then leaves the newer one open.
            if (!done) setForm(null);
            else void save(done).then((saved) => saved && setForm((open) => (open === form ? null : open)));
          }}
        />
      ) : null}
      <CountReviewSheet count={review} onClose={() => setReview(null)} />
    </>
  );
}

function CountDialog({ form, onClose }: { form: CountForm; onClose: (done: CountForm | null) => void }) {
  // Rows and notes are taken from the form once, when the dialog mounts. Edits stay in this
  // component until "Save draft" passes them up, so cancelling throws them away without touching
  // the form.
  const [rows, setRows] = useState(form.rows);
  const [notes, setNotes] = useState(form.notes);
  const [find, setFind] = useState('');
  useBackClose(true, () => onClose(null));
  // The index refers to the full list of rows, not to the position on screen.
  const change = (index: number, patch: Partial<CountFormRow>) =>
    setRows((old) => old.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  const wanted = find.trim().toLowerCase();
  // Each line keeps its index in the full list through filtering and paging. If the search leaves
  // row 7 as the first line shown, typing there must change row 7 and not row 0. The search
  // ignores case and outer spaces, and an empty one matches all lines.
  const shown = useMemo(
    () =>
      rows
        .map((row, index) => ({ row, index }))
        .filter(({ row }) => wanted === '' || row.displayName.toLowerCase().includes(wanted)),
    [rows, wanted],
  );
  const paged = usePagedRows(shown, COUNT_LINES_SHOWN);
  // A product picked to count joins the lines (or is found among them) and is shown at once.
  const add = (key: string | null) => {
    // The picker may report null, and a key without a match is ignored in the same way.
    const item = form.addable.find((a) => a.key === key);
    if (!item) return;
    // Product and variant together must stay unique among the rows, because they also form the
    // React key of each line. Picking something already listed therefore adds nothing and keeps
    // the figures typed for it.
    if (!rows.some((row) => row.productId === item.productId && row.variantId === item.variantId)) {
      const held = item.stock ?? 0;
      // Put first, with the counted quantity equal to what is held. A product the branch has no
      // row for starts at 0 and "0".
      setRows((old) => [
        {
          productId: item.productId,
          variantId: item.variantId,
          displayName: item.name,
          held,
          seenText: String(held),
          reasonText: '',
        },
        ...old,
      ]);
    }
    // Narrows the lines to the picked name, which also brings an existing line into view from a
    // later page. Clearing the search field shows the others again, and saving always sends all
    // rows, filtered out or not.
    setFind(item.name);
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby="count-dialog-title" fullWidth maxWidth="sm">
      <DialogTitle id="count-dialog-title">{form.title}</DialogTitle>
      <DialogContent>
        {form.intro ? <DialogContentText>{form.intro}</DialogContentText> : null}
        <Stack spacing={1.5} sx={{ pt: 1.5 }}>
          {form.addable.length > 0 ? (
            <ProductPicker label="Count a product" choices={form.addable} value={null} onChange={add} size="small" />
          ) : null}
          <TextField
            size="small"
            label="Find a line"
            value={find}
            onChange={(event) => setFind(event.target.value)}
            helperText={`${rows.length} ${rows.length === 1 ? 'line' : 'lines'} in this count`}
          />
        </Stack>
        <Stack spacing={2} sx={{ pt: 2 }}>
          {paged.rows.map(({ row, index }) => (
            <Box key={`${row.productId}:${row.variantId}`} role="group" aria-label={row.displayName}>
              <Typography sx={{ fontWeight: 800 }}>{row.displayName}</Typography>
              <Typography variant="body2" color="text.secondary">
                {form.heldLabel(row.held)}
              </Typography>
              <Box sx={{ display: 'flex', gap: 1, mt: 0.5, flexWrap: 'wrap' }}>
                <TextField
                  size="small"
                  label={form.seenLabel}
                  value={row.seenText}
                  onChange={(event) => change(index, { seenText: event.target.value })}
                  slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                  sx={{ width: 110 }}
                />
                <TextField
                  size="small"
                  label="Variance reason"
                  value={row.reasonText}
                  onChange={(event) => change(index, { reasonText: event.target.value })}
                  sx={{ flex: 1, minWidth: 160 }}
                />
              </Box>
            </Box>
          ))}
          {shown.length === 0 ? <Typography color="text.secondary">No line matches.</Typography> : null}
          <ListPager label="Count lines" {...paged.pager} />
          <TextField label={form.notesLabel} value={notes} onChange={(event) => setNotes(event.target.value)} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose({ ...form, rows, notes })}>
          Save draft
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A count line's figures: "expected → counted" and the variance, red when there is one. */
export function CountLineFigures({ item }: { item: StockCountItem }) {
  // The variance is taken from the item as it came and not worked out again here. With 10 expected
  // and 8 counted the first line reads "10 → 8", and the variance below it turns green only when
  // it is exactly 0.
  return (
    <Box sx={{ textAlign: 'right', flexShrink: 0 }}>
      <Typography variant="body2">{`${item.expectedQuantity} → ${item.countedQuantity}`}</Typography>
      <Typography
        variant="body2"
        sx={{ fontWeight: 800, color: item.varianceQuantity === 0 ? Colors.green : Colors.redText }}
      >
        {signedVariance(item.varianceQuantity)}
      </Typography>
    </Box>
  );
}

/**
 * Stays mounted with a null count while closed, so the drawer is opened and closed through its
 * open property alone.
 */
function CountReviewSheet({ count, onClose }: { count: StockCountModel | null; onClose: () => void }) {
  const [tall, setTall] = useState(false);
  // Active only while a count is shown; otherwise the closed sheet would still claim the back
  // action.
  useBackClose(count !== null, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={count !== null}
      onClose={onClose}
      slotProps={{
        paper: {
          sx: { height: tall ? '92vh' : '72vh', borderTopLeftRadius: 12, borderTopRightRadius: 12 },
          'aria-label': count ? `Count ${count.countNumber}` : 'Count',
          role: 'dialog',
        },
      }}
    >
      {count ? (
        <Box
          sx={{ p: 2, overflowY: 'auto' }}
          onScroll={(event) => {
            // The first scroll away from the top raises the sheet from 72 to 92 percent of the
            // window height. Scrolling back up does not lower it, so the sheet does not jump
            // between sizes while being read.
            if (event.currentTarget.scrollTop > 0) setTall(true);
          }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: Colors.pale, mx: 'auto', mb: 1.5 }} aria-hidden />
          <Typography component="h2" sx={{ fontSize: 21, fontWeight: 900 }}>
            {count.countNumber}
          </Typography>
          <StatusChip status={count.status} />
          <Stack
            spacing={1}
            sx={{ mt: 1.5 }}
            component="ul"
            aria-label="Count lines"
            style={{ listStyle: 'none', padding: 0 }}
          >
            {count.items.map((item, index) => (
              <Box component="li" key={item.stockCountItemId || index} sx={{ display: 'flex', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>{item.displayName}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {item.reason || 'No variance note'}
                  </Typography>
                </Box>
                <CountLineFigures item={item} />
              </Box>
            ))}
          </Stack>
        </Box>
      ) : null}
    </Drawer>
  );
}
