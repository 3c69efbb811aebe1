/*
 * Reads a yes/no setting once on mount and saves each flip of the switch at once. The position
 * drawn is the one being saved, if there is one, otherwise the last value the loader or the saver
 * returned. A failed save therefore needs no undo step: clearing the asked position brings the
 * earlier value back.
 */
import { Box, CircularProgress, FormControlLabel, Switch, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { ApiService } from '../../api';

export interface ShiftRuleSwitchProps {
  readonly onMessage: (text: string) => void;
  readonly load?: () => Promise<boolean>;
  readonly save?: (on: boolean) => Promise<boolean>;
}

/** The business setting that makes the counter ask for an open cash shift before a sale. */
export function ShiftRuleSwitch({
  onMessage,
  load = () => ApiService.fetchRequireOpenShift(),
  save = (on) => ApiService.updateRequireOpenShift(on),
}: ShiftRuleSwitchProps) {
  // Null until the load answers; until then the switch is disabled and the spinner shows.
  const [on, setOn] = useState<boolean | null>(null);
  const [unreadable, setUnreadable] = useState(false);
  /** The position asked for while it is being saved. */
  const [asked, setAsked] = useState<boolean | null>(null);
  const saving = asked !== null;
  const shown = useRef(true);
  // Keeps the first render's loader, as the default is a new function on every render.
  const loader = useRef(load);

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect once more in
    // development, which would leave it false.
    shown.current = true;
    loader.current().then(
      (value) => {
        if (shown.current) setOn(value);
      },
      () => {
        if (shown.current) setUnreadable(true);
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const change = async (next: boolean) => {
    setAsked(next);
    try {
      const saved = await save(next);
      if (!shown.current) return;
      // The saver's answer decides the position and the message, even where it differs from the
      // one asked for.
      setOn(saved);
      onMessage(saved ? 'Selling now needs an open shift.' : 'Selling no longer needs an open shift.');
    } catch (failure) {
      if (shown.current) onMessage(ApiService.friendlyError(failure));
    } finally {
      if (shown.current) setAsked(null);
    }
  };

  if (unreadable) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <FormControlLabel
        sx={{ mr: 0 }}
        control={
          <Switch
            checked={asked ?? on === true}
            disabled={on === null || saving}
            onChange={(event) => void change(event.target.checked)}
          />
        }
        label={<Typography>Require an open shift to sell</Typography>}
      />
      {on === null || saving ? <CircularProgress size={18} aria-label="Shift setting in progress" /> : null}
    </Box>
  );
}
