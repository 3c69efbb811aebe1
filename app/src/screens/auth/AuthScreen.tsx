/*
 * Shows one form that either signs in or registers a store, switched by a mode, and opens the
 * password reset on top of it. On mount it reads a pending referral and fills in its code. Typed
 * codes are checked after a pause, captured ones when the registration form shows them, and submit
 * checks whatever is still unverified before it registers. State drives what is drawn, while refs
 * carry the values that timers and awaited calls must read fresh. A sequence number decides which
 * check may still change the screen.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LoginIcon from '@mui/icons-material/Login';
import StorefrontIcon from '@mui/icons-material/Storefront';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { ApiService } from '../../api';
import { AuthService } from '../../services/auth-service';
import { useNavigation } from '../../navigation/navigation';
import { businessCurrencies, currencyEntryLabel } from '../../config/business-currencies';
import { asJsonMap, readText } from '../../models/readers';
import {
  ReferralAttributionService,
  normalizeCode,
  type PendingReferralAttribution,
} from '../../services/referral-attribution-service';
import { TradeletColors } from '../../theme/palette';
import { ErrorBox } from '../../widgets/error-box';
import { InsecurePageBanner } from '../../widgets/InsecurePageBanner';
import { PasswordResetScreen } from './PasswordResetScreen';
import { validateAuthFields, type AuthFieldErrors, type AuthMode } from './validation';

/**
 * Milliseconds without an edit before a typed code is sent for checking. Exported so that tests
 * can step the clock to just before and exactly onto it.
 */
export const REFERRAL_CHECK_DELAY_MS = 550;
const CHECKING = 'Checking ambassador code…';

export const SESSION_ENDED_TEXT = 'Your session ended. Sign in again.';

export function AuthScreen() {
  const navigation = useNavigation();
  const [mode, setMode] = useState<AuthMode>('signIn');
  const [fullName, setFullName] = useState('');
  const [businessName, setBusinessName] = useState('');
  const [phone, setPhone] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [currency, setCurrency] = useState('NGN');
  const [busy, setBusy] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [verifying, setVerifying] = useState(false);
  // Normalised code that the server last accepted, or null. It drives the tick mark, while
  // verifiedRef holds the same value for the logic.
  const [verifiedCode, setVerifiedCode] = useState<string | null>(null);
  const [referralHint, setReferralHint] = useState<string | null>(null);
  // The captured referral as it was read on mount. Editing the code leaves it alone, so its source
  // and click id are still sent with a different code.
  const [pending, setPending] = useState<PendingReferralAttribution | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<AuthFieldErrors>({});
  const auth = AuthService.instance;
  // The snapshot is reduced to this one value, so other changes in the auth service do not redraw
  // the form.
  const sessionEnded = useSyncExternalStore(auth.subscribe, () => auth.getSnapshot().sessionEnded);

  // False once the screen is gone. Awaited work looks here before it sets state.
  const shown = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The mount effect keeps the closure of the first render, where mode is 'signIn'. The ref gives
  // it the mode at the time the stored referral arrives.
  const modeRef = useRef(mode);
  modeRef.current = mode;
  // Set at once, unlike the busy state, which a handler sees only after the next render. Two
  // submits in quick succession would otherwise both get through.
  const busyRef = useRef(false);
  // Read by submit and switchMode without waiting for a render. An edit sets it to null, so it
  // never vouches for a code that has since been changed.
  const verifiedRef = useRef<string | null>(null);
  // Only the newest check may change the hint: an answer for a code since edited is stale.
  const checkSeq = useRef(0);

  // Uses nothing but the ref, so a copy of this function from an earlier render, such as the one
  // in the mount effect's cleanup, still cancels the newest timer.
  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Checks a code with the server and resolves to whether it was accepted; a failed request
  // resolves to false as well and does not throw. Hint, tick and spinner change only while this
  // check is the newest one. The result is returned regardless, because submit decides on it and
  // cannot see the new state in its own closure.
  const verifyReferral = useCallback(async (text: string): Promise<boolean> => {
    const code = normalizeCode(text);
    // No code is a valid choice, as the field is optional. It passes without a request and leaves
    // the hint alone.
    if (code === '') return true;
    // Taking a new number makes every earlier check stale. For example, if check 4 is waiting and
    // check 5 starts, the answer to 4 finds 5 in the ref and leaves the screen alone.
    const seq = ++checkSeq.current;
    const current = () => shown.current && seq === checkSeq.current;
    setVerifying(true);
    setReferralHint(CHECKING);
    try {
      const answer = await ApiService.validateReferralCode(code);
      // An answer without a readable name still counts as accepted, and the hint then shows the
      // code in its place.
      const name = readText(asJsonMap(answer.ambassador).display_name);
      if (current()) {
        verifiedRef.current = code;
        setVerifiedCode(code);
        setReferralHint(`Referred by ${name || code} ✓`);
      }
      return true;
    } catch (failure) {
      // The code may be refused or the server out of reach. Either way it is not verified, and the
      // reason appears under the field.
      if (current()) {
        verifiedRef.current = null;
        setVerifiedCode(null);
        setReferralHint(ApiService.friendlyError(failure));
      }
      return false;
    } finally {
      // An older check that ends late must not switch off the spinner of a newer one.
      if (current()) setVerifying(false);
    }
  }, []);

  useEffect(() => {
    // Set again here because the cleanup sets it to false, and React's strict mode runs setup,
    // cleanup and setup on the same refs in development.
    shown.current = true;
    void ReferralAttributionService.instance
      .pending()
      .then((found) => {
        if (!found || !shown.current) return;
        setPending(found);
        setReferralCode(found.referralCode);
        // In sign-in mode the field is not on screen, so the check waits until switchMode opens
        // the registration form.
        if (modeRef.current === 'register') void verifyReferral(found.referralCode);
      })
      .catch(() => undefined);
    return () => {
      shown.current = false;
      cancelTimer();
    };
  }, [verifyReferral]);

  // Each edit withdraws the previous result first and only then schedules a new check, so a tick
  // or a name never stays beside a code it does not belong to.
  const referralChanged = (text: string) => {
    setReferralCode(text);
    cancelTimer();
    const code = normalizeCode(text);
    // Cancelling the timer stops only a check that has not started. Raising the number also
    // disowns one whose request is already out.
    checkSeq.current += 1;
    // The disowned check no longer clears the spinner itself, so it is cleared here.
    setVerifying(false);
    verifiedRef.current = null;
    setVerifiedCode(null);
    setReferralHint(code === '' ? null : CHECKING);
    // Counted after normalising: "ab-12" becomes AB12, which is 4 characters and gets a timer.
    // "ab" has 2 and gets none, so validation turns it down on submit.
    if (code.length >= 3) {
      timer.current = setTimeout(() => {
        timer.current = null;
        void verifyReferral(code);
      }, REFERRAL_CHECK_DELAY_MS);
    }
  };

  // Errors are cleared because they belong to the other form. The typed values stay, so the email
  // and password carry over.
  const switchMode = () => {
    const next = mode === 'signIn' ? 'register' : 'signIn';
    setMode(next);
    setError(null);
    setFieldErrors({});
    // A captured referral is checked as soon as the registration form shows it.
    if (next === 'register' && normalizeCode(referralCode) !== '' && verifiedRef.current === null && !verifying) {
      const code = normalizeCode(referralCode);
      // A code that is verified or being checked is not asked for again, and a shorter one is left
      // to the validation on submit.
      if (code.length >= 3) void verifyReferral(code);
    }
  };

  // Validates, checks the referral code if needed, then registers or signs in. Nothing is returned
  // on success: the result lies in AuthService, and a failure appears in the error box.
  const submit = async () => {
    if (busyRef.current) return;
    const errors = validateAuthFields(mode, { fullName, businessName, referralCode, email, password });
    // Stored even when empty, which removes the messages of the previous attempt.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    try {
      if (mode === 'register') {
        const code = normalizeCode(referralCode);
        // Skips the second request when the code has already been accepted. If ZZ99 is typed and
        // submitted within the 550 ms, the ref is still null, so the check runs now and
        // registration waits for it.
        if (code !== '' && code !== verifiedRef.current) {
          // Without this the delayed check would fire during the submit and ask for the same code
          // twice.
          cancelTimer();
          const ok = await verifyReferral(code);
          // The reason is already under the field, so no general error is set. The finally block
          // still runs and frees the form for another try.
          if (!ok) return;
        }
        await AuthService.instance.register({
          businessName,
          currency,
          email,
          fullName,
          password,
          phone,
          referralCode: code,
          referralSource: pending?.referralSource ?? 'direct',
          referralClickId: pending?.referralClickId ?? null,
        });
        // Reached only after a successful registration, so a failed attempt keeps the stored
        // referral for the next one. An error while clearing is ignored, because the store already
        // exists and must not be reported as failed.
        await ReferralAttributionService.instance.clear().catch(() => undefined);
      } else {
        await AuthService.instance.login(email, password);
      }
    } catch (failure) {
      if (shown.current) setError(ApiService.friendlyError(failure));
    } finally {
      // The ref is released in every case, the state only while the screen is still there.
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // Opens the reset screen with the address typed so far and waits until it closes.
  const forgotPassword = async () => {
    if (busy) return;
    const result = await navigation.push<string>((close) => <PasswordResetScreen email={email} close={close} />);
    // Undefined means it was closed without handing back an address, so the typed one stays.
    if (result !== undefined && shown.current) {
      setEmail(result);
      setError(null);
    }
  };

  const registering = mode === 'register';
  const words = { autoCapitalize: 'words' } as const;

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', justifyContent: 'center' }}
    >
      <Stack
        component="form"
        noValidate
        spacing={2}
        sx={{ p: 3, pt: 5, width: '100%', maxWidth: 480 }}
        onSubmit={(event) => {
          // The browser would otherwise submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              borderRadius: 2,
              bgcolor: TradeletColors.primary,
              color: '#fff',
              display: 'grid',
              placeItems: 'center',
            }}
            aria-hidden
          >
            <StorefrontIcon />
          </Box>
          <Box>
            <Typography component="p" sx={{ fontSize: 20, fontWeight: 800 }}>
              Kelvaro Tradelet
            </Typography>
            <Typography variant="body2" color="text.secondary">
              Sales, stock and profit in one place
            </Typography>
          </Box>
        </Stack>

        <InsecurePageBanner />

        <Box>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
            {registering ? 'Create your store' : 'Welcome back'}
          </Typography>
          {!registering && <Typography color="text.secondary">Sign in to continue managing your business.</Typography>}
        </Box>

        {!registering && sessionEnded && (
          <Alert severity="info" role="status">
            {SESSION_ENDED_TEXT}
          </Alert>
        )}

        {registering && (
          <>
            <TextField
              label="Your full name"
              value={fullName}
              onChange={(e) => setFullName(e.target.value)}
              error={!!fieldErrors.fullName}
              helperText={fieldErrors.fullName}
              autoComplete="name"
              slotProps={{ htmlInput: words }}
            />
            <TextField
              label="Business name"
              value={businessName}
              onChange={(e) => setBusinessName(e.target.value)}
              error={!!fieldErrors.businessName}
              helperText={fieldErrors.businessName}
              autoComplete="organization"
              slotProps={{ htmlInput: words }}
            />
            <TextField
              select
              label="Business currency"
              value={currency}
              onChange={(e) => setCurrency(e.target.value)}
              helperText="Used for product, sales and profit values"
              disabled={busy}
            >
              {businessCurrencies.map((c) => (
                <MenuItem key={c.code} value={c.code}>
                  {currencyEntryLabel(c)}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Phone number"
              type="tel"
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              autoComplete="tel"
              slotProps={{ htmlInput: { inputMode: 'tel' } }}
            />
            <TextField
              label="Referral / Ambassador Code — Optional"
              value={referralCode}
              onChange={(e) => referralChanged(e.target.value.toUpperCase())}
              error={!!fieldErrors.referralCode}
              helperText={fieldErrors.referralCode ?? referralHint ?? undefined}
              slotProps={{
                htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false },
                formHelperText: {
                  sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' },
                },
                input: {
                  endAdornment: verifying ? (
                    <InputAdornment position="end">
                      <CircularProgress size={18} aria-label="Checking ambassador code" />
                    </InputAdornment>
                  ) : verifiedCode !== null ? (
                    <InputAdornment position="end">
                      <CheckCircleIcon sx={{ color: TradeletColors.primary }} aria-label="Ambassador code verified" />
                    </InputAdornment>
                  ) : undefined,
                },
              }}
            />
          </>
        )}

        <TextField
          label="Email address"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={!!fieldErrors.email}
          helperText={fieldErrors.email}
          autoComplete="email"
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, inputMode: 'email' },
          }}
        />
        <TextField
          label="Password"
          type={passwordHidden ? 'password' : 'text'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={!!fieldErrors.password}
          helperText={fieldErrors.password}
          autoComplete={registering ? 'new-password' : 'current-password'}
          slotProps={{
            htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  {/* A native tooltip keeps the popper code out of the first download. */}
                  <IconButton
                    aria-label={passwordHidden ? 'Show password' : 'Hide password'}
                    title={passwordHidden ? 'Show password' : 'Hide password'}
                    onClick={() => setPasswordHidden((h) => !h)}
                    edge="end"
                  >
                    {passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />

        {!registering && (
          <Link
            component="button"
            type="button"
            disabled={busy}
            onClick={() => void forgotPassword()}
            sx={{ alignSelf: 'flex-end', fontWeight: 700 }}
          >
            Forgot password?
          </Link>
        )}

        {error && <ErrorBox text={error} />}

        <Button
          type="submit"
          variant="contained"
          disabled={busy}
          startIcon={
            busy ? <CircularProgress size={18} color="inherit" /> : registering ? <StorefrontIcon /> : <LoginIcon />
          }
        >
          {registering ? 'Create store' : 'Sign in'}
        </Button>

        <Link
          component="button"
          type="button"
          disabled={busy}
          onClick={switchMode}
          sx={{ alignSelf: 'center', fontWeight: 700 }}
        >
          {registering ? 'Already have an account? Sign in' : 'New to Tradelet? Create your store'}
        </Link>
      </Stack>
    </Box>
  );
}

/**
 * The same component as the named export, for importers that take a module's default, as
 * React.lazy does.
 */
export default AuthScreen;
