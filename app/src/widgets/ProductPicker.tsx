import Autocomplete, { createFilterOptions } from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useMemo, useState, type ReactNode } from 'react';

/** One thing a person may pick: a product, or a product's variant or stock row. */
export interface PickerChoice {
  /** Unique among the choices. */
  readonly key: string;
  readonly name: string;
  /** Stock shown beside the name; none where stock means nothing (a catalogue choice). */
  readonly stock?: number | null;
  readonly unit?: string;
  /** Codes that find it besides its name: barcode, SKU, product ID. A scan of one picks it. */
  readonly codes?: readonly (string | null | undefined)[];
}

// Sorted once, then each keystroke filters: a shop of 20,000 products still types smoothly.
const SHOWN = 50;
const byName = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const filter = createFilterOptions<PickerChoice>({
  limit: SHOWN,
  stringify: (choice) => [choice.name, ...(choice.codes ?? [])].filter(Boolean).join(' '),
});

function stockText(choice: PickerChoice): string | null {
  if (choice.stock === undefined || choice.stock === null) return null;
  return `${choice.stock}${choice.unit ? ` ${choice.unit}` : ''} in stock`;
}

export interface ProductPickerProps {
  readonly label: string;
  readonly choices: readonly PickerChoice[];
  /** The key of the picked choice, or null. */
  readonly value: string | null;
  readonly onChange: (key: string | null) => void;
  readonly disabled?: boolean;
  readonly required?: boolean;
  readonly helperText?: ReactNode;
  readonly size?: 'small' | 'medium';
  readonly autoFocus?: boolean;
}

/**
 * A product field that finds as one types (name, barcode, SKU), sorted by name and showing
 * stock; a scanner typing a code and Enter picks the product of that code.
 */
export function ProductPicker({
  label,
  choices,
  value,
  onChange,
  disabled,
  required,
  helperText,
  size,
  autoFocus,
}: ProductPickerProps) {
  const sorted = useMemo(() => [...choices].sort((a, b) => byName.compare(a.name, b.name)), [choices]);
  const byCode = useMemo(() => {
    const codes = new Map<string, PickerChoice>();
    for (const choice of sorted)
      for (const code of choice.codes ?? []) {
        const c = code?.trim().toLowerCase();
        if (c && !codes.has(c)) codes.set(c, choice);
      }
    return codes;
  }, [sorted]);
  const picked = useMemo(() => sorted.find((c) => c.key === value) ?? null, [sorted, value]);
  const [typed, setTyped] = useState('');

  return (
    <Autocomplete<PickerChoice>
      options={sorted}
      value={picked}
      onChange={(_event, choice) => onChange(choice?.key ?? null)}
      inputValue={typed}
      onInputChange={(_event, text) => setTyped(text)}
      filterOptions={(options, state) => {
        const shown = filter(options, state);
        // A typed code shows its product first, even when the name does not hold it.
        const coded = byCode.get(state.inputValue.trim().toLowerCase());
        return coded && !shown.includes(coded) ? [coded, ...shown.slice(0, SHOWN - 1)] : shown;
      }}
      getOptionLabel={(choice) => choice.name}
      isOptionEqualToValue={(a, b) => a.key === b.key}
      disabled={disabled}
      size={size}
      autoHighlight
      noOptionsText="No product matches"
      renderOption={(props, choice) => {
        const { key, ...rest } = props;
        const stock = stockText(choice);
        return (
          <Box component="li" key={key} {...rest} sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
            <Typography component="span" sx={{ overflowWrap: 'anywhere' }}>
              {choice.name}
            </Typography>{' '}
            {stock !== null ? (
              <Typography component="span" variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                {stock}
              </Typography>
            ) : null}
          </Box>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={label}
          required={required}
          autoFocus={autoFocus}
          helperText={helperText ?? (picked ? stockText(picked) : null) ?? 'Type a name, barcode or SKU, or scan'}
          onKeyDown={(event) => {
            // A keyboard-wedge scanner types the code and Enter.
            if (event.key !== 'Enter') return;
            const coded = byCode.get(typed.trim().toLowerCase());
            if (!coded) return;
            event.preventDefault();
            event.stopPropagation();
            onChange(coded.key);
            setTyped(coded.name);
          }}
        />
      )}
    />
  );
}
