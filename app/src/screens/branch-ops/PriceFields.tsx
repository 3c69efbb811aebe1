/*
 * Renders the price input, the two date buttons and the "Clear schedule" button of a branch price.
 * It keeps no state: each edit builds a complete new value from the current one and hands it to
 * onChange, and the caller passes it back in as values.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { shopCurrencyCode } from '../../utils/money-format';
import { endOfZonedDay, startOfZonedDay } from '../../utils/zoned-date';
import { endDayRange, startDayRange } from './branch-forms';
import { DateButton } from './DateButton';
import { shortDate } from './panel-text';

/**
 * The price stays as typed text here and is not parsed or checked. A null start or end means that
 * side of the period is not set; with both null, no clear button is shown.
 */
export interface PriceFieldValues {
  readonly priceText: string;
  readonly start: Date | null;
  readonly end: Date | null;
}

/**
 * A branch selling price with its optional period. Days are the branch's: a picked day starts at
 * midnight where the branch is, whatever zone the phone is in.
 */
export function PriceFields({
  values,
  onChange,
  zone,
  idleStartLabel,
  now = () => new Date(),
}: {
  values: PriceFieldValues;
  onChange: (next: PriceFieldValues) => void;
  zone: string | null;
  idleStartLabel: string;
  /**
   * Called each time a picker asks for its range, not once per render, so a form left open past
   * midnight still gets the current day. Passing another function fixes the clock.
   */
  now?: () => Date;
}) {
  const { start, end } = values;
  return (
    <>
      <TextField
        label="Branch selling price"
        value={values.priceText}
        onChange={(event) => onChange({ ...values, priceText: event.target.value })}
        slotProps={{
          htmlInput: { inputMode: 'decimal' },
          input: { startAdornment: <InputAdornment position="start">{`${shopCurrencyCode()} `}</InputAdornment> },
        }}
        fullWidth
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <DateButton
          label={start === null ? idleStartLabel : `Starts ${shortDate(start, zone)}`}
          pickerTitle="Price starts on"
          range={() => startDayRange(now(), start, zone)}
          onPick={(day) => onChange({ ...values, start: startOfZonedDay(day, zone) })}
        />
        <DateButton
          label={end === null ? 'No end date' : `Ends ${shortDate(end, zone)}`}
          pickerTitle="Price ends on"
          range={() => endDayRange(now(), start, end, zone)}
          onPick={(day) => onChange({ ...values, end: endOfZonedDay(day, zone) })}
        />
      </Box>
      {(start !== null || end !== null) && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={() => onChange({ ...values, start: null, end: null })}>Clear schedule</Button>
        </Box>
      )}
    </>
  );
}
