import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { TradeletColors } from '../../theme/palette';

export const bannerColours = {
  // Words in the deep red: the bright red reads below 4.5:1 on the pale red.
  error: { color: TradeletColors.error, background: TradeletColors.lightRed },
  ok: { color: TradeletColors.darkGreen, background: TradeletColors.lightGreen },
} as const;

export interface StatusBannerProps {
  readonly text: string;
  readonly isError?: boolean;
  /** Makes the whole banner a button with a trailing sync icon. */
  readonly onTap?: () => void;
  /** Shown at the end of the line, e.g. how long a lookup took. */
  readonly trailing?: ReactNode;
  readonly testId?: string;
}

/** A rounded status line: red on light red for errors, green on light green otherwise. */
export function StatusBanner({ text, isError = false, onTap, trailing, testId }: StatusBannerProps) {
  const colours = isError ? bannerColours.error : bannerColours.ok;
  const Icon = isError ? ErrorOutlineIcon : CheckCircleOutlineIcon;
  const body = (
    <>
      <Icon fontSize="small" sx={{ color: colours.color, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ flex: 1, color: colours.color, fontWeight: 600, textAlign: 'left' }}>
        {text}
      </Typography>
      {trailing}
      {onTap ? <SyncIcon fontSize="small" sx={{ color: colours.color, flexShrink: 0 }} /> : null}
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    width: '100%',
    px: 1.5,
    py: 1.25,
    borderRadius: 2,
    bgcolor: colours.background,
  } as const;
  if (onTap) {
    return (
      <ButtonBase onClick={onTap} sx={sx} data-testid={testId} role="button">
        {body}
      </ButtonBase>
    );
  }
  return (
    <Box sx={sx} role={isError ? 'alert' : 'status'} data-testid={testId}>
      {body}
    </Box>
  );
}
