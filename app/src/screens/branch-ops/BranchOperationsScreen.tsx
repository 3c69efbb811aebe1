/*
 * Shows the multi-branch work of the business as six tabs under one app bar, or a no-branch view
 * while no branch is selected. The selected branch is not kept here: it comes from the
 * BranchContextService singleton, which the screen subscribes to and asks to initialize on
 * mounting. Choosing a branch in the band calls the service, whose new snapshot renders the screen
 * again with that branch. The screen itself remembers only the current tab and which tabs have
 * been opened, and from these it decides which panels exist.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { BranchContextService } from '../../services/branch-context-service';
import { BranchBand, NoBranch } from './BranchBand';
import { BranchesPanel } from './BranchesPanel';
import { TransfersPanel } from './TransfersPanel';
import { StockCountsPanel } from './StockCountsPanel';
import { ApprovalsPanel } from './ApprovalsPanel';
import { AuditPanel } from './AuditPanel';
import { BranchComparisonPanel } from './BranchComparisonPanel';

/**
 * The position of a label is its identity: the tab value, the set of shown tabs, the element ids
 * and the pages list below all use the same index. A tab added or moved here needs the same change
 * in pages.
 */
export const BRANCH_OPERATION_TABS = [
  'Branches',
  'Transfers',
  'Stock counts',
  'Approvals',
  'Audit',
  'Comparison',
] as const;

export interface BranchOperationsScreenProps {
  close: () => void;
}

/** "Branches & controls": the multi-branch work of the business, for the selected branch. */
export default function BranchOperationsScreen({ close }: BranchOperationsScreenProps) {
  const context = BranchContextService.instance;
  const state = useSyncExternalStore(context.subscribe, context.getSnapshot);
  // Both this and the set below live outside the box keyed by branch, so they survive a switch:
  // the same tab stays in front, and all tabs opened so far load again for the new branch.
  const [tab, setTab] = useState(0);
  // A panel mounts, and loads its data, when its tab is first shown; it then stays as it was left.
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([0]));
  const root = useRef<HTMLDivElement | null>(null);

  // The first load passes no argument, while the refresh and "Check again" buttons pass true. The
  // promise is not awaited; its outcome reaches the screen through the subscribed state.
  useEffect(() => {
    void context.initialize();
  }, [context]);

  const branch = state.selectedBranch;
  let body: ReactNode;
  if (!branch) {
    body = <NoBranch errorMessage={state.errorMessage} onCheckAgain={() => void context.initialize(true)} />;
  } else {
    // These are only elements; a panel mounts when its index is in shown. The comparison takes no
    // branch, but it sits in the keyed box too and so is also rebuilt on a switch.
    const pages = [
      <BranchesPanel key="branches" branch={branch} />,
      <TransfersPanel key="transfers" branch={branch} />,
      <StockCountsPanel key="counts" branch={branch} />,
      <ApprovalsPanel key="approvals" branch={branch} />,
      <AuditPanel key="audit" branch={branch} />,
      <BranchComparisonPanel key="comparison" />,
    ];
    body = (
      <>
        <BranchBand
          branch={branch}
          branches={state.branches}
          canSwitch={state.canSwitch}
          onSelect={(id) => void context.select(id)}
        />
        {/* Keyed by the branch: another branch gets new panels, each loading its own data. */}
        <Box key={branch.branchId} sx={{ flex: 1 }}>
          {pages.map((page, index) => (
            <Box
              key={BRANCH_OPERATION_TABS[index]}
              role="tabpanel"
              id={`branch-ops-panel-${index}`}
              aria-labelledby={`branch-ops-tab-${index}`}
              hidden={tab !== index}
            >
              {shown.has(index) ? page : null}
            </Box>
          ))}
        </Box>
      </>
    );
  }

  return (
    <Box ref={root} sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => close()}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, ml: 1, flex: 1 }} noWrap>
            Branches &amp; controls
          </Typography>
          <Tooltip title="Refresh branch access">
            <span>
              <IconButton
                aria-label="Refresh branch access"
                disabled={state.isLoading}
                onClick={() => void context.initialize(true)}
              >
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, next: number) => {
            setTab(next);
            // Returns the same set for a tab already opened, so React sees no change. Opening
            // Audit first turns {0} into {0, 4}; going back to it leaves that set as it is.
            setShown((before) => (before.has(next) ? before : new Set([...before, next])));
            // Another tab starts at its top, not where the previous one was scrolled to.
            root.current?.parentElement?.scrollTo?.({ top: 0 });
          }}
          variant="scrollable"
          scrollButtons="auto"
          aria-label="Branch operations"
          textColor="inherit"
          indicatorColor="secondary"
        >
          {BRANCH_OPERATION_TABS.map((label, index) => (
            <Tab key={label} label={label} id={`branch-ops-tab-${index}`} aria-controls={`branch-ops-panel-${index}`} />
          ))}
        </Tabs>
      </AppBar>
      {body}
    </Box>
  );
}
