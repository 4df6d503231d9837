import type { Coupon } from '../storage/schema.ts';
import { formatPrice, minorDigits } from './prices.ts';

/** A code as students type it: spaces around it and the case do not matter. */
export const couponCodeOf = (text: string) => text.trim().toUpperCase().slice(0, 40);

export const couponCodePattern = /^[A-Z0-9][A-Z0-9_-]{2,31}$/;

/**
 * What a coupon takes off a price, in minor units. A price never falls below one whole unit of
 * the currency (₹1): payment providers take no payment of nothing, and a free course is given by hand.
 */
export function discountOf(
  coupon: Pick<Coupon, 'percent_off' | 'amount_off_minor'>,
  priceMinor: number,
  currency: string,
): number {
  const unit = 10 ** minorDigits(currency);
  // A percentage comes off in whole units, so that 20% of ₹499 leaves ₹399, not ₹399.20.
  const off =
    coupon.percent_off !== null
      ? Math.round((priceMinor * coupon.percent_off) / 100 / unit) * unit
      : (coupon.amount_off_minor ?? 0);
  return Math.max(0, Math.min(off, priceMinor - unit));
}

/** "20% off" or "₹100 off". */
export const couponOff = (
  coupon: Pick<Coupon, 'percent_off' | 'amount_off_minor'>,
  currency: string,
) =>
  coupon.percent_off !== null
    ? `${coupon.percent_off}% off`
    : `${formatPrice(coupon.amount_off_minor ?? 0, currency)} off`;

/** Why a student cannot use the coupon for the course now, or undefined when they can. */
export function couponRefusal(
  coupon: Coupon | undefined,
  courseId: number,
  now: number,
): string | undefined {
  if (coupon === undefined) return 'This code is not one of the school’s. Check how it is spelt.';
  if (coupon.course_id !== null && coupon.course_id !== courseId)
    return 'This code is not for this course.';
  if (now < coupon.starts_at) return 'This code cannot be used yet.';
  if (now >= coupon.ends_at) return 'This code has expired.';
  if (coupon.uses >= coupon.max_uses) return 'This code has been used up.';
  return undefined;
}
