/*
 * Draws the strip that names the current branch, with an optional menu for changing it, and the
 * notice shown in its place when there is no branch. Neither component keeps the selection: the
 * band reports the chosen id through `onSelect` and shows whatever `branch` it is given next. Its
 * only state is the element the menu hangs from.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import StoreIcon from '@mui/icons-material/Store';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import type { BranchModel } from '../../models/branch-models';
import { useBackClose } from '../../navigation/navigation';
import { Colors } from './display-pieces';

/** The working branch above the tabs, with a switch menu when more than one branch is authorised. */
export function BranchBand({
  branch,
  branches,
  canSwitch,
  onSelect,
}: {
  branch: BranchModel;
  /**
   * Only the menu reads this list; the band's own text comes from `branch`.
   */
  branches: readonly BranchModel[];
  /**
   * Decided by the caller and not derived from the length of `branches`; when false, neither the
   * button nor the menu is rendered.
   */
  canSwitch: boolean;
  onSelect: (branchId: string) => void;
}) {
  // Does two jobs: it positions the menu and, by being non-null, marks it as open, so the two
  // cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Active only while the menu is open, so back navigation closes the menu first and is otherwise
  // left alone.
  useBackClose(anchor !== null, () => setAnchor(null));
  return (
    <Box sx={{ bgcolor: Colors.band, color: '#fff', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }}>
      <StoreIcon aria-hidden />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: Colors.pale }}>Working branch</Typography>
        <Typography noWrap sx={{ fontWeight: 900 }} data-testid="working-branch">
          {`${branch.branchName} · ${branch.branchCode}`}
        </Typography>
      </Box>
      {canSwitch && (
        <>
          <Tooltip title="Switch authorised branch">
            <IconButton
              aria-label="Switch authorised branch"
              aria-haspopup="menu"
              sx={{ color: '#fff' }}
              onClick={(event) => setAnchor(event.currentTarget)}
            >
              <SwapHorizIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {branches.map((b) => (
              <MenuItem
                key={b.branchId}
                selected={b.branchId === branch.branchId}
                onClick={() => {
                  // Closes the menu before reporting the choice. Picking the branch already in use
                  // also calls `onSelect`, so the caller must cope with an unchanged id.
                  setAnchor(null);
                  onSelect(b.branchId);
                }}
              >
                {b.branchName}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </Box>
  );
}

/** Shown when the user has no branch to work in. */
export function NoBranch({ errorMessage, onCheckAgain }: { errorMessage: string | null; onCheckAgain: () => void }) {
  // An empty error message falls back to the default advice just as null does. `onCheckAgain` is
  // passed straight to the button and so receives the click event at run time; a function with an
  // optional first parameter would take it as that argument.
  return (
    <Stack spacing={1.5} sx={{ p: 4, textAlign: 'center', alignItems: 'center' }}>
      <StoreIcon sx={{ fontSize: 56 }} aria-hidden />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 900 }}>
        No authorised branch is available
      </Typography>
      <Typography>{errorMessage || 'Ask an owner to assign this staff account to a branch.'}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onCheckAgain}>
        Check again
      </Button>
    </Stack>
  );
}
