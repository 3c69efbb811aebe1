/**
 * Supplies the fixed list of currencies a business can use, with helpers to show an entry and to
 * find one by code. The list's order carries meaning, as its first entry is the default currency.
 * Entries are shared and frozen, so callers receive the same objects and cannot alter them.
 */
export interface BusinessCurrency {
  readonly code: string;
  readonly label: string;
}

/**
 * Repeats the code of the first list entry; the two must be changed together.
 */
export const DEFAULT_BUSINESS_CURRENCY = 'NGN';

/**
 * Freezing an array does not freeze what it holds, so each entry is frozen as well. The pairs are
 * typed as constant tuples, which lets map unpack code and label as strings.
 */
export const businessCurrencies: readonly BusinessCurrency[] = Object.freeze(
  (
    [
      ['NGN', 'Nigeria — Naira'],
      ['GHS', 'Ghana — Cedi'],
      ['KES', 'Kenya — Shilling'],
      ['ZAR', 'South Africa — Rand'],
      ['XOF', 'West African CFA franc'],
      ['XAF', 'Central African CFA franc'],
      ['USD', 'US Dollar'],
      ['AOA', 'Angola — Kwanza'],
      ['BIF', 'Burundi — Franc'],
      ['BWP', 'Botswana — Pula'],
      ['CDF', 'DR Congo — Franc'],
      ['CVE', 'Cabo Verde — Escudo'],
      ['DJF', 'Djibouti — Franc'],
      ['DZD', 'Algeria — Dinar'],
      ['EGP', 'Egypt — Pound'],
      ['ERN', 'Eritrea — Nakfa'],
      ['ETB', 'Ethiopia — Birr'],
      ['GMD', 'Gambia — Dalasi'],
      ['GNF', 'Guinea — Franc'],
      ['KMF', 'Comoros — Franc'],
      ['LRD', 'Liberia — Dollar'],
      ['LSL', 'Lesotho — Loti'],
      ['LYD', 'Libya — Dinar'],
      ['MAD', 'Morocco — Dirham'],
      ['MGA', 'Madagascar — Ariary'],
      ['MRU', 'Mauritania — Ouguiya'],
      ['MUR', 'Mauritius — Rupee'],
      ['MWK', 'Malawi — Kwacha'],
      ['MZN', 'Mozambique — Metical'],
      ['NAD', 'Namibia — Dollar'],
      ['RWF', 'Rwanda — Franc'],
      ['SCR', 'Seychelles — Rupee'],
      ['SDG', 'Sudan — Pound'],
      ['SLE', 'Sierra Leone — Leone'],
      ['SOS', 'Somalia — Shilling'],
      ['SSP', 'South Sudan — Pound'],
      ['STN', 'São Tomé and Príncipe — Dobra'],
      ['SZL', 'Eswatini — Lilangeni'],
      ['TND', 'Tunisia — Dinar'],
      ['TZS', 'Tanzania — Shilling'],
      ['UGX', 'Uganda — Shilling'],
      ['ZMW', 'Zambia — Kwacha'],
      ['ZWG', 'Zimbabwe — Zimbabwe Gold'],
    ] as const
  ).map(([code, label]) => Object.freeze({ code, label })),
);

/** How a list entry is shown: "{code} — {label}". */
export function currencyEntryLabel(currency: BusinessCurrency): string {
  // Labels may contain the same dash, so splitting this text on it does not reliably give back
  // code and label.
  return `${currency.code} — ${currency.label}`;
}

export function findBusinessCurrency(code: string): BusinessCurrency | undefined {
  // Stored codes are upper case, so " ghs " becomes "GHS" and is found; an empty or unlisted code
  // gives undefined.
  const wanted = code.trim().toUpperCase();
  return businessCurrencies.find((c) => c.code === wanted);
}
