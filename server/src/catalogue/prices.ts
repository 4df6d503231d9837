// Building an Intl.NumberFormat costs far more than formatting with one, and every
// course page formats a price per level: each format is built once per currency.
const formats = new Map<string, { digits: number; whole: Intl.NumberFormat; exact: Intl.NumberFormat }>();

function formatsOf(currency: string) {
  let known = formats.get(currency);
  if (known === undefined) {
    const digits =
      new Intl.NumberFormat('en-IN', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
    const format = (minimumFractionDigits: number) =>
      new Intl.NumberFormat('en-IN', { style: 'currency', currency, minimumFractionDigits, maximumFractionDigits: digits });
    known = { digits, whole: format(0), exact: format(digits) };
    formats.set(currency, known);
  }
  return known;
}

/** Digits after the point in the currency's minor unit (2 for INR, 0 for JPY). */
export const minorDigits = (currency: string): number => formatsOf(currency).digits;

/** "₹499", "₹1,499.50": whole amounts go without decimals. */
export function formatPrice(amountMinor: number, currency: string): string {
  const { digits, whole, exact } = formatsOf(currency);
  const scale = 10 ** digits;
  return (amountMinor % scale === 0 ? whole : exact).format(amountMinor / scale);
}
