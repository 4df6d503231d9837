// Building an Intl.NumberFormat costs far more than formatting with one, and every
// course page formats a price per level: each format is built once per currency.
const formats = new Map<
  string,
  { digits: number; whole: Intl.NumberFormat; exact: Intl.NumberFormat }
>();

function formatsOf(currency: string) {
  let known = formats.get(currency);
  if (known === undefined) {
    const digits =
      new Intl.NumberFormat('en-IN', { style: 'currency', currency }).resolvedOptions()
        .maximumFractionDigits ?? 2;
    const format = (minimumFractionDigits: number) =>
      new Intl.NumberFormat('en-IN', {
        style: 'currency',
        currency,
        minimumFractionDigits,
        maximumFractionDigits: digits,
      });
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

/** The highest price a level may have, in minor units: ₹10,00,000 in rupees. */
export const maxPriceMinor = 100_000_000;

/**
 * A price given in major units (499.50) as minor units (49950), or undefined
 * unless it is a whole number of minor units from 0 to the highest price: a
 * price beyond the minor unit would be rounded away when sold, and one beyond
 * the cap is a slip that no payment provider takes.
 */
export function priceMinorOf(amount: number, currency: string): number | undefined {
  const digits = minorDigits(currency);
  if (!Number.isFinite(amount) || amount < 0 || amount > maxPriceMinor / 10 ** digits)
    return undefined;
  // toFixed gives the same number back only when no digit lies beyond the minor unit.
  if (Number(amount.toFixed(digits)) !== amount) return undefined;
  return Math.round(amount * 10 ** digits);
}

/** What a price must be, for refusals: "from ₹0 to ₹10,00,000, in steps of ₹0.01". */
export const priceRule = (currency: string) =>
  `from ${formatPrice(0, currency)} to ${formatPrice(maxPriceMinor, currency)}, in steps of ${formatPrice(1, currency)}`;
