// Display pieces shared by the panels of the branch operations screen.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import { FitText } from '../../widgets/FitText';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { statusColour, statusText, statusTextColour } from './panel-text';

/**
 * StatusChip appends two alpha digits to a status colour, so colours used that way must stay in
 * six-digit hex form.
 */
export const Colors = {
  green: '#2E7D32',
  red: '#E84C4F',
  /** Red for words on a white card: the urgent red itself reads below 4.5:1 there. */
  redText: '#B3261E',
  blue: '#1769E0',
  amber: '#F2A900',
  grey: '#687168',
  band: '#182019',
  pale: '#BFCABE',
} as const;

/**
 * The title serves twice, as the visible heading and as the section's accessible name, so the icon
 * can be hidden from screen readers. The heading's minWidth of 0 lets a long title shrink and wrap
 * instead of pushing the trailing element out of the card.
 */
export function SectionCard({
  title,
  icon,
  trailing,
  children,
}: {
  title: string;
  icon: ReactNode;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card variant="outlined" component="section" aria-label={title}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Box sx={{ color: Colors.green, display: 'flex' }} aria-hidden>
          {icon}
        </Box>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {trailing}
      </Box>
      <Divider />
      <Box sx={{ px: 2, py: 1 }}>{children}</Box>
    </Card>
  );
}

/**
 * The gap keeps the two texts apart when the row is narrow, and a value that wraps stays aligned
 * to the right edge.
 */
export function ValueRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography color="text.secondary">{label}</Typography>
      <Typography sx={{ fontWeight: 700, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/**
 * The background is the status colour with the hex alpha 1F, 31 of 255 or about 12 percent:
 * '#2E7D32' becomes '#2E7D321F'. The words take their colour from statusTextColour instead, so
 * tint and text can differ.
 */
export function StatusChip({ status }: { status: string }) {
  const colour = statusColour(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1.25,
        py: 0.25,
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 900,
        color: statusTextColour(status),
        bgcolor: `${colour}1F`,
      }}
    >
      {statusText(status)}
    </Box>
  );
}

/**
 * The card's height follows its width at 1.8 to 1, so 180 pixels wide gives 100 high. The minWidth
 * of 0 lets it shrink below its content's width inside a grid or flex row.
 */
export function Metric({ label, value }: { label: string; value: string }) {
  return (
    <Card
      variant="outlined"
      sx={{
        p: 1.5,
        minWidth: 0,
        aspectRatio: '1.8',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <Typography sx={{ color: Colors.grey }}>{label}</Typography>
      <FitText text={value} fontSize={19} sx={{ fontWeight: 900 }} />
    </Card>
  );
}

/**
 * The icon's size is set through the svg selector, so callers can pass an icon without sizing it.
 */
export function EmptyPanel({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Card variant="outlined" sx={{ p: 3, textAlign: 'center' }}>
      <Box sx={{ color: Colors.grey, '& svg': { fontSize: 46 } }} aria-hidden>
        {icon}
      </Box>
      <Typography>{text}</Typography>
    </Card>
  );
}

/**
 * The alert role makes screen readers announce the text when the panel appears.
 */
export function ErrorPanel({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Stack spacing={1.5} sx={{ p: 3, textAlign: 'center', alignItems: 'center' }} role="alert">
      <ErrorOutlineIcon sx={{ fontSize: 48, color: Colors.red }} aria-hidden />
      <Typography>{text}</Typography>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={onRetry}>
        Retry
      </Button>
    </Stack>
  );
}

/**
 * Unlike ErrorPanel this has no retry and no alert role: it states a condition that loading again
 * is not offered for.
 */
export function PermissionPanel({ text }: { text: string }) {
  return (
    <Stack spacing={1.5} sx={{ p: 3, textAlign: 'center', alignItems: 'center' }}>
      <LockOutlinedIcon sx={{ fontSize: 48 }} aria-hidden />
      <Typography>{text}</Typography>
    </Stack>
  );
}

/** A panel's spinner, error or content, the content in a list that can be pulled to reload. */
export function PanelFrame({
  label,
  loading,
  error,
  onLoad,
  children,
}: {
  label: string;
  loading: boolean;
  error: string | null;
  /**
   * Serves both the retry button and the pull gesture. The button discards the returned promise,
   * so a failure should be handled inside, as the load of usePanelLoad does.
   */
  onLoad: () => Promise<unknown> | void;
  children: ReactNode;
}) {
  // Loading is tested first, so it hides an earlier error as well as the content. The children are
  // unmounted meanwhile, and any state they keep themselves is lost on a reload.
  if (loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label={`Loading ${label}`} />
      </Box>
    );
  }
  // Compared with null rather than by truthiness, so an empty error text still shows the panel and
  // its retry button.
  if (error !== null) return <ErrorPanel text={error} onRetry={() => void onLoad()} />;
  return (
    <PullToRefresh onRefresh={onLoad} label={`${label}, pull down to refresh`}>
      <Stack spacing={1.5} sx={{ p: 1.5 }}>
        {children}
      </Stack>
    </PullToRefresh>
  );
}

/** "Show more" under a history list whose last page came full, so older rows stay reachable. */
export function MoreRows({
  rows,
  pages,
  pageSize,
  loading,
  onMore,
}: {
  /**
   * The total across the pages read so far, not the rows of the last page.
   */
  rows: number;
  pages: number;
  pageSize: number;
  loading: boolean;
  onMore: () => void;
}) {
  // With a page size of 20 and 2 pages, 40 rows keep the button and 35 remove it. If exactly 40
  // exist, one more press asks for 3 pages, and 40 is then below 60, so the button goes.
  if (rows < pages * pageSize) return null;
  // Disabled during a load, so repeated presses can't raise the page count while a reply is
  // pending.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button onClick={onMore} disabled={loading}>
        Show more
      </Button>
    </Box>
  );
}
