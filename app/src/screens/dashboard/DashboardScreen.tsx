/*
 * Loads the figures of one branch and shows them as cards, with a spinner, an error panel or the
 * figures depending on a single state value. The first load, pull to refresh, the retry button and
 * the return of the tab all go through the same load function, which numbers its requests so that
 * a late answer cannot replace a newer one. The returning tab reloads quietly over the old
 * figures, while the other routes show the spinner. The currency comes from the signed-in session,
 * not from the loaded data.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  List,
  ListItem,
  ListItemIcon,
  LinearProgress,
  ListItemText,
  Stack,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { Fragment, startTransition, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ApiService } from '../../api';
import { friendlyError } from '../../api/transport';
import type { DashboardModel } from '../../models/dashboard-model';
import { AuthService } from '../../services/auth-service';
import { useReloadWhenShown } from '../../navigation/tab-activity';
import { BranchContextService } from '../../services/branch-context-service';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney } from '../../utils/money-format';
import { FigureCard } from '../../widgets/FigureCard';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { cardGrid, rowSeparators } from '../../widgets/layout-styles';
import { yieldToBrowser } from '../../utils/yield-to-browser';

export interface DashboardScreenProps {
  readonly branchId: string;
  /**
   * Must keep its identity between renders of the parent. It feeds the load callback and through
   * it the effect, so a new function on each render would start a new load each time.
   */
  readonly fetchDashboard?: (branchId: string) => Promise<DashboardModel>;
}

/**
 * The figures exist only in the loaded state, so moving to either of the others drops them. The
 * reloading flag marks a quiet reload in progress and is gone once a new loaded state replaces
 * this one.
 */
type LoadState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly dashboard: DashboardModel; readonly reloading?: boolean }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Applied when drawing, after the order of the model, so these are the first five received and not
 * the result of a sort.
 */
const RECENT_SALES_SHOWN = 5;

// The phone's own local time, as the shop reads a clock.
const SALE_TIME = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * The default loader is called detached from ApiService, so it must not rely on `this`.
 */
export default function DashboardScreen({
  branchId,
  fetchDashboard = ApiService.fetchDashboard,
}: DashboardScreenProps) {
  // Subscribing redraws the amounts when the session changes, without a new load. With no session
  // the currency is undefined and is passed on as such to the formatter.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const currency = auth.session?.businessCurrency;
  const [state, setState] = useState<LoadState>({ kind: 'loading' });
  const mounted = useRef(true);
  // Number of the newest request. Loads can overlap: if request 1 is slow and request 2 answers
  // first, the late answer finds 1 against 2 and is dropped.
  const latestLoad = useRef(0);

  // Fetches one branch and writes the outcome to the state. A failed fetch becomes the failed
  // state instead of a rejection, which is why callers can ignore the promise. Quiet matters only
  // when figures are already shown; from the loading or failed state it shows the spinner like any
  // other load. A quiet reload that fails also replaces the figures with the error.
  const load = useCallback(
    async (branch: string, quiet = false) => {
      // Taken before the first await, so that starting a load at once outdates those still under
      // way.
      const id = ++latestLoad.current;
      // A quiet reload keeps the figures on screen until the new ones arrive.
      setState((old) => (quiet && old.kind === 'loaded' ? { ...old, reloading: true } : { kind: 'loading' }));
      try {
        const dashboard = await fetchDashboard(branch);
        // Rendered in interruptible slices: the other tabs may be rendering their loads too.
        if (mounted.current && id === latestLoad.current)
          startTransition(() => setState({ kind: 'loaded', dashboard }));
      } catch (error) {
        // The same two checks as for a success: an outdated request that fails must not put an
        // error over the figures of a newer one.
        if (mounted.current && id === latestLoad.current) setState({ kind: 'failed', error });
      }
    },
    [fetchDashboard],
  );

  useEffect(() => {
    // Set again on each run because the cleanup of the previous run cleared it. If it were set
    // just once, the answers after a change of branch would all be dropped.
    mounted.current = true;
    // The request goes out in a task of its own, not inside the commit that builds every tab.
    void yieldToBrowser().then(() => {
      // The screen may have been removed while the browser had its turn, and then no request
      // should go out.
      if (mounted.current) void load(branchId);
    });
    // The request itself is not cancelled; clearing the flag merely makes its answer be ignored.
    return () => {
      mounted.current = false;
    };
  }, [branchId, load]);

  // Reads the selected branch at the moment of the call and falls back to the prop when none is
  // selected. It returns the promise of the load, so the pull gesture is given something that ends
  // with it. This is not a quiet load, so the figures give way to the spinner.
  const refresh = useCallback(
    () => load(BranchContextService.instance.selectedBranch?.branchId ?? branchId),
    [branchId, load],
  );
  // Sales taken on the counter meanwhile, or a new day, show when the tab comes back.
  useReloadWhenShown(() => void load(BranchContextService.instance.selectedBranch?.branchId ?? branchId, true));

  // During a quiet reload the progress bar is added above the view, and the view keeps its place.
  // Since loading is a state of its own, the bar and the spinner do not appear together.
  return (
    <PullToRefresh onRefresh={refresh}>
      <Box sx={{ p: 2 }}>
        {state.kind === 'loading' ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress aria-label="Loading dashboard" />
          </Box>
        ) : state.kind === 'failed' ? (
          <DashboardError error={state.error} onRetry={() => void refresh()} />
        ) : (
          <>
            {state.reloading ? <LinearProgress aria-label="Updating dashboard" sx={{ mb: 1 }} /> : null}
            <DashboardView dashboard={state.dashboard} currency={currency} />
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * Stands in for the figures after a failed load. The alert role lets screen readers announce it,
 * and the detail line is left out when the error is undefined. Retrying goes through refresh, so
 * it uses the branch selected by then.
 */
function DashboardError({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <Stack spacing={1.5} sx={{ py: 6, textAlign: 'center', alignItems: 'center' }} role="alert">
      <CloudOffOutlinedIcon sx={{ fontSize: 48, color: TradeletColors.muted }} />
      <Typography variant="h6" sx={{ fontWeight: 800 }}>
        Dashboard is temporarily unavailable
      </Typography>
      <Typography color="text.secondary">Check the Tradelet server connection, then try again.</Typography>
      {error !== undefined ? <Typography color="error">{friendlyError(error)}</Typography> : null}
      <Button variant="contained" onClick={onRetry}>
        Try again
      </Button>
    </Stack>
  );
}

/**
 * Draws a loaded dashboard from its props alone, with no loading or state of its own beyond the
 * width query. Empty lists are replaced by a sentence, so a quiet day does not look like a
 * failure.
 */
function DashboardView({ dashboard, currency }: { dashboard: DashboardModel; currency: string | undefined }) {
  // From 720 pixels the four figure cards share one row; below that they stand two by two.
  const wide = useMediaQuery('(min-width:720px)');
  const { business, summary } = dashboard;
  // Binds the currency once, so the totals, today's band and the sales list cannot differ in it.
  const money = (amount: number) => formatShopMoney(amount, currency);
  // The index is part of the list keys because product names can repeat. Sales stop at five, while
  // the low stock list is shown in full. A sale without a time shows its payment method alone. The
  // wide right padding on a sale keeps its text from running under the amount, which Material UI
  // positions over the row's right edge.
  return (
    <Stack spacing={2}>
      <Card variant="outlined">
        <CardContent>
          <Typography
            variant="h6"
            sx={{
              fontWeight: 800,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {business.businessName}
          </Typography>
          <Typography color="text.secondary">{business.ownerPhone ?? 'Business phone not set'}</Typography>
        </CardContent>
      </Card>

      <Box sx={{ ...cardGrid(wide ? 4 : 2), gap: 1.5 }}>
        <FigureCard title="Products" value={String(summary.totalProducts)} />
        <FigureCard title="Stock" value={String(summary.totalStockQty)} />
        <FigureCard
          title="Sales"
          value={money(summary.totalSalesAmount)}
          caption={`${summary.totalSalesCount} sales`}
        />
        <FigureCard title="Profit" value={money(summary.totalProfitAmount)} />
      </Box>

      {/* On a narrow phone the profit moves under the sales rather than breaking an amount over lines. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'flex-end',
          columnGap: 2,
          rowGap: 0.5,
          p: 2,
          borderRadius: 2,
          bgcolor: TradeletColors.ink,
          color: '#fff',
        }}
      >
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="body2" sx={{ opacity: 0.8 }}>
            Today
          </Typography>
          <Typography
            sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}
          >{`${money(summary.todaySalesAmount)} sales`}</Typography>
        </Box>
        <Typography
          sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}
        >{`${money(summary.todayProfitAmount)} profit`}</Typography>
      </Box>

      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
            Recent sales
          </Typography>
          {dashboard.recentSales.length === 0 ? (
            <Typography color="text.secondary">No recent sales yet</Typography>
          ) : (
            <List dense disablePadding aria-label="Recent sales">
              {dashboard.recentSales.slice(0, RECENT_SALES_SHOWN).map((sale, index) => (
                <ListItem
                  key={`${sale.localSaleId}-${index}`}
                  disableGutters
                  secondaryAction={<Typography sx={{ fontWeight: 800 }}>{money(sale.totalAmount)}</Typography>}
                >
                  <ListItemText
                    primary={sale.title}
                    secondary={
                      sale.soldAt ? `${SALE_TIME.format(sale.soldAt)} · ${sale.paymentMethod}` : sale.paymentMethod
                    }
                    slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                    sx={{ pr: 14 }}
                  />
                </ListItem>
              ))}
            </List>
          )}
        </CardContent>
      </Card>

      <Card variant="outlined">
        <CardContent>
          <Typography variant="subtitle1" sx={{ fontWeight: 800 }}>
            Low stock
          </Typography>
          {dashboard.lowStockProducts.length === 0 ? (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
              <CheckCircleOutlineIcon sx={{ color: TradeletColors.primary }} fontSize="small" />
              <Typography color="text.secondary">All active products are above reorder level</Typography>
            </Stack>
          ) : (
            <List dense disablePadding aria-label="Low stock" sx={rowSeparators}>
              {dashboard.lowStockProducts.map((item, index) => (
                <Fragment key={`${item.productName}-${index}`}>
                  <ListItem disableGutters>
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      <WarningAmberIcon sx={{ color: TradeletColors.amber }} />
                    </ListItemIcon>
                    <ListItemText
                      primary={item.productName}
                      secondary={`${item.stockQty} remaining | reorder at ${item.reorderLevel}`}
                    />
                  </ListItem>
                </Fragment>
              ))}
            </List>
          )}
        </CardContent>
      </Card>
    </Stack>
  );
}
