import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { TradeletColors } from '../theme/palette';

/** A failure text in a light red box; announced to screen readers when it appears. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        bgcolor: TradeletColors.lightRed,
        color: TradeletColors.ink,
        borderRadius: 2,
        p: 1.5,
      }}
    >
      <InfoOutlinedIcon fontSize="small" sx={{ color: TradeletColors.tertiary, mt: '2px' }} aria-hidden />
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}
