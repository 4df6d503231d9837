/*
 * Checks that an exported order stays one row, with no cell that a spreadsheet would run as a
 * formula, whichever separator the reader uses and whether or not it honours quotes. Awkward
 * student names go through csvLine, and two small readers take the joined file apart again. A last
 * test holds the other side, that ordinary values are not altered without need.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { csvLine } from '../src/console/orders.ts';
import { schoolTime } from '../src/schoolTime.ts';
import type { OrderRow } from '../src/storage/reports.ts';

// The office opens the export in whatever spreadsheet it has, which may split on a comma, a
// semicolon or a tab, and may or may not honour the quotes: the file is read here every way.

const time = schoolTime('Asia/Kolkata');

const order: OrderRow = {
  id: 1,
  orderRef: 'BR20270102-ABCDEFGH',
  createdAt: Date.UTC(2027, 0, 2, 8),
  paidAt: Date.UTC(2027, 0, 2, 8, 5),
  status: 'paid',
  provider: 'demo',
  studentId: 1,
  studentName: 'Asha Rao',
  studentEmail: 'asha@example.com',
  studentMobile: '+919876543210',
  courseId: 2,
  courseName: 'Keyboard for Beginners',
  levelName: 'Beginner',
  amountMinor: 49900,
  currency: 'INR',
  costText: '₹499',
  endDate: '2027-02-01',
  refundedAt: null,
  providerRef: 'DEMO-0123456789AB',
  couponCode: null,
  discountMinor: 0,
};

const names = [
  "x;=cmd|' /C calc'!A0",
  "x\t=cmd|' /C calc'!A0",
  'x,=HYPERLINK("http://evil.example")',
  '=1+1',
  ' @SUM(A1:A9)',
  '-2+3',
  'Ravi\r\n=1+1',
  'Ravi\rNew row',
  'Ravi\nNew row',
  'Ravi\u2028New row',
  '"quoted"; +1',
  '＝1+1',
];

/** Cells as a spreadsheet that honours quotes reads them. */
function quoted(file: string, separator: string): string[][] {
  // A quote opens a quoted cell only at the cell's start. Read with a semicolon, "a""b";c gives
  // the cells a"b and c.
  const rows: string[][] = [[]];
  let cell = '';
  let inQuotes = false;
  for (let i = 0; i < file.length; i += 1) {
    const char = file[i];
    if (inQuotes) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // close the cell.
      if (char === '"' && file[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (char === '"') inQuotes = false;
      else cell += char;
    } else if (char === '"' && cell === '') inQuotes = true;
    else if (char === separator) {
      rows.at(-1)?.push(cell);
      cell = '';
    } else if (char === '\r' || char === '\n') {
      // A CR LF pair is one break; counted as two it would add an empty row.
      if (char === '\r' && file[i + 1] === '\n') i += 1;
      rows.at(-1)?.push(cell);
      cell = '';
      rows.push([]);
    } else cell += char;
  }
  // The file ends without a line break, so the last cell is still open here.
  rows.at(-1)?.push(cell);
  return rows;
}

/** Cells as a reader that knows no quotes reads them. */
const naive = (file: string, separator: string): string[][] =>
  file
    .split(/\r\n|\r|\n|\u2028|\u2029|\u0085/)
    .map((line) => line.split(separator).map((cell) => cell.replace(/^"/, '')));

const formula = /^\s*[=+\-@＝＋－＠]/;

for (const separator of [',', ';', '\t']) {
  test(`read with ${JSON.stringify(separator)} as the separator, no cell is a formula and every order is one row`, () => {
    const file = names.map((studentName) => csvLine({ ...order, studentName }, time)).join('\r\n');
    for (const read of [quoted, naive]) {
      const rows = read(file, separator);
      assert.equal(rows.length, names.length, `${read.name}: rows`);
      for (const cell of rows.flat())
        assert.doesNotMatch(cell, formula, `${read.name}: ${JSON.stringify(cell)}`);
    }
    // The comma is the separator the file is written with, so this reading alone must give the
    // true columns, with the name at index 5.
    const byComma = quoted(file, ',');
    assert.deepEqual(new Set(byComma.map((row) => row.length)), new Set([13]));
    assert.equal(byComma[0]?.[5], "x;'=cmd|' /C calc'!A0");
    // CR and LF each become a space, hence two of them.
    assert.equal(byComma[6]?.[5], 'Ravi  =1+1');
  });
}

test('ordinary values are written as they are', () => {
  const line = csvLine(order, time);
  assert.match(line, /^BR20270102-ABCDEFGH,[^,"]+,[^,"]+,paid,demo,/);
  // The mobile number starts with a plus sign and so gets an apostrophe. 49900 minor units become
  // 499.00, and 2027-02-01 is written day first.
  assert.ok(
    line.endsWith(
      ",Asha Rao,asha@example.com,'+919876543210,Keyboard for Beginners,Beginner,499.00,INR,01/02/2027",
    ),
    line,
  );
});
