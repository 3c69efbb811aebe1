import { Typography } from '@mui/material';
import { TradeletColors } from '../theme/palette';
import { formatDeviceDateTime } from '../utils/date-format';

/** Says that what is shown comes from the catalogue saved on the device, and how old it is. */
export function SavedCatalogueNote({ savedAt, testId }: { readonly savedAt: Date; readonly testId: string }) {
  return (
    <Typography
      role="status"
      variant="body2"
      data-testid={testId}
      sx={{ px: 1.5, py: 1, borderRadius: 2, bgcolor: TradeletColors.lightAmber, fontWeight: 600 }}
    >
      {`Showing the catalogue saved at ${formatDeviceDateTime(savedAt)}. Stock may have changed.`}
    </Typography>
  );
}
