/** Codes a business may keep its money in (the app offers the same list). */
export const BUSINESS_CURRENCY_CODES = [
  'NGN', 'GHS', 'KES', 'ZAR', 'XOF', 'XAF', 'USD', 'AOA', 'BIF', 'BWP', 'CDF', 'CVE', 'DJF', 'DZD', 'EGP',
  'ERN', 'ETB', 'GMD', 'GNF', 'KMF', 'LRD', 'LSL', 'LYD', 'MAD', 'MGA', 'MRU', 'MUR', 'MWK', 'MZN', 'NAD',
  'RWF', 'SCR', 'SDG', 'SLE', 'SOS', 'SSP', 'STN', 'SZL', 'TND', 'TZS', 'UGX', 'ZMW', 'ZWG',
] as const;

export function isBusinessCurrency(code: string): boolean {
  return (BUSINESS_CURRENCY_CODES as readonly string[]).includes(code);
}
