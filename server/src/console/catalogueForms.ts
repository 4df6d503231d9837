import { formatPrice, minorDigits, priceMinorOf, priceRule } from '../catalogue/prices.ts';
import type { LevelInput } from '../storage/catalogue.ts';
import type { Repositories } from '../storage/repositories.ts';
import type { Course, Lesson, Level } from '../storage/schema.ts';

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
  for (let n = 1; ; n += 1) {
    const key = n === 1 ? stem : `${stem}-${n}`;
    if (!(await repos.manage.keyTaken(key))) return key;
  }
}

export const levelRows = 3;

export interface LevelRow {
  number: string;
  name: string;
  price: string;
  days: string;
}

export const priceText = (level: Level, currency: string) => (level.price_minor / 10 ** minorDigits(currency)).toFixed(minorDigits(currency));

export const levelRowOf = (level: Level, currency: string): LevelRow => ({
  number: String(level.number),
  name: level.name,
  price: priceText(level, currency),
  days: String(level.duration_days),
});

/** The level rows of a course form; a row without a name is no level. Gives the levels or the first problem. */
export function readLevels(fields: Record<string, string>, currency: string): { levels: LevelInput[]; rows: LevelRow[] } | { problem: string; rows: LevelRow[] } {
  const rows: LevelRow[] = [];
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
  for (const row of rows.filter((r) => r.name !== '')) {
    const number = Number(row.number);
    const days = Number(row.days);
    const priceMinor = new RegExp(`^\\d{1,9}(\\.\\d{1,${Math.max(digits, 1)}})?$`).test(row.price) ? priceMinorOf(Number(row.price), currency) : undefined;
    if (!Number.isInteger(number) || number < 1 || number > 99) return { problem: `Level “${row.name}”: the number must be a whole number from 1 to 99.`, rows };
    if (levels.some((level) => level.number === number)) return { problem: `Two levels have the number ${number}.`, rows };
    if (row.name.length > 200) return { problem: 'A level name may hold at most 200 characters.', rows };
    if (priceMinor === undefined) return { problem: `Level “${row.name}”: the price must be an amount such as 499 or 499.50, ${priceRule(currency)}.`, rows };
    if (!Number.isInteger(days) || days < 1 || days > 3650) return { problem: `Level “${row.name}”: the days of access must be from 1 to 3650.`, rows };
    levels.push({ number, name: row.name, priceMinor, durationDays: days });
  }
  return { levels: levels.sort((a, b) => a.number - b.number), rows };
}

export const courseRecord = (course: Course, levels: Level[], currency: string) => ({
  key: course.key,
  name: course.name,
  description: course.description,
  image: course.image_path,
  position: course.position,
  hidden: course.active === 0,
  levels: levels.map((level) => ({ number: level.number, name: level.name, price: formatPrice(level.price_minor, currency), durationDays: level.duration_days })),
});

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
