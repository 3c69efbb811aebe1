import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { AppBuildInfo, AppRelease } from '../models/app-release';
import {
  AppUpdateService,
  UpdateSchedule,
  type UpdateFlowView,
  type UpdateScheduleOptions,
} from '../services/app-update-service';
import { PwaService } from '../services/pwa-service';
import { useBackClose } from '../navigation/navigation';
import { useMessageBar } from './message-bar';

/** Runs the update flow for a screen; `isPresent` tells whether that screen is still shown. */
export type RunUpdateCheck = (isPresent: () => boolean, announceUpToDate: boolean) => Promise<void>;

// Screens opened over the shell are drawn by the navigation stack, outside the gate's subtree,
// so the mounted gate also registers itself here.
let mountedGate: RunUpdateCheck | null = null;

/**
 * Null means there is no gate above the caller, which makes the hook fall back to the registered
 * one.
 */
const UpdateFlowContext = createContext<RunUpdateCheck | null>(null);

/** The update flow of the gate around the root view, for screens that check on request. */
export function useUpdateCheck(): RunUpdateCheck {
  const nearest = useContext(UpdateFlowContext);
  return useCallback<RunUpdateCheck>(
    (isPresent, announceUpToDate) => {
      // Read at call time, not at render, so a screen outside the subtree finds the gate mounted
      // at that moment.
      const run = nearest ?? mountedGate;
      // Rejects instead of throwing, so callers meet a missing gate the same way as a failed
      // check.
      if (!run) return Promise.reject(new Error('The update check is not available.'));
      return run(isPresent, announceUpToDate);
    },
    [nearest],
  );
}

interface PromptState {
  release: AppRelease;
  required: boolean;
  /**
   * Takes the prompt down and resolves the promise the flow waits on; every way out of the dialog
   * must go through it.
   */
  answer: (yes: boolean) => void;
}

interface FailureState {
  message: string;
  /**
   * Ends the wait of the flow as well as hiding the dialog.
   */
  closed: () => void;
}

/**
 * Keeps an undismissable dialog open on the browser's back button: each back press is taken
 * and a fresh history entry registered in its place.
 */
function BackGuard({ open }: { open: boolean }) {
  const [round, setRound] = useState(0);
  // The new key replaces the entry on each press: back moves round 0 to 1, the entry for 0
  // unmounts, and the one for 1 mounts and registers again.
  return open ? <BackGuardEntry key={round} onBack={() => setRound((r) => r + 1)} /> : null;
}

/**
 * Draws nothing; it is a component so that remounting it repeats the registration, which a hook
 * called directly in the guard would not do.
 */
function BackGuardEntry({ onBack }: { onBack: () => void }) {
  useBackClose(true, onBack);
  return null;
}

function UpdatePrompt({ prompt }: { prompt: PromptState | null }) {
  const decline = () => prompt?.answer(false);
  // Back declines an optional update. For a required one this stays off, and the guard inside the
  // dialog takes the press instead. The hook has to run before the early return below to keep the
  // hook order stable.
  useBackClose(prompt !== null && !prompt.required, decline);
  if (!prompt) return null;
  const { release, required } = prompt;
  const titleId = 'tradelet-update-title';
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      onClose={() => {
        // Escape and a click on the backdrop both arrive here, and a required update ignores them.
        if (!required) decline();
      }}
    >
      <BackGuard open={required} />
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon color="primary" aria-hidden />
        {required ? 'Tradelet update required' : 'Tradelet update available'}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1.5 }}>
          Version {release.versionName} (build {release.versionCode}) is ready.
        </Typography>
        {release.releaseNotes.length > 0 && (
          <Box sx={{ mb: 1.5 }}>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
              What is new
            </Typography>
            {release.releaseNotes.map((note, i) => (
              <Typography key={i} variant="body2">
                • {note}
              </Typography>
            ))}
          </Box>
        )}
        <Typography variant="body2" color="text.secondary">
          Your products, sales and account information will remain in place.
        </Typography>
      </DialogContent>
      <DialogActions>
        {!required && <Button onClick={decline}>Remind me later</Button>}
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={() => prompt.answer(true)}>
          Update Tradelet
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export const NEW_BUILD_WAITING_TEXT = 'A new version will be used the next time you open Tradelet.';
/** Long enough to be read at a busy counter; the note is given once. */
const NEW_BUILD_NOTE_MS = 10_000;

export interface AppUpdateGateProps {
  children: ReactNode;
  service?: AppUpdateService;
  schedule?: UpdateScheduleOptions;
  /** Whether a new web build is installed and waiting. */
  builds?: Pick<PwaService, 'getSnapshot' | 'subscribe'>;
}

/** Shows the root view unchanged and runs the update check on its own schedule. */
export function AppUpdateGate({
  children,
  service = AppUpdateService.instance,
  schedule,
  builds = PwaService.instance,
}: AppUpdateGateProps) {
  const messages = useMessageBar();

  // A waiting build is switched in only at a start (pwa-service): say so once, so nobody wonders.
  useEffect(() => {
    let told = false;
    const tell = () => {
      if (told || !builds.getSnapshot().updateWaiting) return;
      told = true;
      messages.show(NEW_BUILD_WAITING_TEXT, { duration: NEW_BUILD_NOTE_MS });
    };
    tell();
    return builds.subscribe(tell);
  }, [builds, messages]);

  const [prompt, setPrompt] = useState<PromptState | null>(null);
  const [installing, setInstalling] = useState(false);
  const [failure, setFailure] = useState<FailureState | null>(null);
  const mounted = useRef(true);
  const pending = useRef<{ prompt: PromptState | null; failure: FailureState | null }>({ prompt: null, failure: null });

  const viewFor = useCallback(
    (isPresent: () => boolean): UpdateFlowView => ({
      isPresent: () => mounted.current && isPresent(),
      showMessage: (text) => messages.show(text),
      askToUpdate: (_build: AppBuildInfo, release: AppRelease, required: boolean) =>
        new Promise<boolean>((resolve) => {
          const state: PromptState = {
            release,
            required,
            answer: (yes) => {
              pending.current.prompt = null;
              if (mounted.current) setPrompt(null);
              resolve(yes);
            },
          };
          pending.current.prompt = state;
          setPrompt(state);
        }),
      showInstalling: () => {
        setInstalling(true);
        return () => {
          if (mounted.current) setInstalling(false);
        };
      },
      showInstallFailure: (message) =>
        new Promise<void>((resolve) => {
          const state: FailureState = {
            message,
            closed: () => {
              pending.current.failure = null;
              if (mounted.current) setFailure(null);
              resolve();
            },
          };
          pending.current.failure = state;
          setFailure(state);
        }),
    }),
    [messages],
  );

  const run = useCallback<RunUpdateCheck>(
    (isPresent, announceUpToDate) => service.checkForTradeletUpdate(viewFor(isPresent), announceUpToDate),
    [service, viewFor],
  );

  useEffect(() => {
    mounted.current = true;
    mountedGate = run;
    const automatic = new UpdateSchedule(() => run(() => true, false), schedule);
    automatic.start();
    return () => {
      automatic.stop();
      mounted.current = false;
      if (mountedGate === run) mountedGate = null;
      // Settle what is on screen so the flow's flags are cleared.
      pending.current.prompt?.answer(false);
      // eslint-disable-next-line react-hooks/exhaustive-deps -- what is on screen at unmount is the one to settle
      pending.current.failure?.closed();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the schedule lives as long as the gate; later option objects do not restart it
  }, [run]);

  useBackClose(failure !== null, () => failure?.closed());
  const contextValue = useMemo(() => run, [run]);

  return (
    <UpdateFlowContext.Provider value={contextValue}>
      {children}
      <UpdatePrompt prompt={prompt} />
      <Dialog open={installing} aria-label="Installing the update">
        <BackGuard open={installing} />
        <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <CircularProgress size={28} aria-hidden />
          <Typography>Downloading and verifying the secure Tradelet update…</Typography>
        </DialogContent>
      </Dialog>
      <Dialog open={failure !== null} onClose={() => failure?.closed()} aria-labelledby="tradelet-update-failed">
        <DialogTitle id="tradelet-update-failed">Update not installed</DialogTitle>
        <DialogContent>
          <Typography>{failure?.message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => failure?.closed()}>Close</Button>
        </DialogActions>
      </Dialog>
    </UpdateFlowContext.Provider>
  );
}

export default AppUpdateGate;
