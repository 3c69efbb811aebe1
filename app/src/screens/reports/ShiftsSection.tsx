/*
 * Loads a branch's cash shifts and draws one of four states, tested in this order: an error with
 * Retry, a spinner, an empty text, the list. A single effect does the loading and runs again when
 * the branch, the reload key or the attempt count changes. Rows keep the order the fetcher
 * returns; nothing is sorted here.
 */
import { Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ApiService } from '../../api';
import type { CashShift } from '../../models/shift-model';
import { shiftTime, signedMoney } from '../../models/shift-model';

export interface ShiftsSectionProps {
  readonly branchId: string;
  readonly money: (amount: number) => string;
  /** A new value loads the list again (the report was reloaded). */
  readonly reloadKey?: unknown;
  readonly fetchShifts?: (branchId: string) => Promise<CashShift[]>;
  /** The shift rule's switch, for those who set how the business works. */
  readonly rule?: ReactNode;
}

/** The branch's cash shifts, newest first: each till's float, what was expected and what was counted. */
export function ShiftsSection({
  branchId,
  money,
  reloadKey,
  fetchShifts = (id) => ApiService.fetchShifts(id),
  rule,
}: ShiftsSectionProps) {
  // Null means no load has succeeded yet, while an empty array means the branch has no shifts; the
  // two draw differently.
  const [shifts, setShifts] = useState<CashShift[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Raised by Retry only to change the effect's dependencies; the number itself is not shown.
  const [attempt, setAttempt] = useState(0);
  const fetcher = useRef(fetchShifts);
  // Updated on each render so the effect calls the newest fetcher without depending on it. The
  // default fetcher is a new function every render, so as a dependency it would start a load after
  // each one, and each answer would render again.
  fetcher.current = fetchShifts;

  useEffect(() => {
    // Belongs to this run alone. When the branch goes from A to B, the cleanup turns off A's flag,
    // so a late answer for A cannot overwrite B's list.
    let shown = true;
    // The error is tested first when drawing, so it must go before a retry can show anything else.
    // After a failed first load the spinner returns; on a later reload the earlier list stays up
    // until the answer comes.
    setError(null);
    fetcher.current(branchId).then(
      (list) => {
        if (shown) setShifts(list);
      },
      (failure: unknown) => {
        if (shown) setError(ApiService.friendlyError(failure));
      },
    );
    return () => {
      shown = false;
    };
  }, [branchId, reloadKey, attempt]);

  return (
    <Card variant="outlined" component="section" aria-label="Shifts">
      <CardContent>
        <Typography component="h3" sx={{ fontWeight: 800, mb: 1 }}>
          Shifts
        </Typography>
        {rule}
        {error !== null ? (
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }} role="alert">
            <Typography>{error}</Typography>
            <Button variant="outlined" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </Button>
          </Stack>
        ) : shifts === null ? (
          <CircularProgress size={24} aria-label="Loading shifts" />
        ) : shifts.length === 0 ? (
          <Typography color="text.secondary">No shifts yet.</Typography>
        ) : (
          <Stack spacing={1.5} component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {shifts.map((shift) => (
              <Box component="li" key={shift.shiftId} aria-label={`Shift of ${shift.userName || 'staff'}`}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, flexWrap: 'wrap' }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                    {shift.userName || 'Staff'}
                  </Typography>
                  <Typography color={shift.isOpen ? 'primary' : 'text.secondary'}>
                    {shift.isOpen ? 'Open' : 'Closed'}
                  </Typography>
                </Box>
                <Typography variant="body2" color="text.secondary">
                  {shift.isOpen
                    ? `Opened ${shiftTime(shift.openedAt)}`
                    : `${shiftTime(shift.openedAt)} to ${shiftTime(shift.closedAt)}`}
                </Typography>
                <Typography variant="body2">
                  {shift.isOpen
                    ? `Float ${money(shift.openingFloat)} · Expected cash ${money(shift.expectedCash)}`
                    : `Expected cash ${money(shift.expectedCash)} · Counted cash ${money(shift.countedCash ?? 0)} · Difference ${signedMoney(shift.difference ?? 0)}`}
                </Typography>
              </Box>
            ))}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}
