/*
 * Checks that amounts in minor units become price text, with 49,900 paise giving ₹499.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatPrice, minorDigits } from '../src/catalogue/prices.ts';

test('prices: whole amounts without decimals, others with the minor unit, Indian grouping', () => {
  const cases: [string, number, string, string][] = [
    ['whole rupees', 49_900, 'INR', '₹499'],
    ['rupees and paise', 149_950, 'INR', '₹1,499.50'],
    ['a lakh', 10_000_000, 'INR', '₹1,00,000'],
    ['nothing', 0, 'INR', '₹0'],
    ['a single paisa', 1, 'INR', '₹0.01'],
    ['yen have no minor unit', 1_500, 'JPY', 'JP¥1,500'],
    ['dollars after rupees, from the same cache', 1_999, 'USD', '$19.99'],
    ['rupees again', 49_900, 'INR', '₹499'],
  ];
  // The rows run in order on purpose: rupees return after yen and dollars, so a cached formatter
  // used for the wrong currency would show.
  for (const [name, minor, currency, text] of cases) assert.equal(formatPrice(minor, currency), text, name);
  assert.deepEqual([minorDigits('INR'), minorDigits('JPY')], [2, 0]);
});
