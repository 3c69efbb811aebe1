import { parseDecimalText } from './number-text';

type CurrencySource = () => string | null | undefined;

let businessCurrency: CurrencySource = () => null;

/** Where the business's currency is read from; set once where the app is wired together. */
export function setBusinessCurrencySource(source: CurrencySource): void {
  businessCurrency = source;
}

/** The code to show: the given one, else the business's, else NGN. */
export function shopCurrencyCode(currency?: string | null): string {
  const given = (currency ?? '').trim();
  if (given !== '') return given.toUpperCase();
  const business = (businessCurrency() ?? '').trim();
  if (business !== '') return business.toUpperCase();
  return 'NGN';
}

/** Two decimals, thousands grouped with ","; a value that rounds to zero never shows a minus sign. */
export function formatShopMoneyAmount(amount: number, groupThousands = true): string {
  if (!Number.isFinite(amount)) return String(amount);
  const value = Math.abs(amount) < 0.005 ? 0 : amount;
  // toFixed rounds the exact binary value and takes the larger magnitude on a true tie.
  // From 1e21 on toFixed switches to exponent form; such doubles are whole numbers anyway.
  let fixed = Math.abs(value) >= 1e21 ? `${BigInt(value)}.00` : value.toFixed(2);
  const negative = fixed.startsWith('-');
  if (negative) fixed = fixed.slice(1);
  const [whole, fraction = '00'] = fixed.split('.');
  const grouped = groupThousands ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') : whole;
  return `${negative ? '-' : ''}${grouped}.${fraction}`;
}

export function formatShopMoney(amount: number, currency?: string | null): string {
  return `${shopCurrencyCode(currency)} ${formatShopMoneyAmount(amount)}`;
}

export function formatShopMoneyFromMinorUnits(minorUnits: number, currency?: string | null): string {
  return formatShopMoney(minorUnits / 100, currency);
}

/** The amount a person typed; thousands separators are accepted anywhere. Null when it is not a number. */
export function parseShopMoneyAmount(text: string | null | undefined): number | null {
  return parseDecimalText((text ?? '').replace(/,/g, '').trim());
}
