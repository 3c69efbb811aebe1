/*
 * Shows one branch's sales report for a chosen period and copies the same report as CSV. A period
 * chip, the dates dialog, a pull to refresh and the Retry button all lead to one load function,
 * which fetches the report and stores either it or an error message. Loads can overlap, so each
 * takes a number and only the newest may change the screen. The stored report then feeds plain
 * display components, which share a money formatter tied to the report's currency. Calls to the
 * outside pass through a deps object whose members a caller can replace one by one.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { ApiService } from '../../api';
import type { ReportPeriod } from '../../api/reports';
import type { ReportPaymentMethod, ReportProduct, SalesReport } from '../../models/report-model';
import { fixedDecimals } from '../../models/report-model';
import { ActivityTelemetryService } from '../../services/activity-telemetry-service';
import { BranchContextService } from '../../services/branch-context-service';
import { ShareService } from '../../services/share-service';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';
import { FigureCard } from '../../widgets/FigureCard';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';
import { useMessageBar } from '../../widgets/message-bar';
import { ReportDatesDialog } from './ReportDatesDialog';
import { ShiftsSection } from './ShiftsSection';
import { ShiftRuleSwitch } from './ShiftRuleSwitch';
import { AuthService } from '../../services/auth-service';
import { dayText, initialReportRange, type DateRange } from './report-dates';
import { cardGrid } from '../../widgets/layout-styles';

/**
 * What the screen needs from outside. The fetch types are taken from ApiService itself, so a
 * replacement that no longer fits the real signature fails to compile.
 */
export interface ReportsScreenDeps {
  readonly fetchSalesReport: typeof ApiService.fetchSalesReport;
  readonly fetchShifts: typeof ApiService.fetchShifts;
  readonly fetchRequireOpenShift: typeof ApiService.fetchRequireOpenShift;
  readonly updateRequireOpenShift: typeof ApiService.updateRequireOpenShift;
  /**
   * A rejection here is shown to the person as a message, and the export is then not recorded.
   */
  readonly copyText: (text: string) => Promise<void>;
  /**
   * Called without waiting. It must not throw: load calls it inside its try block before storing
   * the report, so a throw would show an error in place of a report that had arrived.
   */
  readonly record: (name: string, properties: Record<string, string>) => void;
  readonly now: () => Date;
}

/**
 * The arrow functions call each service method on its own object at the time of use, so `this`
 * stays right inside it; passing the bare method would lose it.
 */
const defaultDeps: ReportsScreenDeps = {
  fetchSalesReport: (...args) => ApiService.fetchSalesReport(...args),
  fetchShifts: (branchId) => ApiService.fetchShifts(branchId),
  fetchRequireOpenShift: () => ApiService.fetchRequireOpenShift(),
  updateRequireOpenShift: (on) => ApiService.updateRequireOpenShift(on),
  copyText: (text) => ShareService.instance.copyText(text),
  // Telemetry is best effort: a rejected record is swallowed here, so it neither reaches the
  // screen nor becomes an unhandled rejection.
  record: (name, properties) =>
    void ActivityTelemetryService.instance.record(name, 1, properties).catch(() => undefined),
  now: () => new Date(),
};

/**
 * Order here is the order of the chips. The four entries match the four columns of the wide layout
 * and the two by two grid on a phone, so adding one means changing the grid too.
 */
const PERIODS: readonly { readonly period: ReportPeriod; readonly label: string }[] = [
  { period: 'today', label: 'Today' },
  { period: 'week', label: 'This week' },
  { period: 'month', label: 'This month' },
  { period: 'custom', label: 'Date range' },
];

/**
 * Keyed by the status text found in the report. The tint fills the card, while the colour draws
 * its border and its label.
 */
const RESTOCK_LOOK = {
  reorder_now: { label: 'Reorder now', colour: TradeletColors.tertiary, tint: TradeletColors.lightRed },
  reorder_soon: { label: 'Reorder soon', colour: TradeletColors.amber, tint: TradeletColors.lightAmber },
  healthy: { label: 'Stock healthy', colour: TradeletColors.primary, tint: TradeletColors.lightGreen },
} as const;

/**
 * Any status other than the two reorder ones, an unknown one included, is shown as healthy. The
 * two comparisons also narrow the string to a key of RESTOCK_LOOK, which the lookup needs to
 * compile.
 */
function restockLook(status: string) {
  return status === 'reorder_now' || status === 'reorder_soon' ? RESTOCK_LOOK[status] : RESTOCK_LOOK.healthy;
}

export interface ReportsScreenProps {
  readonly close: () => void;
  /**
   * Spread over the defaults, so a member to be left as it is must be omitted: a key given as
   * undefined would replace the default with undefined.
   */
  readonly deps?: Partial<ReportsScreenDeps>;
}

/** "Business reports": the selected branch's sales for a period, and the same as CSV on the clipboard. */
export default function ReportsScreen({ close, deps: given }: ReportsScreenProps) {
  // Only the first render's object is kept. That gives load a stable dependency, and it also means
  // that deps passed on a later render are ignored.
  const deps = useRef({ ...defaultDeps, ...given }).current;
  const messages = useMessageBar();
  // Renders again when the branch store reports a change. Both functions are handed over detached
  // from the instance, so they have to work without being called as its methods.
  const branchState = useSyncExternalStore(
    BranchContextService.instance.subscribe,
    BranchContextService.instance.getSnapshot,
  );
  // With no branch selected this is an empty string, and it is sent to the fetches as such.
  const branchId = branchState.selectedBranch?.branchId ?? '';
  // With no session the role falls back to an empty string, which is not in the list below, so the
  // shift rule switch stays hidden.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // Owners and administrators set how the whole business works.
  const canSetShiftRule = ['owner', 'admin'].includes(auth.session?.normalizedRole ?? '');
  // Has to agree with the period the first load asks for in the effect below, or the highlighted
  // chip and the report would differ.
  const [period, setPeriod] = useState<ReportPeriod>('today');
  // The last custom range chosen. It survives a switch to another period, so the dates dialog can
  // be opened from it again.
  const [range, setRange] = useState<DateRange | null>(null);
  const [report, setReport] = useState<SalesReport | null>(null);
  // Starts true so that the first render, which comes before the effect starts a load, already
  // shows the spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [choosingDates, setChoosingDates] = useState(false);
  // False once the screen is gone, so work that finishes late leaves its state and the message bar
  // alone.
  const shown = useRef(true);
  // Number of the newest load. A ref rather than state, because a load must read the current value
  // after its await, not the one from the render that started it.
  const latestLoad = useRef(0);

  // Takes the period and range as arguments instead of reading state, since callers start it in
  // the same step as setPeriod and setRange, when this render's values are still the old ones.
  const load = useCallback(
    async (chosen: ReportPeriod, chosenRange: DateRange | null) => {
      // Example: "This week" takes number 2 and "This month" number 3. If the answer for the week
      // comes last, 2 no longer equals 3 and it is dropped, so the month stays on screen.
      const id = ++latestLoad.current;
      setLoading(true);
      setError(null);
      // Dates are sent for a custom period only. Choosing "This week" after a custom range still
      // passes that range in, but null goes out for both start and end.
      const custom = chosen === 'custom' && chosenRange !== null;
      try {
        const next = await deps.fetchSalesReport(
          branchId,
          custom ? chosenRange.start : null,
          custom ? chosenRange.end : null,
          chosen,
        );
        deps.record('report_viewed', { period: chosen });
        if (shown.current && id === latestLoad.current) {
          setReport(next);
          setLoading(false);
        }
      } catch (failure) {
        // Gives the branch service a chance to react to the failure before the message appears.
        // Its result is not used, and its own failure becomes false so that the original error is
        // still the one shown.
        await BranchContextService.instance.recoverIfRejected(failure).catch(() => false);
        // Checked after the wait above, because the screen may have closed or a newer load may
        // have started in the meantime. An overtaken load also leaves the spinner to the newer
        // one.
        if (shown.current && id === latestLoad.current) {
          setError(ApiService.friendlyError(failure));
          setLoading(false);
        }
      }
    },
    [branchId, deps],
  );

  useEffect(() => {
    // Set again on each mount: React's strict mode in development runs the cleanup and then the
    // effect once more, and without this line the flag would stay false and no report would
    // appear.
    shown.current = true;
    void load('today', null);
    return () => {
      shown.current = false;
    };
    // The first load only; later loads follow the person's choices.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const selectPeriod = (next: ReportPeriod) => {
    // Choosing "Date range" only opens the dialog. The period, its chip and the report stay as
    // they are until dates come back, so a cancel has nothing to undo.
    if (next === 'custom') {
      setChoosingDates(true);
      return;
    }
    setPeriod(next);
    void load(next, range);
  };

  // Closes the dialog in either case; null means no dates were chosen, and the current report then
  // stays. Otherwise the new range goes straight to load, because `range` still holds the old
  // value here.
  const datesChosen = (chosen: DateRange | null) => {
    setChoosingDates(false);
    if (!chosen) return;
    setRange(chosen);
    setPeriod('custom');
    void load('custom', chosen);
  };

  // Copies the report already in memory, without fetching it again. Building the CSV is inside the
  // try as well, so a failure there is shown like a failed copy.
  const copyCsv = async () => {
    if (!report) return;
    try {
      await deps.copyText(report.toCsv());
    } catch (failure) {
      if (shown.current) messages.show(ApiService.friendlyError(failure));
      return;
    }
    // Reached only after the copy succeeded, so a failed attempt is not counted as an export. It
    // is recorded even if the screen has closed since; only the message depends on that.
    deps.record('report_exported', { period });
    if (shown.current) {
      messages.show('Report copied as CSV. Paste it into Excel, email, or a document.', { duration: 4000 });
    }
  };

  // The previous report stays in state while another loads, so a check for null alone would let
  // someone copy old figures during a load.
  const canCopy = report !== null && !loading;

  // One state shows at a time: the spinner first, then an error, then the report. ShiftsSection
  // gets the report object as its reloadKey, so the key changes whenever load stores a new object,
  // including after a refresh of the same period.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar
        title="Business reports"
        onBack={() => close()}
        actions={
          <Tooltip title="Copy CSV report">
            <span>
              <IconButton aria-label="Copy CSV report" disabled={!canCopy} onClick={() => void copyCsv()}>
                <ContentCopyIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh onRefresh={() => load(period, range)}>
        <Box sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
          {/* Two by two on a phone, so no chip is left alone on a row. */}
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: { xs: 'repeat(2, minmax(0, 1fr))', sm: 'repeat(4, max-content)' },
              gap: 1,
              mb: 1,
            }}
            role="group"
            aria-label="Report period"
          >
            {PERIODS.map((entry) => (
              <Chip
                key={entry.period}
                label={entry.label}
                color={entry.period === period ? 'primary' : 'default'}
                variant={entry.period === period ? 'filled' : 'outlined'}
                aria-pressed={entry.period === period}
                onClick={() => selectPeriod(entry.period)}
              />
            ))}
          </Box>
          {period === 'custom' && range ? (
            <Typography color="text.secondary" sx={{ mb: 1 }}>
              {`${dayText(range.start)} to ${dayText(range.end)}`}
            </Typography>
          ) : null}
          {loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
              <CircularProgress aria-label="Loading report" />
            </Box>
          ) : error !== null ? (
            <Stack spacing={1.5} sx={{ py: 6, alignItems: 'center', textAlign: 'center' }} role="alert">
              <ErrorOutlineIcon sx={{ fontSize: 44, color: TradeletColors.tertiary }} aria-hidden />
              <Typography>{error}</Typography>
              <Button variant="outlined" onClick={() => void load(period, range)}>
                Retry
              </Button>
            </Stack>
          ) : report ? (
            <Stack spacing={2}>
              <ReportView report={report} onCopy={() => void copyCsv()} />
              <ShiftsSection
                branchId={branchId}
                money={(amount) => formatShopMoney(amount, report.currency)}
                reloadKey={report}
                fetchShifts={deps.fetchShifts}
                rule={
                  canSetShiftRule ? (
                    <ShiftRuleSwitch
                      onMessage={(text) => messages.show(text)}
                      load={deps.fetchRequireOpenShift}
                      save={deps.updateRequireOpenShift}
                    />
                  ) : null
                }
              />
            </Stack>
          ) : null}
        </Box>
      </PullToRefresh>
      {choosingDates ? (
        <ReportDatesDialog initial={initialReportRange(range, deps.now())} today={deps.now()} onClose={datesChosen} />
      ) : null}
    </Box>
  );
}

/**
 * Titles are h3 because the report's date line is the h2 above them; keep the levels in step if
 * either changes.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined">
      <CardContent>
        <Typography component="h3" sx={{ fontWeight: 800, mb: 1 }}>
          {title}
        </Typography>
        <Stack spacing={1}>{children}</Stack>
      </CardContent>
    </Card>
  );
}

/**
 * A long label or value breaks inside its own box, and the value drops to the next line when both
 * do not fit, so a narrow phone does not have to scroll sideways.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
      <Typography color="text.secondary" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/** A method's takings; a method money goes out through also shows its refunds and the net. */
function MethodRow({ method, money }: { method: ReportPaymentMethod; money: (amount: number) => string }) {
  // The number in brackets is the count of transactions, for example "Cash (12)".
  const label = `${method.paymentMethod} (${method.transactionCount})`;
  // A credit method stops here with its amount alone. For the others the refunded and net figures
  // come from the report as they are; the net is not worked out here.
  if (method.isCredit) return <Row label={label} value={money(method.amount)} />;
  return (
    <Box role="group" aria-label={`${method.paymentMethod} takings`}>
      <Row label={label} value={money(method.amount)} />
      <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
        {`Received ${money(method.amount)} · Refunded ${money(method.refunded)} · Net ${money(method.net)}`}
      </Typography>
    </Box>
  );
}

function Empty({ text }: { text: string }) {
  return <Typography color="text.secondary">{text}</Typography>;
}

function ReportView({ report, onCopy }: { report: SalesReport; onCopy: () => void }) {
  // Bound to the report's own currency and handed down to the rows and cards, so that amounts in
  // one report are formatted alike.
  const money = (amount: number) => formatShopMoney(amount, report.currency);
  const { summary, stock } = report;
  // Figures are shown as the report gives them; nothing is added up here. An empty list gets a
  // sentence instead of a blank section. List keys join the name with the index because a name may
  // occur twice, such as two staff members called the same.
  return (
    <Stack spacing={2}>
      <Box>
        {report.branchName !== '' ? (
          <Typography color="text.secondary" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {report.branchName}
          </Typography>
        ) : null}
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
          {`${report.dateFrom} to ${report.dateTo}`}
        </Typography>
      </Box>
      <Box sx={{ ...cardGrid(2), gap: 1.5 }}>
        <FigureCard title="Gross sales" value={money(summary.grossSales)} />
        <FigureCard title="Gross profit" value={money(summary.grossProfit)} />
        <FigureCard title="Transactions" value={String(summary.transactionCount)} />
        <FigureCard title="Units sold" value={String(summary.unitsSold)} />
      </Box>
      <Section title="Sales details">
        <Row label="Average sale" value={money(summary.averageSale)} />
        <Row label="Cost of goods" value={money(summary.costOfGoods)} />
        <Row label="Gross profit" value={money(summary.grossProfit)} />
      </Section>
      <Section title="Current stock position">
        <Row label="Products" value={String(stock.productCount)} />
        <Row label="Units in stock" value={String(stock.unitsInStock)} />
        <Row label="Stock cost value" value={money(stock.stockCostValue)} />
        <Row label="Low-stock products" value={String(stock.lowStockCount)} />
      </Section>
      <Section title="Payment methods">
        {report.paymentMethods.length === 0 ? (
          <Empty text="No payments in this period." />
        ) : (
          report.paymentMethods.map((method, index) => (
            <MethodRow key={`${method.paymentMethod}-${index}`} method={method} money={money} />
          ))
        )}
      </Section>
      <Section title="Smart restock guide">
        {report.topProducts.length === 0 ? (
          <Empty text="No products sold in this period." />
        ) : (
          <>
            <Typography variant="body2" color="text.secondary">
              Fast sellers are ranked with profit margin and live stock, so you can restock the right products first.
            </Typography>
            {report.topProducts.map((product, index) => (
              <RestockCard key={`${product.productName}-${index}`} product={product} money={money} />
            ))}
          </>
        )}
      </Section>
      <Section title="Staff performance">
        {report.staffPerformance.length === 0 ? (
          <Empty text="No staff sales in this period." />
        ) : (
          report.staffPerformance.map((entry, index) => (
            <Row
              key={`${entry.staffName}-${index}`}
              label={`${entry.staffName} (${entry.transactionCount})`}
              value={money(entry.grossSales)}
            />
          ))
        )}
      </Section>
      <Button variant="outlined" startIcon={<ContentCopyIcon />} onClick={onCopy}>
        Copy CSV report
      </Button>
    </Stack>
  );
}

/**
 * Builds the two text lines of a restock card: sales first, stock second. The formatter is passed
 * in, so the function needs no currency of its own.
 */
export function restockLines(product: ReportProduct, money: (amount: number) => string): [string, string] {
  const sold = `${product.quantity} sold • ${fixedDecimals(product.unitsPerDay, 1)}/day • ${money(product.grossProfit)} profit • ${fixedDecimals(product.profitMarginPercent, 1)}% margin`;
  // Null means there is no estimate, and the part is left out; a cover of 0 is still printed. With
  // 10 in stock, a reorder level of 5 and a cover of 4.5, the second line reads "10 in stock •
  // reorder at 5 • about 4.5 days left"; with null it ends after "reorder at 5".
  const cover = product.stockCoverDays === null ? '' : ` • about ${fixedDecimals(product.stockCoverDays, 1)} days left`;
  return [sold, `${product.stockQty} in stock • reorder at ${product.reorderLevel}${cover}`];
}

function RestockCard({ product, money }: { product: ReportProduct; money: (amount: number) => string }) {
  const look = restockLook(product.restockStatus);
  const [sold, stock] = restockLines(product, money);
  // The 55 added to the border colour is a hexadecimal alpha, 85 of 255 or about a third opaque.
  // It works only while the colours in RESTOCK_LOOK are six-digit hex values; a named or rgb()
  // colour would make the border invalid.
  return (
    <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: look.tint, border: `1px solid ${look.colour}55` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between', flexWrap: 'wrap' }}>
        <Typography sx={{ fontWeight: 800, minWidth: 0, overflowWrap: 'anywhere' }}>{product.productName}</Typography>
        <Typography
          component="span"
          sx={{
            fontSize: 12,
            fontWeight: 800,
            color: look.colour,
            border: `1px solid ${look.colour}`,
            px: 1,
            borderRadius: 4,
          }}
        >
          {look.label}
        </Typography>
      </Box>
      <Typography variant="body2">{sold}</Typography>
      <Typography variant="body2" color="text.secondary">
        {stock}
      </Typography>
    </Box>
  );
}
