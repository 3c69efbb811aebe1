/*
 * Shows which branch the user works in and lets them change it. The store state read on each
 * render picks one of three faces: a spinner while branches load, an icon button that reloads when
 * no branch is selected, or a button that opens the branch list. Local state holds just the menu's
 * anchor. The selection itself belongs to the BranchContextService singleton, so a choice made
 * here is handed to the service and the new face is drawn from its state.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import CheckIcon from '@mui/icons-material/Check';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import { BranchContextService } from '../services/branch-context-service';
import { useBackClose } from '../navigation/navigation';
import { useStoreValue } from '../widgets/use-store-value';

/** The working branch in the top bar, with a menu to switch. */
export function BranchSelector() {
  const context = BranchContextService.instance;
  const state = useStoreValue(context);
  // The element the menu hangs from doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Stays above the early returns below, because React needs the same hooks in the same order on
  // every render.
  useBackClose(anchor !== null, () => setAnchor(null));

  // Tested before the missing selection, so the reload button is not offered while a load is still
  // running.
  if (state.isLoading) {
    return (
      <Box sx={{ px: 1.5, display: 'flex', alignItems: 'center' }}>
        <CircularProgress size={20} aria-label="Loading branches" />
      </Box>
    );
  }
  const selected = state.selectedBranch;
  if (!selected) {
    const tip = state.errorMessage ?? 'Reload branch access';
    return (
      <Tooltip title={tip}>
        <IconButton aria-label={tip} onClick={() => void context.initialize(true)}>
          <StorefrontOutlinedIcon />
        </IconButton>
      </Tooltip>
    );
  }
  // An empty code falls back to the name as well, which ?? would not do: code "IKJ" shows "IKJ",
  // code "" with name "Ikeja" shows "Ikeja".
  const face = selected.branchCode || selected.branchName;
  return (
    <>
      <Tooltip title={`Working branch: ${selected.branchName}`}>
        <Button
          variant="text"
          color="inherit"
          aria-label={`Working branch: ${selected.branchName}`}
          aria-haspopup="menu"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ minHeight: 40, px: 1, fontWeight: 800 }}
          startIcon={<StorefrontOutlinedIcon />}
          endIcon={state.canSwitch ? <ArrowDropDownIcon /> : undefined}
        >
          <Box
            component="span"
            data-testid="branch-selector-face"
            sx={{ maxWidth: 88, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 800 }}
          >
            {face}
          </Box>
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {state.branches.map((branch) => {
          const isSelected = branch.branchId === selected.branchId;
          return (
            <MenuItem
              key={branch.branchId}
              selected={isSelected}
              onClick={() => {
                // Closes at once, since the switch below is not awaited and the menu would
                // otherwise stay open over it.
                setAnchor(null);
                void context.select(branch.branchId);
              }}
            >
              <ListItemIcon>{isSelected ? <CheckIcon /> : <StorefrontOutlinedIcon />}</ListItemIcon>
              <ListItemText
                primary={branch.branchName}
                secondary={branch.branchCode}
                slotProps={{ primary: { noWrap: true }, secondary: { variant: 'caption' } }}
              />
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
