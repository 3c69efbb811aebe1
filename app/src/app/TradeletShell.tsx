/*
 * Draws the signed-in app: a top bar, one panel for each tab the session's role allows, and a
 * fixed tab bar at the bottom. Mounting it starts automatic syncing and the loading of branches;
 * while no branch is selected, a view with progress or a retry button takes the place of the tabs.
 * Once there is a branch, the panels are built together and all but the current one are hidden, so
 * a tab keeps its state while another is shown. A branch change gives the panels new keys and so
 * creates their screens afresh. Screens fetched ahead by preloadTabScreens render directly, the
 * others through lazy loading.
 */
import {
  Suspense,
  lazy,
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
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
import type { AuthSession } from '../models/auth-session';
import { AuthService } from '../services/auth-service';
import { AutoSyncService } from '../services/auto-sync-service';
import { BranchContextService } from '../services/branch-context-service';
import { recordUsage } from './usage';
import { BranchSelector } from './BranchSelector';
import { useNavigation } from '../navigation/navigation';
import { tabEvent, tabKey, tabsFor, type TabName } from './tabs';
import { TradeletColors } from '../theme/palette';
import { TabActiveContext } from '../navigation/tab-activity';
import { useStoreValue } from '../widgets/use-store-value';
import { InsecurePageBanner } from '../widgets/InsecurePageBanner';
import { useTabBarHeightRef } from '../widgets/tab-bar-height';

/**
 * The branch stays the same for the life of a mounted screen, because the panel's key changes with
 * it. A screen may therefore load its data for this id once, on mount.
 */
interface TabScreenProps {
  branchId: string;
}

/**
 * React's lazy takes the component from the default export, so every tab screen module needs one.
 */
type TabModule = { default: ComponentType<TabScreenProps> };

/**
 * Functions rather than started imports, so no screen is fetched until its loader is called.
 * Preloading and lazy loading share these loaders, and a module already imported is not fetched a
 * second time.
 */
const screenModules: Record<TabName, () => Promise<TabModule>> = {
  dashboard: () => import('../screens/dashboard/DashboardScreen'),
  products: () => import('../screens/products/ProductsScreen'),
  scanner: () => import('../screens/scanner/ScannerScreen'),
  sales: () => import('../screens/sales/SalesScreen'),
  offline: () => import('../screens/offline/OfflineQueueScreen'),
};

/**
 * Created once at module level; a lazy component made during render would be a new type each time,
 * and React would remount the screen and drop its state.
 */
const screens: Record<TabName, ComponentType<TabScreenProps>> = {
  dashboard: lazy(screenModules.dashboard),
  products: lazy(screenModules.products),
  scanner: lazy(screenModules.scanner),
  sales: lazy(screenModules.sales),
  offline: lazy(screenModules.offline),
};

// Screens whose code is already here render without waiting for it.
const loadedScreens: Partial<Record<TabName, ComponentType<TabScreenProps>>> = {};

/**
 * Fetches the code of the session's tabs before a restored session's first frame, so its tabs are
 * built together in one render, instead of each popping in when its code arrives and rendering
 * the shell once more.
 */
export async function preloadTabScreens(session: AuthSession | null): Promise<void> {
  // The tabs are fetched in parallel. If one import fails the whole call rejects, while the
  // screens that did arrive stay in loadedScreens.
  await Promise.all(
    tabsFor(session).map(async ({ name }) => {
      // The right side runs only when the entry is empty, so a repeated call skips tabs that are
      // already loaded.
      loadedScreens[name] ??= (await screenModules[name]()).default;
    }),
  );
}

/**
 * Each pair holds the outlined icon for an unselected tab first and the filled one for the current
 * tab second; the tab bar destructures them in that order.
 */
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

/**
 * One tab's screen. Memoised, so a change in the shell (a tab chosen, the branch list loaded) leaves
 * the screens of the other tabs alone instead of rendering every tab again at once.
 */
const TabPanel = memo(function TabPanel({
  name,
  title,
  branchId,
  active,
}: {
  /**
   * All four props are strings or booleans, which is what makes memo's shallow comparison work; an
   * object or callback created in the shell's render would defeat it. Going from tab 0 to tab 1
   * changes `active` on two panels, and only those render again.
   */
  name: TabName;
  title: string;
  branchId: string;
  active: boolean;
}) {
  // If the entry were filled while the lazy version is mounted, the next render would see another
  // component type and remount the screen, losing its state. Preloading therefore belongs before
  // the first render.
  const Screen = loadedScreens[name] ?? screens[name];
  // An inactive panel stays mounted under display none, and the context tells the screen inside
  // whether it is the one shown. With its own Suspense boundary, a panel still waiting for code
  // does not blank the others.
  return (
    <Box role="tabpanel" aria-label={title} hidden={!active} sx={{ display: active ? 'block' : 'none' }}>
      <TabActiveContext.Provider value={active}>
        <Suspense fallback={<Loading />}>
          <Screen branchId={branchId} />
        </Suspense>
      </TabActiveContext.Provider>
    </Box>
  );
});

function TopBar({ title, children }: { title: string; children: React.ReactNode }) {
  // Flat at the top; a shadow once content scrolls under the bar.
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  // minWidth 0 lets the title shrink below the width of its text, so noWrap cuts a long one off
  // instead of pushing the buttons out of the bar.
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

/**
 * The hooks all stand above the early return for a missing branch, since React needs the same
 * hooks in the same order on each render. A new hook has to go there too.
 */
export function TradeletShell() {
  // Subscribed here as well as in the root, so a changed role recomputes the tabs in the mounted
  // shell.
  const auth = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const context = BranchContextService.instance;
  const branchState = useStoreValue(context);
  const navigation = useNavigation();
  // A position in the list from tabsFor, not a tab name, so it can point past the end when the
  // role changes and the list gets shorter.
  const [index, setIndex] = useState(0);
  const tabBarRef = useTabBarHeightRef();

  // Stored sales go out by themselves while anyone is signed in, whichever tab is shown.
  useEffect(() => AutoSyncService.instance.start(), []);

  // The context is a shared instance that outlives the shell, so the cleanup clears it; otherwise
  // the next user would start with the previous one's branch. The dashboard view is recorded here
  // because the first tab opens without passing through goTo.
  useEffect(() => {
    void context.initialize();
    recordUsage('app_open');
    recordUsage('dashboard_viewed', { screen: 'dashboard' });
    return () => {
      void context.clear();
    };
  }, [context]);

  // `record` is false when the account is opened from the view without a branch, so that opening
  // is not counted. The pushed screen brings its own Suspense boundary, as its code may still have
  // to be fetched.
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
  // Which branch is selected is followed at once, not as a transition: the screens of a branch just
  // left must not take a tap meanwhile. The new branch's tabs are then built in an interruptible
  // render of their own; until then the body shows progress, never the previous branch's screens.
  const selectedId = useSyncExternalStore(context.subscribe, () => context.selectedBranch?.branchId ?? null);
  const builtBranchId = useDeferredValue(selectedId);
  // On a switch from br1 to br2 the first render has selectedId br2 but builtBranchId still br1,
  // so the body shows progress; the deferred render then has br2 in both. The second comparison
  // covers branchState, which may still hold br1 and supplies the id given to the panels.
  const tabsReady = builtBranchId === selectedId && selected?.branchId === selectedId;
  // The account button stays available here, so a user without any branch is not stuck. The
  // service's own error message, such as a refusal from the backend, takes precedence over the
  // general advice.
  if (!selected) {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
        <TopBar title="Choose your branch">{accountButton(false)}</TopBar>
        <InsecurePageBanner />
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
  // For example, position 4 (Offline) with a role reduced to three tabs gives 0, and this same
  // render already uses that value.
  const current = index < tabs.length ? index : 0;
  // Setting state during render makes React run the component again at once; the condition ends
  // that after one pass. Without the reset, a role that regains its tabs would jump back to the
  // old position.
  if (current !== index) setIndex(0);
  const goTo = (next: number) => {
    // A position outside the list changes nothing and records nothing.
    if (next < 0 || next >= tabs.length) return;
    // Interruptible: showing a tab re-renders its screen, which must not hold up the next tap.
    startTransition(() => setIndex(next));
    // Recorded outside the transition and outside render, so an interrupted and restarted render
    // does not count the same tap twice.
    const event = tabEvent(tabs[next].label);
    recordUsage(event.name, event.properties);
  };

  // The tab bar is fixed and takes no room in the page flow; the bottom padding keeps the end of
  // the content from lying behind it.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', pb: '72px' }}>
      <TopBar title={tabs[current].title}>
        <BranchSelector />
        {accountButton(true)}
      </TopBar>
      <InsecurePageBanner />
      <Box component="main" sx={{ flexGrow: 1 }}>
        {tabsReady ? (
          tabs.map((tab, i) => (
            <TabPanel
              key={tabKey(tab.name, selected.branchId)}
              name={tab.name}
              title={tab.title}
              branchId={selected.branchId}
              active={i === current}
            />
          ))
        ) : (
          <Loading />
        )}
      </Box>
      <Paper
        ref={tabBarRef}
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
            // `current` moves only when the transition from goTo is rendered, so icon, highlight,
            // title and visible panel change together. The buttons are keyed by name alone and,
            // unlike the panels, survive a branch change.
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
