/*
 * Pins both directions of price handling: formatPrice turns an amount in the currency's minor unit
 * into display text, and readLevels turns text typed into a console form back into that unit. Both
 * tests walk a table of cases and pass the case name as the assertion message, so a failure says
 * which row broke. No server or database is started.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatPrice, minorDigits } from '../src/catalogue/prices.ts';
import { readLevels } from '../src/console/catalogueForms.ts';

test('prices: whole amounts without decimals, others with the minor unit, Indian grouping', () => {
  // The order of the rows matters: INR, JPY, USD and INR again run through one process, so a
  // formatter remembered for one currency and reused for another would show up in the later rows.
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
  for (const [name, minor, currency, text] of cases)
    assert.equal(formatPrice(minor, currency), text, name);
  // The digits decide the divisor: with 2, 149,950 paise is ₹1,499.50; with 0, 1,500 is already
  // whole yen.
  assert.deepEqual([minorDigits('INR'), minorDigits('JPY')], [2, 0]);
});

test('the console’s level form takes a price up to ₹10,00,000 in paise, as the import does', () => {
  // An undefined third value means the form must refuse the price. The limit is inclusive: 1000000
  // rupees is 100,000,000 paise and passes, one paisa more does not. 0.004 rupees is 0.4 paisa,
  // which must be refused and not rounded to 0.
  const cases: [string, string, number | undefined][] = [
    ['rupees and paise', '899.50', 89_950],
    ['the highest price', '1000000', 100_000_000],
    ['a paisa beyond it', '1000000.01', undefined],
    ['nine digits of rupees', '999999999', undefined],
    ['a fraction of a paisa', '0.004', undefined],
  ];
  for (const [name, price, minor] of cases) {
    const read = readLevels(
      { level_number_0: '1', level_name_0: 'Beginner', level_price_0: price, level_days_0: '30' },
      'INR',
    );
    // The result holds either problems or levels, so each branch falls back to a value that fails
    // the assertion when the wrong kind comes back.
    if (minor === undefined)
      assert.match(
        'problems' in read ? read.problems.join(' ') : '',
        /the price must be an amount such as 499, 1,499 or 499\.50, from ₹0 to ₹10,00,000/,
        name,
      );
    else
      assert.deepEqual(
        'levels' in read ? read.levels.map((level) => level.priceMinor) : read.problems,
        [minor],
        name,
      );
  }
});
