/*
 * Lays out a back button, a level-one heading and optional actions in one bar; it holds no state
 * and leaves navigation to the caller.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The top bar of a full screen opened over the shell: a back button and the screen's title. */
export function ScreenTopBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  // Sticky positioning keeps the bar in the page's flow, so the content starts below it without a
  // spacer. The auto margin pushes the actions to the far end.
  return (
    <AppBar position="sticky">
      <Toolbar>
        <Tooltip title="Back">
          <IconButton edge="start" aria-label="Back" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800, ml: 1 }}>
          {title}
        </Typography>
        {actions ? <Box sx={{ ml: 'auto', display: 'flex' }}>{actions}</Box> : null}
      </Toolbar>
    </AppBar>
  );
}
