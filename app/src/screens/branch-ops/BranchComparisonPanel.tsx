/*
 * Compares the branches of the business for a chosen period: totals on top, then a card per branch
 * with a bar for its share of sales. Choosing a period updates a ref and the state and then starts
 * a load, which reads the period from the ref; the state only drives the select. The report is
 * null until a load succeeds, and the totals then read as zero and the list is empty.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ApiService } from '../../api';
import type { BranchReportPeriod } from '../../api/branch-ops';
import { sessionCan } from '../../models/auth-session';
import type { BranchReportModel } from '../../models/branch-ops-models';
import { AuthService } from '../../services/auth-service';
import { formatShopMoney } from '../../utils/money-format';
import { Colors, Metric, PanelFrame, PermissionPanel } from './display-pieces';
import { usePanelLoad } from './panel-load';

/**
 * Order of the menu entries. The starting period "month" must stay among these values, or the
 * select would have no matching option.
 */
const PERIODS: readonly { value: BranchReportPeriod; label: string }[] = [
  { value: 'today', label: 'Today' },
  { value: 'week', label: 'This week' },
  { value: 'month', label: 'This month' },
];

/** Every branch of the business side by side for one period. */
export function BranchComparisonPanel() {
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  // Has to start with the same value as `periodRef` below, or the select would name another period
  // than the one first loaded.
  const [period, setPeriod] = useState<BranchReportPeriod>('month');
  // The load reads the period chosen last, also when it runs before the next render.
  const periodRef = useRef<BranchReportPeriod>('month');
  // The arrow function reads the ref when it is called, not when it is created, so a load picks up
  // a period chosen a moment earlier.
  const panel = usePanelLoad<BranchReportModel | null>(null, () => ApiService.fetchBranchReport(periodRef.current));

  // Placed after the hooks on purpose: returning before them would change the number of hooks
  // between renders when the permission changes.
  if (!sessionCan(session, 'canViewReports')) {
    return <PermissionPanel text="Branch comparison reports are available to owners, administrators and managers." />;
  }
  const report = panel.data;
  // Matched to the report's rows by index, so it must hold one share per row in the same order.
  // Shares are fractions: 0.754 becomes a bar value of 75 on the 0 to 100 scale of
  // `LinearProgress`.
  const shares = report?.salesShares ?? [];
  return (
    <PanelFrame label="branch comparison" loading={panel.loading} error={panel.error} onLoad={panel.load}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900, flex: 1 }}>
          Branch comparison
        </Typography>
        <TextField
          select
          size="small"
          label="Period"
          value={period}
          onChange={(event) => {
            // The cast holds because the options are built from `PERIODS`, whose values are typed
            // as `BranchReportPeriod`.
            const next = event.target.value as BranchReportPeriod;
            // Must come before `panel.load()`. `setPeriod` takes effect only at the next render,
            // so a load reading the state here would fetch the previous period.
            periodRef.current = next;
            setPeriod(next);
            void panel.load();
          }}
        >
          {PERIODS.map((p) => (
            <MenuItem key={p.value} value={p.value}>
              {p.label}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
        <Metric label="Sales" value={formatShopMoney(report?.totalGrossSales ?? 0)} />
        <Metric label="Profit" value={formatShopMoney(report?.totalGrossProfit ?? 0)} />
        <Metric label="Transactions" value={String(report?.totalTransactionCount ?? 0)} />
        <Metric label="Stock units" value={String(report?.totalStockUnits ?? 0)} />
      </Box>
      <Box
        component="ul"
        aria-label="Branches compared"
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}
      >
        {(report?.rows ?? []).map((row, index) => (
          <Card component="li" variant="outlined" key={index} sx={{ p: 1.5 }} aria-label={row.branchName}>
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography sx={{ fontWeight: 700 }}>{row.branchName}</Typography>
              <Typography>{formatShopMoney(row.grossSales)}</Typography>
            </Box>
            <LinearProgress
              variant="determinate"
              value={Math.round(shares[index] * 100)}
              aria-label={`${row.branchName} share of the best branch's sales`}
              sx={{ height: 8, borderRadius: 4, my: 1 }}
            />
            <Typography variant="body2">
              {`${row.transactionCount} sales · ${formatShopMoney(row.grossProfit)} profit · ${row.stockUnits} stock · ${row.openTransfers} open transfers`}
            </Typography>
            {row.lowStockProducts > 0 && (
              <Typography variant="body2" sx={{ fontWeight: 700, color: Colors.redText }}>
                {`${row.lowStockProducts} product(s) need restocking`}
              </Typography>
            )}
          </Card>
        ))}
      </Box>
    </PanelFrame>
  );
}
