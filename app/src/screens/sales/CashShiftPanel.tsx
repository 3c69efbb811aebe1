/*
 * Draws the state of a CashShiftController and turns button presses and submitted forms into calls
 * on it. The controller's state says which shift is open, which dialog is up, whether a save is
 * running and what error or notice to show; the components here keep only the typed text and the
 * in/out choice. Amounts go to the controller as raw strings, neither parsed nor checked here. One
 * form dialog serves opening, moving cash and closing, and a separate one shows the result while
 * the state carries a summary.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  InputAdornment,
  Radio,
  RadioGroup,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { CashShift } from '../../models/shift-model';
import { shiftSummaryText, shiftTime, signedMoney } from '../../models/shift-model';
import { useBackClose } from '../../navigation/navigation';
import { useReloadWhenShown } from '../../navigation/tab-activity';
import { useStoreValue } from '../../widgets/use-store-value';
import { CashShiftController, defaultShiftDeps, type ShiftDeps } from './cash-shift-controller';

export interface CashShiftPanelProps {
  readonly branchId: string;
  readonly money: (amount: number) => string;
  readonly currencyCode: string;
  /**
   * Must keep its identity between renders: an object built inline by the parent would create a
   * new controller, and start a new load, on each render.
   */
  readonly deps?: ShiftDeps;
}

/** The counter's till: open a shift with a float, move cash in or out, close it with a count. */
export function CashShiftPanel({ branchId, money, currencyCode, deps = defaultShiftDeps }: CashShiftPanelProps) {
  // One controller per branch and deps pair. When either changes, the effect below disposes of the
  // old controller and loads the new one.
  const controller = useMemo(() => new CashShiftController(branchId, deps), [branchId, deps]);
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  useReloadWhenShown(() => void controller.load());
  const state = useStoreValue(controller);
  const { shift, dialog, saving, error, summary, notice } = state;
  // Nothing is drawn until the state is known. This return has to stay below the hooks, since
  // React needs the same hooks in the same order on every render.
  if (!state.known) return null;

  // Shared by the float, amount and count fields. The decimal input mode only suggests a keypad on
  // touch devices and does not keep letters out, so the submitted text can be any string.
  const field = (label: string) => ({
    label,
    slotProps: {
      htmlInput: { inputMode: 'decimal' as const },
      input: { startAdornment: <InputAdornment position="start">{currencyCode}</InputAdornment> },
    },
  });

  // The heading drops the first eleven characters of shiftTime's text, the length of a
  // ten-character date and a space, so it depends on that formatter's layout. The three form
  // dialogs stay mounted and compare the same dialog value with their own name, so no two of them
  // are open together.
  return (
    <Card variant="outlined" component="section" aria-label="Cash shift">
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 160 }}>
            <Typography sx={{ fontWeight: 700 }}>
              {shift ? `Shift open since ${shiftTime(shift.openedAt).slice(11)}` : 'No shift open'}
            </Typography>
            {shift ? (
              <Typography variant="body2" color="text.secondary">
                {`Opening float ${money(shift.openingFloat)}`}
              </Typography>
            ) : state.requireOpenShift ? (
              <Typography variant="body2" color="error">
                Open a shift before selling: this shop counts the till by shift.
              </Typography>
            ) : null}
          </Box>
          {shift ? (
            <>
              <Button variant="outlined" onClick={() => controller.show('move')}>
                Cash in/out
              </Button>
              <Button variant="contained" onClick={() => controller.show('close')}>
                Close shift
              </Button>
            </>
          ) : (
            <Button variant="contained" onClick={() => controller.show('open')}>
              Open shift
            </Button>
          )}
        </Stack>
        {notice ? (
          <Typography variant="body2" role="status" sx={{ mt: 1 }}>
            {notice}
          </Typography>
        ) : null}
      </CardContent>

      <FormDialog
        open={dialog === 'open'}
        title="Open shift"
        action="Open shift"
        saving={saving}
        error={error}
        onClose={() => controller.closeDialog()}
        onSubmit={(values) => void controller.open(values.float ?? '')}
        fields={[{ name: 'float', ...field('Opening float'), autoFocus: true }]}
      />
      <CashMoveDialog
        open={dialog === 'move'}
        saving={saving}
        error={error}
        amountField={field('Amount')}
        onClose={() => controller.closeDialog()}
        onSubmit={(kind, amount, reason) => void controller.move(kind, amount, reason)}
      />
      <FormDialog
        open={dialog === 'close'}
        title="Close shift"
        action="Close shift"
        saving={saving}
        error={error}
        onClose={() => controller.closeDialog()}
        onSubmit={(values) => void controller.close(values.counted ?? '', values.note ?? '')}
        intro={shift ? `Expected cash: ${money(shift.expectedCash)}` : undefined}
        fields={[
          { name: 'counted', ...field('Cash counted'), autoFocus: true },
          { name: 'note', label: 'Note (optional)' },
        ]}
      />
      <ShiftSummaryDialog
        shift={summary}
        money={money}
        onPrint={() => controller.printSummary()}
        onShare={() => controller.shareSummary()}
        onClose={() => controller.closeSummary()}
      />
    </Card>
  );
}

type FieldSpec = {
  /**
   * The key under which the typed text is stored and submitted. It must be unique within a dialog
   * and match what the caller reads: 'counted' here arrives as values.counted.
   */
  readonly name: string;
  readonly label: string;
  readonly autoFocus?: boolean;
  readonly slotProps?: object;
};

/**
 * Keeps the text of all its fields in one record and hands that over on submit. It never closes
 * itself: the caller does so by changing the open flag, so a refused save can show its error with
 * the typed text still in place.
 */
function FormDialog({
  open,
  title,
  action,
  intro,
  before,
  fields,
  saving,
  error,
  onClose,
  onSubmit,
}: {
  open: boolean;
  title: string;
  action: string;
  intro?: string;
  /** Controls shown above the text fields. */
  before?: ReactNode;
  fields: readonly FieldSpec[];
  saving: boolean;
  error: string | null;
  onClose: () => void;
  /**
   * A field that was never touched has no key in the record, which is why the callers fall back to
   * an empty string.
   */
  onSubmit: (values: Record<string, string>) => void;
}) {
  useBackClose(open, onClose);
  const [values, setValues] = useState<Record<string, string>>({});
  useEffect(() => {
    // The component stays mounted while closed, so without this the previous entry would reappear
    // at the next opening. Depending on the open flag alone keeps the text when saving or the
    // error changes.
    if (open) setValues({});
  }, [open]);
  // Each run of characters other than letters, digits and underscores becomes one hyphen: 'Cash
  // in/out' gives 'shift-cash-in-out'. The titles must differ between dialogs for the ids to stay
  // distinct.
  const id = `shift-${title.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby={id}>
      <Box
        component="form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page.
          event.preventDefault();
          onSubmit(values);
        }}
      >
        <DialogTitle id={id}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {intro ? <Typography>{intro}</Typography> : null}
            {before}
            {fields.map((f) => (
              <TextField
                key={f.name}
                label={f.label}
                autoFocus={f.autoFocus}
                value={values[f.name] ?? ''}
                onChange={(event) => setValues((v) => ({ ...v, [f.name]: event.target.value }))}
                slotProps={f.slotProps}
                disabled={saving}
              />
            ))}
            {error ? <Alert severity="error">{error}</Alert> : null}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose} disabled={saving}>
            Cancel
          </Button>
          <Button type="submit" variant="contained" disabled={saving}>
            {saving ? 'Saving…' : action}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}

/**
 * Adds the in/out choice to the form dialog. The choice lives here because the form's record holds
 * only text fields; the two are joined on submit.
 */
function CashMoveDialog({
  open,
  saving,
  error,
  amountField,
  onClose,
  onSubmit,
}: {
  open: boolean;
  saving: boolean;
  error: string | null;
  amountField: { label: string; slotProps: object };
  onClose: () => void;
  onSubmit: (kind: 'in' | 'out', amount: string, reason: string) => void;
}) {
  const [kind, setKind] = useState<'in' | 'out'>('out');
  useEffect(() => {
    // Every opening starts at 'out', so an 'in' chosen for the last movement is not carried into
    // the next.
    if (open) setKind('out');
  }, [open]);
  return (
    <FormDialog
      open={open}
      title="Cash in/out"
      action="Save"
      before={
        <RadioGroup
          row
          aria-label="Cash in or out"
          value={kind}
          onChange={(event) => setKind(event.target.value === 'in' ? 'in' : 'out')}
        >
          <FormControlLabel value="out" control={<Radio />} label="Cash out" disabled={saving} />
          <FormControlLabel value="in" control={<Radio />} label="Cash in" disabled={saving} />
        </RadioGroup>
      }
      fields={[
        { name: 'amount', ...amountField, autoFocus: true },
        { name: 'reason', label: 'Reason' },
      ]}
      saving={saving}
      error={error}
      onClose={onClose}
      onSubmit={(values) => onSubmit(kind, values.amount ?? '', values.reason ?? '')}
    />
  );
}

/** The closed shift's count against what was expected, printable and shareable like a receipt. */
function ShiftSummaryDialog({
  shift,
  money,
  onPrint,
  onShare,
  onClose,
}: {
  /**
   * Null means closed. The body is drawn only for a shift, so no field is read from null.
   */
  shift: CashShift | null;
  money: (amount: number) => string;
  onPrint: () => void;
  onShare: () => void;
  onClose: () => void;
}) {
  const open = shift !== null;
  useBackClose(open, onClose);
  const row = (label: string, value: string) => (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
  // A missing count or difference is shown as zero. The plain text below keeps its line breaks,
  // and long lines wrap to the dialog's width.
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="shift-summary-title">
      <DialogTitle id="shift-summary-title">Shift closed</DialogTitle>
      {shift ? (
        <DialogContent dividers>
          <Stack spacing={1} role="group" aria-label="Shift summary">
            {row('Expected cash', money(shift.expectedCash))}
            {row('Counted cash', money(shift.countedCash ?? 0))}
            {row('Difference', signedMoney(shift.difference ?? 0))}
          </Stack>
          <Box
            component="pre"
            data-testid="shift-summary-text"
            sx={{ mt: 2, mb: 0, fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', userSelect: 'text' }}
          >
            {shiftSummaryText(shift)}
          </Box>
        </DialogContent>
      ) : null}
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={onShare}>WhatsApp / Share</Button>
        <Button onClick={onPrint}>Print</Button>
        <Button variant="contained" onClick={onClose}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
