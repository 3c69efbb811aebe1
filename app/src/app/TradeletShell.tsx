import { Suspense, lazy, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useScrollTrigger from '@mui/material/useScrollTrigger';
import AccountCircleOutlinedIcon from '@mui/icons-material/AccountCircleOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import DocumentScannerOutlinedIcon from '@mui/icons-material/DocumentScannerOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import PointOfSaleOutlinedIcon from '@mui/icons-material/PointOfSaleOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { AuthService } from '../services/auth-service';
import { AutoSyncService } from '../services/auto-sync-service';
import { BranchContextService } from '../services/branch-context-service';
import { recordUsage } from './usage';
import { BranchSelector } from './BranchSelector';
import { useNavigation } from '../navigation/navigation';
import { tabEvent, tabKey, tabsFor, type TabName } from './tabs';
import { TradeletColors } from '../theme/palette';
import { TabActiveContext } from '../navigation/tab-activity';

interface TabScreenProps {
  branchId: string;
}

const screens: Record<TabName, ComponentType<TabScreenProps>> = {
  dashboard: lazy(() => import('../screens/dashboard/DashboardScreen')),
  products: lazy(() => import('../screens/products/ProductsScreen')),
  scanner: lazy(() => import('../screens/scanner/ScannerScreen')),
  sales: lazy(() => import('../screens/sales/SalesScreen')),
  offline: lazy(() => import('../screens/offline/OfflineQueueScreen')),
};

const icons: Record<TabName, [ComponentType, ComponentType]> = {
  dashboard: [DashboardOutlinedIcon, DashboardIcon],
  products: [Inventory2OutlinedIcon, Inventory2Icon],
  scanner: [DocumentScannerOutlinedIcon, DocumentScannerIcon],
  sales: [PointOfSaleOutlinedIcon, PointOfSaleIcon],
  offline: [CloudOffOutlinedIcon, CloudOffIcon],
};

// The account screen is its own chunk, fetched when first opened.
const AccountScreen = lazy(() => import('../screens/account/AccountScreen'));

function Loading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function TopBar({ title, children }: { title: string; children: React.ReactNode }) {
  // Flat at the top; a shadow once content scrolls under the bar.
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return (
    <AppBar position="sticky" elevation={scrolled ? 2 : 0}>
      <Toolbar sx={{ gap: 0.5 }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 800, flexGrow: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export function TradeletShell() {
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const context = BranchContextService.instance;
  const branchState = useSyncExternalStore(context.subscribe, context.getSnapshot);
  const navigation = useNavigation();
  const [index, setIndex] = useState(0);

  // Stored sales go out by themselves while anyone is signed in, whichever tab is shown.
  useEffect(() => AutoSyncService.instance.start(), []);

  useEffect(() => {
    void context.initialize();
    recordUsage('app_open');
    recordUsage('dashboard_viewed', { screen: 'dashboard' });
    return () => {
      void context.clear();
    };
  }, [context]);

  const openAccount = (record: boolean) => {
    if (record) recordUsage('account_viewed', { screen: 'account' });
    void navigation.push((close) => (
      <Suspense fallback={<Loading />}>
        <AccountScreen close={() => close()} />
      </Suspense>
    ));
  };

  const accountButton = (record: boolean) => (
    <Tooltip title="Business account">
      <IconButton aria-label="Business account" onClick={() => openAccount(record)}>
        <AccountCircleOutlinedIcon />
      </IconButton>
    </Tooltip>
  );

  const selected = branchState.selectedBranch;
  if (!selected) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <TopBar title="Choose your branch">{accountButton(false)}</TopBar>
        <Stack spacing={2} sx={{ p: 4, alignItems: 'center', textAlign: 'center' }}>
          {branchState.isLoading ? (
            <>
              <CircularProgress aria-label="Loading branches" />
              <Typography>Loading your authorised branches...</Typography>
            </>
          ) : (
            <>
              <StorefrontOutlinedIcon sx={{ fontSize: 56, color: TradeletColors.muted }} aria-hidden />
              <Typography sx={{ fontWeight: 700 }}>No authorised branch is available for this account.</Typography>
              <Typography color="text.secondary">
                {branchState.errorMessage ?? 'Ask an owner or administrator to assign this staff account to a branch.'}
              </Typography>
              <Button variant="outlined" onClick={() => void context.initialize(true)}>
                Check again
              </Button>
            </>
          )}
        </Stack>
      </Box>
    );
  }

  const tabs = tabsFor(auth.session);
  const current = index < tabs.length ? index : 0;
  if (current !== index) setIndex(0);
  const goTo = (next: number) => {
    if (next < 0 || next >= tabs.length) return;
    setIndex(next);
    const event = tabEvent(tabs[next].label);
    recordUsage(event.name, event.properties);
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', pb: '72px' }}>
      <TopBar title={tabs[current].title}>
        <BranchSelector />
        {accountButton(true)}
      </TopBar>
      <Box component="main" sx={{ flexGrow: 1 }}>
        {tabs.map((tab, i) => {
          const Screen = screens[tab.name];
          return (
            <Box
              key={tabKey(tab.name, selected.branchId)}
              role="tabpanel"
              aria-label={tab.title}
              hidden={i !== current}
              sx={{ display: i === current ? 'block' : 'none' }}
            >
              <TabActiveContext.Provider value={i === current}>
                <Suspense fallback={<Loading />}>
                  <Screen branchId={selected.branchId} />
                </Suspense>
              </TabActiveContext.Provider>
            </Box>
          );
        })}
      </Box>
      <Paper
        component="nav"
        aria-label="Main"
        elevation={0}
        sx={{
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          borderTop: `1px solid ${TradeletColors.hairline}`,
          zIndex: 10,
        }}
      >
        <BottomNavigation showLabels value={current} onChange={(_, value: number) => goTo(value)}>
          {tabs.map((tab, i) => {
            const [Outlined, Filled] = icons[tab.name];
            const Icon = i === current ? Filled : Outlined;
            return (
              <BottomNavigationAction
                key={tab.name}
                label={tab.label}
                value={i}
                icon={
                  <Box
                    component="span"
                    sx={{
                      display: 'inline-flex',
                      px: 2,
                      py: 0.25,
                      borderRadius: 4,
                      bgcolor: i === current ? TradeletColors.lightGreen : 'transparent',
                    }}
                  >
                    <Icon />
                  </Box>
                }
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
