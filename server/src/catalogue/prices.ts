/** Digits after the point in the currency's minor unit (2 for INR, 0 for JPY). */
export function minorDigits(currency: string): number {
  return new Intl.NumberFormat('en-IN', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
}

/** "₹499", "₹1,499.50": whole amounts go without decimals. */
export function formatPrice(amountMinor: number, currency: string): string {
  const digits = minorDigits(currency);
  const whole = amountMinor % 10 ** digits === 0;
  return new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency,
    minimumFractionDigits: whole ? 0 : digits,
    maximumFractionDigits: digits,
  }).format(amountMinor / 10 ** digits);
}
