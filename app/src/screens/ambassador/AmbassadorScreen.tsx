/*
 * Loads the ambassador dashboard and shows one of four things: a spinner, a failure with a retry,
 * the application form, or the ambassador's own page. The screen component owns the loaded data
 * and every side effect, while ApplicationView and AmbassadorView only draw and call back. Outside
 * calls go through a deps object that a caller can partly replace. The same load function serves
 * the first display, the retry button, pull to refresh and a successful portal scan. Sharing,
 * WhatsApp and copying each have a way to cope when the platform refuses.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import { ApiService } from '../../api';
import type { AmbassadorDashboardModel, AmbassadorIdentity, AmbassadorMerchant } from '../../models/ambassador-model';
import { useNavigation } from '../../navigation/navigation';
import { ExternalUrlLauncher } from '../../services/external-url-launcher';
import { ShareService } from '../../services/share-service';
import { TradeletColors } from '../../theme/palette';
import { formatShopMoney, formatShopMoneyFromMinorUnits } from '../../utils/money-format';
import { fixedDecimals } from '../../models/report-model';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';
import { useMessageBar } from '../../widgets/message-bar';
import { ReferralQrDialog } from './ReferralQrDialog';
import { websiteHost } from './referral-scan';
import { cardGrid } from '../../widgets/layout-styles';

/**
 * Split out so that the scanner code is downloaded only when the user chooses to scan.
 */
const AmbassadorAccessScanScreen = lazy(() => import('./AmbassadorAccessScanScreen'));

/**
 * Caps the rows drawn, not the data fetched: with 60 merchants the first 50 appear, in the order
 * the service returned them.
 */
const MERCHANTS_SHOWN = 50;

/**
 * Everything the screen asks of the outside world, gathered so that a caller can swap single
 * functions without touching the rest.
 */
export interface AmbassadorScreenDeps {
  readonly fetchDashboard: () => Promise<AmbassadorDashboardModel>;
  readonly fetchMerchants: () => Promise<AmbassadorMerchant[]>;
  /**
   * Resolves to whether the text was shared; the screen treats a rejection the same as false.
   */
  readonly shareText: (text: string, title: string) => Promise<boolean>;
  readonly copyText: (text: string) => Promise<void>;
  /**
   * Resolves to whether the address was opened. Callers turn a rejection into false, so both lead
   * to the same fallback.
   */
  readonly openUrl: (url: string) => Promise<boolean>;
  readonly websiteUrl: string;
}

/**
 * The arrows delay each lookup of a service instance until the call, so importing this module does
 * not touch the services.
 */
const defaultDeps: AmbassadorScreenDeps = {
  fetchDashboard: () => ApiService.fetchAmbassadorDashboard(),
  fetchMerchants: () => ApiService.fetchAmbassadorMerchants(),
  shareText: (text, title) => ShareService.instance.shareText(text, title),
  copyText: (text) => ShareService.instance.copyText(text),
  openUrl: (url) => ExternalUrlLauncher.instance.open(url),
  websiteUrl: __TRADELET_WEBSITE_URL__,
};

/**
 * The one text used by both the share sheet and WhatsApp. It carries the link and the code, so the
 * code is still at hand if someone installs without following the link.
 */
export function shareMessage(identity: AmbassadorIdentity): string {
  return `Try Kelvaro Tradelet for sales, stock and profit. Download it from my official Tradelet link: ${identity.referralLink} Use ambassador code ${identity.referralCode} during registration.`;
}

/** Whole percent, halves away from zero. */
export function wholePercent(value: number): number {
  // Math.round alone sends negative halves upward, giving -2 for -2.5. Rounding the absolute value
  // and restoring the sign gives -3, and 2.5 gives 3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function whatsAppAddress(message: string): string {
  // The message contains spaces, a colon and a whole address, so it must be encoded; an unescaped
  // & or # in the referral link would cut the text short.
  return `https://wa.me/?text=${encodeURIComponent(message)}`;
}

/**
 * Builds the sign-up address from the site's origin alone, so a path in websiteUrl is dropped.
 * Code ADA1 gives /ambassadors/?existing=1&code=ADA1, and an empty code gives
 * /ambassadors/?existing=1.
 */
export function applicationAddress(websiteUrl: string, code: string): string {
  const url = new URL('/ambassadors/', new URL(websiteUrl).origin);
  url.searchParams.set('existing', '1');
  // searchParams.set does the escaping, so whatever the user typed cannot add parameters of its
  // own. Leaving the parameter out means no preference was expressed.
  if (code !== '') url.searchParams.set('code', code);
  return url.href;
}

export interface AmbassadorScreenProps {
  readonly close: () => void;
  readonly deps?: Partial<AmbassadorScreenDeps>;
}

/**
 * Dashboard and merchants are stored together in one state value, so the page never mixes figures
 * from two different loads.
 */
type Loaded = { dashboard: AmbassadorDashboardModel; merchants: readonly AmbassadorMerchant[] };

/** "Tradelet Ambassador": how to apply, or an ambassador's referral identity, funnel, earnings and merchants. */
export default function AmbassadorScreen({ close, deps: given }: AmbassadorScreenProps) {
  // Merged props are kept from the first render only; later changes to deps are ignored. The
  // stable object keeps load stable, and without that a caller passing an inline deps object would
  // set off a new fetch on every render.
  const deps = useRef({ ...defaultDeps, ...given }).current;
  const messages = useMessageBar();
  const navigation = useNavigation();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Starts true so that the first paint is the spinner. With loaded still null, the application
  // form would otherwise flash up before the dashboard arrives, even for an existing ambassador.
  const [loading, setLoading] = useState(true);
  // Null stands for no failure, and the value is kept as caught so that friendlyError can word it
  // when drawn.
  const [failure, setFailure] = useState<unknown>(null);
  const [showingQr, setShowingQr] = useState(false);
  const shown = useRef(true);

  // Never rejects, as failures go into state, so callers may discard its promise and pull to
  // refresh can simply wait for it to settle.
  const load = useCallback(async () => {
    setLoading(true);
    setFailure(null);
    try {
      const dashboard = await deps.fetchDashboard();
      // Waits for the dashboard because it decides whether merchants are requested at all: someone
      // without an ambassador record, or still awaiting approval, gets an empty list and no second
      // request. If the merchant request fails, the whole load counts as failed.
      const merchants = dashboard.ambassador && dashboard.isActive ? await deps.fetchMerchants() : [];
      if (shown.current) setLoaded({ dashboard, merchants });
    } catch (error) {
      // A rejection with undefined or null needs a substitute error, because storing null here
      // would read as success and hide the failure.
      if (shown.current) setFailure(error ?? new Error('The ambassador dashboard could not be loaded.'));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [deps]);

  // Loads once on mount. The ref is set to true again here because React's strict mode in
  // development runs the cleanup and then repeats the effect.
  useEffect(() => {
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // The second argument is the label used in the message: 'Referral code' yields 'Referral code
  // copied.'
  const copy = async (text: string, what: string) => {
    try {
      await deps.copyText(text);
      if (shown.current) messages.show(`${what} copied.`);
    } catch {
      // The clipboard refused; the text stays selectable on screen.
    }
  };

  const share = async (identity: AmbassadorIdentity) => {
    const shared = await deps.shareText(shareMessage(identity), 'Share Tradelet').catch(() => false);
    if (!shared && shown.current) messages.show('Sharing text copied to the clipboard.', { duration: 4000 });
  };

  // If WhatsApp does not open, only the bare referral link goes to the clipboard, not the full
  // message, and copy then tells the user so.
  const shareWhatsApp = async (identity: AmbassadorIdentity) => {
    const opened = await deps.openUrl(whatsAppAddress(shareMessage(identity))).catch(() => false);
    if (!opened) await copy(identity.referralLink, 'Referral link');
  };

  // Waits for the scan screen to close. The value passed to closeScan becomes the result of push.
  const scanPortalQr = async () => {
    const confirmed = await navigation.push<boolean>((closeScan) => (
      <Suspense fallback={<CircularProgress aria-label="Loading" />}>
        <AmbassadorAccessScanScreen close={(result) => closeScan(result)} />
      </Suspense>
    ));
    // Going back from the scan screen closes it with undefined, hence the strict test for true:
    // only a confirmed scan fetches the dashboard again.
    if (confirmed === true && shown.current) void load();
  };

  // Trims and upper-cases first, so ' ada1 ' is sent as ADA1 and a field of nothing but spaces
  // becomes an empty code, which applicationAddress leaves out.
  const apply = async (preferred: string) => {
    const code = preferred.trim().toUpperCase();
    const opened = await deps.openUrl(applicationAddress(deps.websiteUrl, code)).catch(() => false);
    if (!opened && shown.current) {
      // The fallback names just the host and path, short enough to type into a browser by hand.
      messages.show(`Open ${websiteHost(deps.websiteUrl)}/ambassadors/ to continue.`, { duration: 4000 });
    }
  };

  // The rejection is swallowed so that it does not surface as an unhandled promise; opening the
  // terms changes nothing on this screen.
  const openTerms = () =>
    void deps.openUrl(new URL('/ambassadors/terms/', new URL(deps.websiteUrl).origin).href).catch(() => false);

  // Null both before the first load and for an account that is not an ambassador. The loading
  // branch below keeps the two cases apart.
  const identity = loaded?.dashboard.ambassador ?? null;

  // The order of the branches matters. Loading hides earlier content, and a failure hides data
  // from an earlier successful load, which stays in state until the next one replaces it. The
  // application form comes last, so it appears only after a load has succeeded without finding an
  // ambassador. The QR dialog sits outside this chain and so stays open during a refresh.
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title="Tradelet Ambassador" onBack={() => close()} />
      <PullToRefresh onRefresh={load}>
        <Box sx={{ p: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
          {loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
              <CircularProgress aria-label="Loading ambassador dashboard" />
            </Box>
          ) : failure !== null ? (
            <Stack spacing={1.5} sx={{ py: 6, alignItems: 'center', textAlign: 'center' }} role="alert">
              <CloudOffOutlinedIcon sx={{ fontSize: 48, color: TradeletColors.muted }} aria-hidden />
              <Typography>{ApiService.friendlyError(failure)}</Typography>
              <Button variant="contained" onClick={() => void load()}>
                Try again
              </Button>
            </Stack>
          ) : loaded && identity ? (
            <AmbassadorView
              loaded={loaded}
              identity={identity}
              onCopy={(text, what) => void copy(text, what)}
              onShare={() => void share(identity)}
              onWhatsApp={() => void shareWhatsApp(identity)}
              onShowQr={() => setShowingQr(true)}
              onScan={() => void scanPortalQr()}
            />
          ) : (
            <ApplicationView onApply={(code) => void apply(code)} onTerms={openTerms} />
          )}
        </Box>
      </PullToRefresh>
      {showingQr && identity ? (
        <ReferralQrDialog
          link={identity.referralLink}
          code={identity.referralCode}
          onShare={() => void share(identity)}
          onClose={() => setShowingQr(false)}
        />
      ) : null}
    </Box>
  );
}

/**
 * Shown to accounts without an ambassador record. It submits nothing itself: the button hands the
 * preferred code to the parent, which opens the website form. The amounts in the banner and the
 * percentage in the text must agree: 1500 of 5000 is 30%. Both are written out here, so a change
 * to one needs the other changed too.
 */
function ApplicationView({ onApply, onTerms }: { onApply: (code: string) => void; onTerms: () => void }) {
  // Upper-cased as it is typed, so the user sees the form in which it will be sent. Surrounding
  // spaces are left in place until apply trims them.
  const [preferred, setPreferred] = useState('');
  return (
    <Stack spacing={2}>
      <Box sx={{ p: 2, borderRadius: 2, bgcolor: TradeletColors.ink, color: '#fff' }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800 }}>
          Tradelet Ambassador Programme
        </Typography>
        <Typography sx={{ mt: 1 }}>
          {`Earn ${formatShopMoney(1500, 'NGN')} for each eligible ${formatShopMoney(5000, 'NGN')} monthly pre-VAT subscription payment from a merchant you genuinely introduce.`}
        </Typography>
      </Box>
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2}>
            <Typography component="h3" sx={{ fontWeight: 800 }}>
              Become a Tradelet Ambassador
            </Typography>
            <Typography color="text.secondary">
              Complete the secure website form to verify your settlement bank account and activate automatic 30% pre-VAT
              commission splitting. Existing Tradelet owners can use their current email and password.
            </Typography>
            <TextField
              label="Preferred referral code — Optional"
              helperText="An available permanent code will be assigned."
              value={preferred}
              onChange={(event) => setPreferred(event.target.value.toUpperCase())}
              slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
            />
            <List disablePadding>
              <ListItem disablePadding>
                <ListItemButton onClick={onTerms}>
                  <ListItemText
                    primary="Simple Partnership Terms"
                    secondary="You will read and accept them before website sign-up can finish."
                  />
                </ListItemButton>
              </ListItem>
            </List>
            <Button variant="contained" size="large" onClick={() => onApply(preferred)}>
              Complete secure website sign-up
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Stack>
  );
}

/**
 * Callbacks carry no identity because the parent has already bound it; only onCopy takes
 * arguments, as it serves both the code and the link.
 */
interface AmbassadorViewProps {
  readonly loaded: Loaded;
  readonly identity: AmbassadorIdentity;
  readonly onCopy: (text: string, what: string) => void;
  readonly onShare: () => void;
  readonly onWhatsApp: () => void;
  readonly onShowQr: () => void;
  readonly onScan: () => void;
}

/**
 * Draws the header for any ambassador, then branches on dashboard.isActive. An inactive one sees
 * just the approval notice, which matches load not fetching merchants in that case. An active one
 * gets the referral tools, funnel, earnings and portfolio. It holds no data state, so a reload
 * simply replaces what it is given.
 */
function AmbassadorView({ loaded, identity, onCopy, onShare, onWhatsApp, onShowQr, onScan }: AmbassadorViewProps) {
  const { dashboard, merchants } = loaded;
  // Chooses between three and two columns for the funnel. Its six tiles fill either grid evenly,
  // as two rows of three or three rows of two; adding a seventh would leave a gap.
  const wide = useMediaQuery('(min-width:620px)');
  const { funnel, earnings } = dashboard;
  // Amounts arrive in minor units and go to the formatter undivided, so 150000 kobo stands for
  // 1500 naira. Merchant rows use this helper too, which means they are shown in the currency of
  // the earnings block.
  const money = (kobo: number) => formatShopMoneyFromMinorUnits(kobo, earnings.currency);
  return (
    <Stack spacing={2}>
      <Box sx={{ p: 2, borderRadius: 2, bgcolor: TradeletColors.ink, color: '#fff' }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>
          {identity.displayName}
        </Typography>
        <Typography>{identity.designation}</Typography>
        <Typography sx={{ opacity: 0.85 }}>{identity.ambassadorId}</Typography>
        <Typography sx={{ mt: 1 }}>
          {`${wholePercent(identity.commissionPercent)}% recurring share of eligible subscription revenue before VAT`}
        </Typography>
      </Box>
      {!dashboard.isActive ? (
        <Box role="status" sx={{ p: 2, borderRadius: 2, bgcolor: TradeletColors.lightAmber }}>
          <Typography>
            Your application is awaiting Tradelet approval. Your permanent ID and requested code are reserved, but
            commission tracking activates only after approval.
          </Typography>
        </Box>
      ) : (
        <>
          <Card variant="outlined">
            <CardContent>
              <Typography component="h3" sx={{ fontWeight: 800, mb: 1 }}>
                Your permanent referral identity
              </Typography>
              <Typography sx={{ fontSize: 24, fontWeight: 800, letterSpacing: 1, userSelect: 'text' }}>
                {identity.referralCode}
              </Typography>
              <Typography sx={{ overflowWrap: 'anywhere', userSelect: 'text', mb: 1.5 }}>
                {identity.referralLink}
              </Typography>
              {/* Pairs of buttons, the last one across the row, so none is left alone on a narrow phone. */}
              <Box sx={{ ...cardGrid(2), gap: 1 }}>
                <Button
                  variant="outlined"
                  startIcon={<ContentCopyIcon />}
                  onClick={() => onCopy(identity.referralCode, 'Referral code')}
                >
                  Copy code
                </Button>
                <Button
                  variant="outlined"
                  startIcon={<ContentCopyIcon />}
                  onClick={() => onCopy(identity.referralLink, 'Referral link')}
                >
                  Copy link
                </Button>
                <Button variant="outlined" startIcon={<QrCode2Icon />} onClick={onShowQr}>
                  Show QR
                </Button>
                <Button variant="outlined" startIcon={<ChatOutlinedIcon />} onClick={onWhatsApp}>
                  WhatsApp
                </Button>
                <Button variant="contained" startIcon={<ShareOutlinedIcon />} onClick={onShare}>
                  Share
                </Button>
              </Box>
            </CardContent>
          </Card>
          <Button variant="outlined" size="large" startIcon={<QrCodeScannerIcon />} onClick={onScan}>
            Scan QR to access my dashboard
          </Button>
          <Box sx={{ p: 2, borderRadius: 2, bgcolor: TradeletColors.lightBlue }}>
            <Typography sx={{ overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}>
              {`Direct website download is active. Google Play attribution is deferred while the Play Console payment issue is resolved. Share your referral code with every prospect as the installation fallback.\n${dashboard.downloadUrl}`}
            </Typography>
          </Box>
          <Box sx={{ ...cardGrid(wide ? 3 : 2), gap: 1.5 }} role="list" aria-label="Referral funnel">
            {(
              [
                ['Clicks', String(funnel.clicks)],
                ['Registrations', String(funnel.registrations)],
                ['Active merchants', String(funnel.activeMerchants)],
                ['Paying merchants', String(funnel.payingMerchants)],
                ['Conversion', `${fixedDecimals(funnel.conversionRate, 1)}%`],
                ['Churned', String(funnel.churnedMerchants)],
              ] as const
            ).map(([label, value]) => (
              <Card key={label} variant="outlined" role="listitem">
                <CardContent>
                  <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{value}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {label}
                  </Typography>
                </CardContent>
              </Card>
            ))}
          </Box>
          <Card variant="outlined">
            <CardContent>
              <Typography component="h3" sx={{ fontWeight: 800, mb: 1 }}>
                Earnings
              </Typography>
              {(
                [
                  ['This month', earnings.currentMonthKobo, false],
                  ['Pending', earnings.pendingKobo, false],
                  ['Settled', earnings.settledKobo, false],
                  ['Lifetime', earnings.lifetimeKobo, true],
                ] as const
              ).map(([label, kobo, strong]) => (
                <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
                  <Typography color="text.secondary">{label}</Typography>
                  <Typography sx={strong ? { fontWeight: 800, color: TradeletColors.darkGreen } : { fontWeight: 700 }}>
                    {money(kobo)}
                  </Typography>
                </Box>
              ))}
            </CardContent>
          </Card>
          <Card variant="outlined">
            <CardContent>
              <Typography component="h3" sx={{ fontWeight: 800 }}>
                Merchant portfolio
              </Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
                Only onboarding and subscription information is shown. Private sales and stock data remain protected.
              </Typography>
              {merchants.length === 0 ? (
                <Typography color="text.secondary">No attributed merchants yet.</Typography>
              ) : (
                <List dense disablePadding aria-label="Merchant portfolio">
                  {merchants.slice(0, MERCHANTS_SHOWN).map((merchant, index) => (
                    <ListItem key={`${merchant.businessName}-${index}`} disableGutters>
                      <ListItemAvatar>
                        <Avatar
                          sx={{ bgcolor: merchant.isActive ? TradeletColors.primary : TradeletColors.tertiary }}
                          role="img"
                          aria-label={merchant.isActive ? 'Active' : 'Inactive'}
                        >
                          <StorefrontIcon />
                        </Avatar>
                      </ListItemAvatar>
                      <ListItemText primary={merchant.businessName} secondary={merchant.commissionStatus} />
                      <Typography sx={{ fontWeight: 700 }}>{money(merchant.earnedKobo)}</Typography>
                    </ListItem>
                  ))}
                </List>
              )}
            </CardContent>
          </Card>
        </>
      )}
    </Stack>
  );
}
