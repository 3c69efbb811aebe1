/*
 * Asks the backend to send password reset instructions for an email address. The form checks the
 * address, sends it trimmed and in lower case, and gives way to a confirmation once the request
 * succeeds; a failure keeps the form and shows a message. Both views read the same address state,
 * so the confirmation can hand it back to the sign-in screen or return to a form that is already
 * filled in. Results that arrive after the screen has closed change nothing.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import LoginIcon from '@mui/icons-material/Login';
import MailOutlineIcon from '@mui/icons-material/EmailOutlined';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { ApiService } from '../../api';
import { TradeletColors } from '../../theme/palette';
import { ErrorBox } from '../../widgets/error-box';
import { isValidEmail } from './validation';
import { ScreenTopBar } from '../../widgets/ScreenTopBar';

export interface PasswordResetScreenProps {
  email: string;
  /** Closes the screen; an address when the person went back through "Back to sign in". */
  close: (email?: string) => void;
}

export function PasswordResetScreen({ email, close }: PasswordResetScreenProps) {
  // The initializer runs on the first render only, so a later change of the email prop does not
  // overwrite what the person has typed.
  const [address, setAddress] = useState(() => email.trim().toLowerCase());
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldError, setFieldError] = useState<string | null>(null);
  // A ref rather than state: submit reads it after an await, where a state value would still be
  // the one from the render that started the request.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode in development runs
    // effect, cleanup and effect once more; without this line the ref would stay false on a
    // mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const normalized = () => address.trim().toLowerCase();

  const submit = async () => {
    if (busy) return;
    // A refused address stops here, before any request and before the earlier service error is
    // cleared.
    if (!isValidEmail(address)) {
      setFieldError('Enter a valid email address');
      return;
    }
    setFieldError(null);
    // Taken once, because the field stays editable while the request runs; the address sent and
    // the one stored afterwards are then the same.
    const value = normalized();
    setBusy(true);
    setError(null);
    try {
      await ApiService.requestPasswordReset(value);
      if (shown.current) {
        // Puts the address that was sent back into state, so "Back to sign in" returns that one
        // even if the field was edited meanwhile.
        setAddress(value);
        setSent(true);
      }
    } catch (failure) {
      if (shown.current) setError(ApiService.friendlyError(failure));
    } finally {
      // Runs after success and failure alike, so the form can be sent again after an error or
      // after choosing another email.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar title="Reset password" onBack={() => close()} />
      <Box sx={{ p: 3, maxWidth: 480, width: '100%', mx: 'auto' }}>
        {sent ? (
          <Stack spacing={2}>
            <MarkEmailReadOutlinedIcon sx={{ fontSize: 48, color: TradeletColors.primary }} aria-hidden />
            <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
              Check your email
            </Typography>
            <Typography role="status">
              If a Tradelet account exists for that email, we will send password reset instructions.
            </Typography>
            <Typography color="text.secondary">
              Open the secure link in the email to choose a new password. If it does not arrive after a few minutes,
              check Spam or Junk, then contact Tradelet support.
            </Typography>
            <Button variant="contained" startIcon={<LoginIcon />} onClick={() => close(normalized())}>
              Back to sign in
            </Button>
            <Link
              component="button"
              type="button"
              onClick={() => {
                // The address is kept, so the form reopens with the one just used, ready to be
                // changed.
                setSent(false);
                setError(null);
              }}
              sx={{ alignSelf: 'center', fontWeight: 700 }}
            >
              Use another email
            </Link>
          </Stack>
        ) : (
          <Stack
            spacing={2}
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // in the field and the button both arrive here.
              event.preventDefault();
              void submit();
            }}
          >
            <LockOutlinedIcon sx={{ fontSize: 48, color: TradeletColors.primary }} aria-hidden />
            <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
              Forgot your password?
            </Typography>
            <Typography color="text.secondary">
              Enter the email address you use for Tradelet. We will send secure reset instructions if it belongs to an
              active account.
            </Typography>
            <TextField
              label="Email address"
              type="email"
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              error={fieldError !== null}
              helperText={fieldError ?? undefined}
              autoComplete="email"
              slotProps={{
                htmlInput: {
                  autoCapitalize: 'none',
                  autoCorrect: 'off',
                  spellCheck: false,
                  enterKeyHint: 'done',
                  inputMode: 'email',
                },
              }}
            />
            {error && <ErrorBox text={error} />}
            <Button
              type="submit"
              variant="contained"
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <MailOutlineIcon />}
            >
              Send reset instructions
            </Button>
            <Link
              component="button"
              type="button"
              disabled={busy}
              onClick={() => close(normalized())}
              sx={{ alignSelf: 'center', fontWeight: 700 }}
            >
              Back to sign in
            </Link>
          </Stack>
        )}
      </Box>
    </Box>
  );
}

export default PasswordResetScreen;
