/*
 * Draws the signed-in user's account page as one list of entries, rebuilt on every render from the
 * session, the counter preferences and the busy flags. Entries appear in the order they are
 * pushed, several only when the session grants a right, and EntryRow turns each into a plain,
 * clickable or switch row. A row either runs an async action here or pushes a lazily loaded screen
 * through openPage. Each async action raises its own busy flag and consults the shared shown ref
 * after awaiting, so nothing is reported once the screen has gone. Signing out finishes by popping
 * the whole navigation stack.
 */
import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import ManageSearchOutlinedIcon from '@mui/icons-material/ManageSearchOutlined';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import WarehouseOutlinedIcon from '@mui/icons-material/WarehouseOutlined';
import CurrencyExchangeOutlinedIcon from '@mui/icons-material/CurrencyExchangeOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import QueryStatsOutlinedIcon from '@mui/icons-material/QueryStatsOutlined';
import VolunteerActivismOutlinedIcon from '@mui/icons-material/VolunteerActivismOutlined';
import StoreMallDirectoryOutlinedIcon from '@mui/icons-material/StoreMallDirectoryOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SystemUpdateOutlinedIcon from '@mui/icons-material/SystemUpdateOutlined';
import { ApiService } from '../../api';
import { sessionCan, type AuthSession } from '../../models/auth-session';
import { useNavigation } from '../../navigation/navigation';
import { updateTexts } from '../../services/app-update-service';
import { CounterPreferences } from '../../services/counter-preferences';
import { AuthService } from '../../services/auth-service';
import { ExternalUrlLauncher } from '../../services/external-url-launcher';
import { useMessageBar } from '../../widgets/message-bar';
import { useUpdateCheck } from '../../widgets/AppUpdateGate';
import { CurrencyDialog } from './CurrencyDialog';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';

// Management screens load when first opened, not with the account screen.
const StaffScreen = lazy(() => import('../staff/StaffScreen'));
const ReportsScreen = lazy(() => import('../reports/ReportsScreen'));
const AmbassadorScreen = lazy(() => import('../ambassador/AmbassadorScreen'));

/**
 * Suspense fallback used by openPage while a lazily imported screen's chunk is still downloading.
 */
function Loading() {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}
const BranchOperationsScreen = lazy(() => import('../branch-ops/BranchOperationsScreen'));
const InventoryControlScreen = lazy(() => import('../inventory-control/InventoryControlScreen'));

/** The product website's guide, and how the fallback message names it. */
export function guideAddress(websiteUrl: string = __TRADELET_WEBSITE_URL__): { url: string; visit: string } {
  // Needs an absolute address, since new URL throws on anything else. Only the origin is carried
  // over, so a path or query in the configured address is dropped: a site configured with
  // /shop?x=1 still yields /guide/ at the root.
  const site = new URL(websiteUrl);
  return { url: new URL('/guide/', site.origin).href, visit: `${site.hostname}/guide/` };
}

/** The business currency entry is for the two roles that run the whole business. */
export function canChangeCurrency(session: AuthSession | null): boolean {
  // The comparison is exact, so normalizedRole has to arrive in lower case. A null session answers
  // false, which keeps the row out of the list while nobody is signed in.
  return session !== null && ['owner', 'admin'].includes(session.normalizedRole);
}

/**
 * The mark at the row's right edge. 'switch' also selects a different row layout in EntryRow, and
 * both 'switch' and 'none' draw no icon.
 */
type Trailing = 'chevron' | 'external' | 'switch' | 'none';

/**
 * One row of the list. The key serves as the React key, as the data-entry attribute and, for a
 * switch, as the stem of its element ids, so it must be unique within the list and hold no spaces.
 */
interface Entry {
  key: string;
  icon: ComponentType;
  title: string;
  subtitle: string;
  trailing: Trailing;
  /**
   * While true, a spinner replaces the trailing icon and the row's button is disabled. A switch
   * row ignores it.
   */
  busy?: boolean;
  /** A 'switch' entry's state: the row is the switch, read out with its title. */
  checked?: boolean;
  /**
   * Leaving this out makes a row purely informational: it is drawn without a button and cannot
   * take focus.
   */
  onClick?: () => void;
}

function EntryRow({ entry }: { entry: Entry }) {
  const Icon = entry.icon;
  // Busy is tested first, so the spinner wins over whichever icon the entry asks for. A busy
  // 'external' row therefore shows progress and gets its icon back when the flag clears.
  const mark = entry.busy ? (
    <CircularProgress size={20} aria-label={`${entry.title} in progress`} />
  ) : entry.trailing === 'chevron' ? (
    <ChevronRightIcon aria-hidden />
  ) : entry.trailing === 'external' ? (
    <OpenInNewIcon fontSize="small" aria-hidden />
  ) : null;
  // Shared by the plain and the clickable row, so both look alike. The switch row builds its own
  // layout because its texts need ids.
  const body = (
    <>
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={entry.title}
        secondary={entry.subtitle}
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
      {mark && <Box sx={{ display: 'flex', alignItems: 'center', ml: 1, color: 'text.secondary' }}>{mark}</Box>}
    </>
  );
  // Has to come before the onClick test below, because a switch entry carries an onClick too and
  // would otherwise be drawn as an ordinary button row.
  if (entry.trailing === 'switch') {
    // The switch is the control, named by the row's title and described by its subtitle.
    const id = `account-entry-${entry.key}`;
    // The ids tie the input to its texts: key 'keep-search' gives account-entry-keep-search-title
    // as the name and account-entry-keep-search-subtitle as the description. Without them a screen
    // reader would meet a switch with no name.
    return (
      <ListItem data-entry={entry.key} data-trailing={entry.trailing}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText
          primary={entry.title}
          secondary={entry.subtitle}
          slotProps={{ primary: { id: `${id}-title`, sx: { fontWeight: 700 } }, secondary: { id: `${id}-subtitle` } }}
        />
        <Switch
          edge="end"
          checked={entry.checked === true}
          onChange={() => entry.onClick?.()}
          slotProps={{
            input: { role: 'switch', 'aria-labelledby': `${id}-title`, 'aria-describedby': `${id}-subtitle` },
          }}
        />
      </ListItem>
    );
  }
  if (!entry.onClick) return <ListItem data-entry={entry.key}>{body}</ListItem>;
  // Disabling the button while busy is what stops a second tap from starting the same action
  // twice, as the action functions have no guard of their own.
  return (
    <ListItem disablePadding data-entry={entry.key} data-trailing={entry.trailing}>
      <ListItemButton onClick={entry.onClick} disabled={entry.busy}>
        {body}
      </ListItemButton>
    </ListItem>
  );
}

export interface AccountScreenProps {
  close: () => void;
}

/** "Business account": who is signed in, the business settings, the update check, the guide and sign-out. */
export default function AccountScreen({ close }: AccountScreenProps) {
  // subscribe and getSnapshot are passed as bare functions, so they must work without being called
  // on the instance. React also needs getSnapshot to return the same object until something
  // changes, or it would render again without end.
  const { session } = useSyncExternalStore(AuthService.instance.subscribe, AuthService.instance.getSnapshot);
  const navigation = useNavigation();
  const messages = useMessageBar();
  const runUpdateCheck = useUpdateCheck();
  // One flag per action rather than a shared one, so a slow update check leaves the guide and
  // currency rows usable.
  const [signingOut, setSigningOut] = useState(false);
  const [openingGuide, setOpeningGuide] = useState(false);
  const [checkingUpdates, setCheckingUpdates] = useState(false);
  const [savingCurrency, setSavingCurrency] = useState(false);
  // Null means the dialog is closed. A string means it is open and holds the currency in force
  // when the row was tapped, so a session change meanwhile does not alter what the dialog was
  // given.
  const [currencyDialog, setCurrencyDialog] = useState<string | null>(null);
  // A ref rather than state, because the async functions below outlive the render that created
  // them and must read the current value, not the one they closed over.
  const shown = useRef(true);
  const { keepSearchAfterAdd: keepSearch } = useSyncExternalStore(
    CounterPreferences.instance.subscribe,
    CounterPreferences.instance.getSnapshot,
  );
  // The void matters: an effect may return only a cleanup function or undefined, and a bare arrow
  // would hand React the promise.
  useEffect(() => void CounterPreferences.instance.load(), []);

  // Setting true inside the effect, not just as the initial value, covers React's development
  // strict mode, which runs the cleanup once and then the effect again. Without it the ref would
  // stay false and every message would be suppressed.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const checkForUpdates = async () => {
    setCheckingUpdates(true);
    try {
      // Passes a function instead of the present value, so the check can ask again later whether
      // this screen is still mounted.
      await runUpdateCheck(() => shown.current, true);
    } catch {
      if (shown.current) messages.show(updateTexts.checkFailed);
    } finally {
      if (shown.current) setCheckingUpdates(false);
    }
  };

  // A launcher that resolves to false and one that throws are treated alike: both show the address
  // as text, so the user can still reach the guide by hand.
  const openGuide = async () => {
    setOpeningGuide(true);
    const guide = guideAddress();
    try {
      const opened = await ExternalUrlLauncher.instance.open(guide.url);
      if (!opened && shown.current) {
        messages.show(`Unable to open the guide. Visit ${guide.visit} in your browser.`, { duration: 4000 });
      }
    } catch {
      if (shown.current)
        messages.show(`Unable to open the guide. Visit ${guide.visit} in your browser.`, { duration: 4000 });
    } finally {
      if (shown.current) setOpeningGuide(false);
    }
  };

  // Runs after the dialog has closed, so progress shows on the currency row. Leaving the screen
  // does not cancel the request; it only drops the message.
  const saveCurrency = async (code: string) => {
    if (!shown.current) return;
    setSavingCurrency(true);
    try {
      const saved = await AuthService.instance.updateBusinessCurrency(code);
      // Names the code the service returned, not the one requested, so the message reports what
      // was stored.
      if (shown.current) messages.show(`Business currency changed to ${saved}.`);
    } catch (failure) {
      if (shown.current) messages.show(ApiService.friendlyError(failure));
    } finally {
      if (shown.current) setSavingCurrency(false);
    }
  };

  // Must reach popAll whatever happens. A failed logout falls back to clear, and a failure of
  // clear is swallowed too, since a rejection there would skip the last step and leave this screen
  // standing.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await AuthService.instance.logout();
    } catch {
      // Offline or refused: the device is signed out all the same.
      await AuthService.instance.clear().catch(() => undefined);
    } finally {
      if (shown.current) setSigningOut(false);
    }
    // The root view now shows sign-in; close every screen over it, this one included.
    if (shown.current) navigation.popAll();
  };

  // Uses || rather than ??, so an empty currency falls back to NGN just as a missing session does.
  const currency = session?.businessCurrency || 'NGN';
  // These two rows are present for every session. The user row has no onClick, so it is plain
  // text, and without a session it shows an empty title above 'Staff'.
  const entries: Entry[] = [
    {
      key: 'updates',
      icon: SystemUpdateOutlinedIcon,
      title: 'Tradelet updates',
      subtitle: 'Check for the latest secure release',
      trailing: 'chevron',
      busy: checkingUpdates,
      onClick: () => void checkForUpdates(),
    },
    {
      key: 'user',
      icon: PersonOutlineIcon,
      title: session?.fullName ?? '',
      subtitle: session ? `${session.roleLabel} • ${session.email}` : 'Staff',
      trailing: 'none',
    },
  ];
  if (session?.canCreateSales) {
    entries.push({
      key: 'keep-search',
      icon: ManageSearchOutlinedIcon,
      title: 'Keep the sales search',
      subtitle: keepSearch
        ? 'The search stays as typed after a product is added'
        : 'The search clears after a product is added',
      trailing: 'switch',
      checked: keepSearch,
      // Writes the opposite of the value this render saw. The switch is controlled, so it moves
      // only when the preference store publishes the new value.
      onClick: () => void CounterPreferences.instance.setKeepSearchAfterAdd(!keepSearch),
    });
  }
  // Each pushed page gets its own Suspense boundary, so the spinner fills that page while its
  // chunk loads. The inner close belongs to the pushed page and shadows this screen's own close;
  // wrapping it in an arrow discards any argument a page might pass.
  const openPage = (render: (close: () => void) => ReactNode) =>
    void navigation.push((close) => <Suspense fallback={<Loading />}>{render(() => close())}</Suspense>);
  if (session?.canManageTeam) {
    entries.push({
      key: 'staff',
      icon: ManageAccountsOutlinedIcon,
      title: 'Staff and roles',
      subtitle: 'Give each staff member the right access',
      trailing: 'chevron',
      onClick: () => openPage((closePage) => <StaffScreen close={closePage} />),
    });
  }
  if (session?.canManageProducts) {
    entries.push({
      key: 'inventory',
      icon: WarehouseOutlinedIcon,
      title: 'Inventory control',
      subtitle: 'Suppliers, packs, batches, purchase orders and labels',
      trailing: 'chevron',
      onClick: () => openPage((closePage) => <InventoryControlScreen close={closePage} />),
    });
  }
  if (sessionCan(session, 'canManageProducts')) {
    entries.push({
      key: 'branches',
      icon: StoreMallDirectoryOutlinedIcon,
      title: 'Branches & controls',
      subtitle: 'Branch stock, staff, transfers, counts and approvals',
      trailing: 'chevron',
      onClick: () => openPage((closePage) => <BranchOperationsScreen close={closePage} />),
    });
  }
  if (session?.canViewReports) {
    entries.push({
      key: 'reports',
      icon: QueryStatsOutlinedIcon,
      title: 'Business reports',
      subtitle: 'Daily, weekly, monthly and date range',
      trailing: 'chevron',
      onClick: () => openPage((closePage) => <ReportsScreen close={closePage} />),
    });
  }
  // Goes by role name through canChangeCurrency, unlike the neighbouring rows, which read a right
  // from the session.
  if (canChangeCurrency(session)) {
    entries.push({
      key: 'currency',
      icon: CurrencyExchangeOutlinedIcon,
      title: 'Business currency',
      subtitle: `${currency} for products, sales and profit`,
      trailing: 'chevron',
      busy: savingCurrency,
      onClick: () => setCurrencyDialog(currency),
    });
  }
  if (session?.isOwner) {
    entries.push({
      key: 'ambassador',
      icon: VolunteerActivismOutlinedIcon,
      title: 'Tradelet Ambassador',
      subtitle: 'Referral link, QR, merchants and recurring earnings',
      trailing: 'chevron',
      onClick: () => openPage((closePage) => <AmbassadorScreen close={closePage} />),
    });
  }
  // Pushed last and without a condition, so help stays at the bottom of the list for every role.
  entries.push({
    key: 'guide',
    icon: MenuBookOutlinedIcon,
    title: 'Help and user guide',
    subtitle: 'Simple step-by-step instructions',
    trailing: 'external',
    busy: openingGuide,
    onClick: () => void openGuide(),
  });

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title="Business account" onBack={() => close()} />
      <Box sx={{ p: 2, maxWidth: 640, width: '100%', mx: 'auto' }}>
        <Paper variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, mb: 2 }}>
          <Avatar sx={{ bgcolor: 'primary.main', width: 52, height: 52 }} aria-hidden>
            <StorefrontIcon />
          </Avatar>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }} noWrap>
              {session?.businessName || 'Your business'}
            </Typography>
            <Typography color="text.secondary" noWrap>
              {session?.businessPhone || 'Tradelet business account'}
            </Typography>
          </Box>
        </Paper>
        <Paper variant="outlined" sx={{ mb: 3 }}>
          <List disablePadding aria-label="Account">
            {entries.map((entry) => (
              <EntryRow key={entry.key} entry={entry} />
            ))}
          </List>
        </Paper>
        <Button
          fullWidth
          variant="outlined"
          size="large"
          startIcon={signingOut ? <CircularProgress size={18} aria-hidden /> : <LogoutIcon />}
          disabled={signingOut}
          onClick={() => void signOut()}
        >
          Sign out
        </Button>
      </Box>
      {currencyDialog !== null && (
        <CurrencyDialog
          current={currencyDialog}
          onClose={(code) => {
            // Closes before saving, so the dialog is gone while the request runs. A null code
            // means nothing was chosen and no request is sent.
            setCurrencyDialog(null);
            if (code !== null) void saveCurrency(code);
          }}
        />
      )}
    </Box>
  );
}
