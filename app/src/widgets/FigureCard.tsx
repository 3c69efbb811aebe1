import { Card, CardContent, Typography } from '@mui/material';
import { TradeletColors } from '../theme/palette';
import { FitText } from './FitText';

/** A titled figure in a card; a value too wide for the card is scaled down, never cut. */
export function FigureCard({
  title,
  value,
  caption,
  valueSize = 22,
}: {
  title: string;
  value: string;
  caption?: string;
  valueSize?: number;
}) {
  return (
    <Card variant="outlined" sx={{ minWidth: 0 }}>
      <CardContent>
        <Typography variant="body2" color="text.secondary">
          {title}
        </Typography>
        <FitText text={value} fontSize={valueSize} sx={{ fontWeight: 800, color: TradeletColors.ink }} />
        {caption ? (
          <Typography variant="caption" color="text.secondary">
            {caption}
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}
