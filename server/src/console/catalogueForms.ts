/*
 * Converts catalogue data between stored rows, the text of an office form and plain records with
 * readable values. Stored levels become form rows through levelRowOf, and submitted fields come
 * back through readLevels, which checks them and turns prices into minor units again. New keys are
 * made from a title by slug and numbered by freeKey until one is free.
 */
import { formatPrice, minorDigits, priceMinorOf, priceRule } from '../catalogue/prices.ts';
import type { LevelInput } from '../storage/catalogue.ts';
import type { Repositories } from '../storage/repositories.ts';
import type { Course, Lesson, Level } from '../storage/schema.ts';

/**
 * "Raga Basics (2)!" becomes "raga-basics-2". Text with no Latin letter or digit leaves nothing,
 * and "item" stands in so that a key is never empty.
 */
export const slug = (text: string) =>
  text
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60) || 'item';

/** A key the import format accepts and no course or lesson holds yet. */
export async function freeKey(repos: Repositories, base: string): Promise<string> {
  const stem = slug(base);
  // Tries "raga", then "raga-2", "raga-3" and so on, one lookup at a time.
  for (let n = 1; ; n += 1) {
    const key = n === 1 ? stem : `${stem}-${n}`;
    if (!(await repos.manage.keyTaken(key))) return key;
  }
}

/**
 * readLevels does not rely on this number; it takes as many rows as the form sends, up to 100.
 */
export const levelRows = 3;

/**
 * All text, so that a mistyped value can be shown again as it was entered.
 */
export interface LevelRow {
  number: string;
  name: string;
  price: string;
  days: string;
}

/**
 * With two minor digits 49950 gives "499.50". No currency sign or grouping is added, and priceOf
 * can read the result back.
 */
export const priceText = (level: Level, currency: string) =>
  (level.price_minor / 10 ** minorDigits(currency)).toFixed(minorDigits(currency));

export const levelRowOf = (level: Level, currency: string): LevelRow => ({
  number: String(level.number),
  name: level.name,
  price: priceText(level, currency),
  days: String(level.duration_days),
});

/** A price as an office types it: "499", "499.50", "₹499", "Rs. 1,499". */
export function priceOf(text: string, digits: number): number | undefined {
  // A comma goes only when two or three digits follow it, so "Rs. 1,49,900" becomes "149900",
  // while "1,4999" keeps its comma and is refused below.
  const bare = text.replace(/^(₹|rs\.?|inr)\s*/i, '').replace(/,(?=\d{2,3}(\D|$))/g, '');
  // One decimal is let through even for a currency without minor digits, so "499.0" counts as 499;
  // the last line then refuses "499.5".
  if (!new RegExp(`^\\d{1,9}(\\.\\d{1,${Math.max(digits, 1)}})?$`).test(bare)) return undefined;
  const price = Number(bare);
  return digits === 0 && !Number.isInteger(price) ? undefined : price;
}

/** The level rows of a course form; a row without a name is no level. Gives the levels or every problem of them. */
export function readLevels(
  fields: Record<string, string>,
  currency: string,
): { levels: LevelInput[]; rows: LevelRow[] } | { problems: string[]; rows: LevelRow[] } {
  const rows: LevelRow[] = [];
  // Stops at the first index with no name field. A name field left empty does not stop it.
  for (let i = 0; i < 100 && fields[`level_name_${i}`] !== undefined; i += 1) {
    rows.push({
      number: (fields[`level_number_${i}`] ?? '').trim(),
      name: (fields[`level_name_${i}`] ?? '').trim(),
      price: (fields[`level_price_${i}`] ?? '').trim(),
      days: (fields[`level_days_${i}`] ?? '').trim(),
    });
  }
  const digits = minorDigits(currency);
  const levels: LevelInput[] = [];
  const problems: string[] = [];
  for (const row of rows.filter((r) => r.name !== '')) {
    // An empty text becomes 0 and other words NaN; the range checks below refuse both.
    const number = Number(row.number);
    const days = Number(row.days);
    const price = priceOf(row.price, digits);
    const priceMinor = price === undefined ? undefined : priceMinorOf(price, currency);
    // Remembers the count so that the end of the loop can tell whether this row added a problem;
    // earlier rows' problems do not hold it back.
    const before = problems.length;
    if (!Number.isInteger(number) || number < 1 || number > 99)
      problems.push(`Level “${row.name}”: the number must be a whole number from 1 to 99.`);
    else if (levels.some((level) => level.number === number))
      problems.push(`Two levels have the number ${number}.`);
    if (row.name.length > 200) problems.push('A level name may hold at most 200 characters.');
    if (priceMinor === undefined)
      problems.push(
        `Level “${row.name}”: the price must be an amount such as 499, 1,499 or 499.50, ${priceRule(currency)}.`,
      );
    if (!Number.isInteger(days) || days < 1 || days > 3650)
      problems.push(`Level “${row.name}”: the days of access must be from 1 to 3650.`);
    if (problems.length === before && priceMinor !== undefined)
      levels.push({ number, name: row.name, priceMinor, durationDays: days });
  }
  // One problem withholds the levels altogether, but the rows go back either way for the form.
  if (problems.length > 0) return { problems, rows };
  return { levels: levels.sort((a, b) => a.number - b.number), rows };
}

/**
 * Flags and times are put into words: active 0 becomes hidden true, and a course with no sale time
 * reads "draft", otherwise an ISO time in UTC.
 */
export const courseRecord = (course: Course, levels: Level[], currency: string) => ({
  key: course.key,
  name: course.name,
  description: course.description,
  image: course.image_path,
  position: course.position,
  hidden: course.active === 0,
  onSale: course.on_sale_at === null ? 'draft' : new Date(course.on_sale_at).toISOString(),
  levels: levels.map((level) => ({
    number: level.number,
    name: level.name,
    price: formatPrice(level.price_minor, currency),
    durationDays: level.duration_days,
  })),
});

/**
 * The stored 0 and 1 become booleans, with removed as the reverse of active.
 */
export const lessonRecord = (lesson: Lesson) => ({
  key: lesson.key,
  title: lesson.title,
  subtitle: lesson.subtitle,
  description: lesson.description,
  type: lesson.music_type,
  media: lesson.media_path,
  image: lesson.image_path,
  duration: lesson.duration,
  position: lesson.position,
  freePreview: lesson.free_preview === 1,
  trending: lesson.trending === 1,
  removed: lesson.active === 0,
});
