/*
 * Turns a JSON catalogue file into stored courses, levels, lessons and free classes. The zod
 * schemas set the shape, limits and defaults, a second pass over the whole file checks rules that
 * span entries, and `readCatalogue` then checks that the named files exist. `importCatalogue` does
 * this reading before it opens its transaction, so a rejected file touches no rows. Inside the
 * transaction it writes in file order, collects the lesson keys as it goes, and retires what was
 * not listed as the last step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { storeMedia, type MediaStore } from '../media/store.ts';
import type { Storage } from '../storage/db.ts';
import type { Repositories } from '../storage/repositories.ts';
import { minorDigits } from './prices.ts';

const key = z.string().regex(/^[a-z0-9][a-z0-9-]{0,79}$/, 'lower-case letters, digits and hyphens');
const line = z.string().trim().min(1).max(200);
const filePath = z.string().trim().min(1);

const lesson = z.object({
  key,
  title: line,
  subtitle: z.string().trim().max(200).default(''),
  description: z.string().trim().max(2000).default(''),
  type: z.enum(['video', 'audio']),
  media: filePath,
  image: filePath,
  duration: z.string().trim().max(20).default(''),
  trending: z.boolean().default(false),
});

/**
 * Only lessons inside a course have `freePreview`. On a free class zod drops the field as unknown,
 * without an error.
 */
const courseLesson = lesson.extend({ freePreview: z.boolean().default(false) });

/**
 * `price` is in whole currency units, such as 499.5 rupees; the import turns it into minor units.
 */
const level = z.object({
  number: z.number().int().min(1).max(99),
  name: line,
  price: z.number().min(0),
  durationDays: z.number().int().min(1).max(3650),
});

const course = z.object({
  key,
  name: line,
  description: z.string().trim().max(5000).default(''),
  image: filePath,
  levels: z.array(level).default([]),
  lessons: z.array(courseLesson).default([]),
});

const catalogueFile = z
  .object({
    courses: z.array(course).default([]),
    freeClasses: z.array(lesson).default([]),
  })
  .superRefine((catalogue, ctx) => {
    // The `course:` and `lesson:` prefixes keep two sets of keys apart: a course and a lesson may
    // both be `basics`, but two lessons may not, even in different courses or with one of them a
    // free class.
    const seen = new Set<string>();
    const unique = (value: string, where: (string | number)[]) => {
      if (seen.has(value)) ctx.addIssue({ code: 'custom', path: where, message: `key "${value}" is used twice` });
      seen.add(value);
    };
    catalogue.courses.forEach((c, ci) => {
      unique(`course:${c.key}`, ['courses', ci, 'key']);
      // Made anew for each course, so level 1 may occur in every course but only once in each.
      const numbers = new Set<number>();
      c.levels.forEach((l, li) => {
        if (numbers.has(l.number)) {
          ctx.addIssue({ code: 'custom', path: ['courses', ci, 'levels', li, 'number'], message: 'level number is used twice' });
        }
        numbers.add(l.number);
      });
      c.lessons.forEach((l, li) => {
        unique(`lesson:${l.key}`, ['courses', ci, 'lessons', li, 'key']);
        // The home screen plays trending lessons for everyone, so they must be free videos.
        if (l.trending && (!l.freePreview || l.type !== 'video')) {
          ctx.addIssue({
            code: 'custom',
            path: ['courses', ci, 'lessons', li, 'trending'],
            message: 'only free-preview video lessons can be trending',
          });
        }
      });
    });
    catalogue.freeClasses.forEach((l, li) => {
      unique(`lesson:${l.key}`, ['freeClasses', li, 'key']);
      if (l.trending && l.type !== 'video') {
        ctx.addIssue({ code: 'custom', path: ['freeClasses', li, 'trending'], message: 'only video lessons can be trending' });
      }
    });
  });

export type CatalogueFile = z.infer<typeof catalogueFile>;
type LessonEntry = z.infer<typeof lesson>;

export class CatalogueError extends Error {}

/**
 * Reports bad JSON, schema problems and missing files as a `CatalogueError`, with the schema
 * problems or missing names listed together so that they can be corrected in one go.
 */
export function readCatalogue(file: string): CatalogueFile {
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`${file} could not be read as JSON: ${(error as Error).message}`);
  }
  const parsed = catalogueFile.safeParse(json);
  if (!parsed.success) {
    // A path such as `['courses', 0, 'key']` becomes `courses.0.key`; the indexes count from zero.
    const problems = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new CatalogueError(`${file} is not a valid catalogue:\n${problems.join('\n')}`);
  }
  const baseDir = path.dirname(file);
  // Names are relative to the catalogue's own folder, not the working directory. A missing entry
  // gives undefined instead of throwing, and a directory fails `isFile`, so both end up in the
  // list.
  const missing = [...mediaFiles(parsed.data)].filter((name) => !fs.statSync(path.resolve(baseDir, name), { throwIfNoEntry: false })?.isFile());
  if (missing.length > 0) throw new CatalogueError(`${file} names files that do not exist:\n  ${missing.join('\n  ')}`);
  return parsed.data;
}

function* mediaFiles(catalogue: CatalogueFile): Generator<string> {
  for (const c of catalogue.courses) {
    yield c.image;
    for (const l of c.lessons) yield* [l.media, l.image];
  }
  for (const l of catalogue.freeClasses) yield* [l.media, l.image];
}

/**
 * `lessons` counts free classes too: two courses of three lessons and one free class give 2 and 7.
 */
export interface ImportSummary {
  courses: number;
  lessons: number;
}

/**
 * Loads a catalogue in one transaction. Courses and lessons are matched by
 * their `key`, so importing a corrected file updates them in place; whatever
 * the file no longer lists is hidden, never deleted, because orders,
 * favourites and history still point at it.
 */
export async function importCatalogue(
  storage: Storage,
  file: string,
  options: { media: MediaStore; currency: string; now: number },
): Promise<ImportSummary> {
  const catalogue = readCatalogue(file);
  const baseDir = path.dirname(file);
  const scale = 10 ** minorDigits(options.currency);

  return storage.transaction(async (repos: Repositories) => {
    // Resolves names just as `readCatalogue` did, so the file that was checked is the one that is
    // stored.
    const media = (name: string) => storeMedia(repos, options.media, path.resolve(baseDir, name), options.now);
    const lessonKeys: string[] = [];
    // A null `courseId` is what makes a lesson a free class; `freeClass` is derived from it and
    // not passed separately.
    const lessonInput = async (l: LessonEntry, courseId: number | null, position: number, freePreview: boolean) => ({
      key: l.key,
      courseId,
      title: l.title,
      subtitle: l.subtitle,
      description: l.description,
      musicType: l.type,
      imagePath: await media(l.image),
      mediaPath: await media(l.media),
      duration: l.duration,
      position,
      freePreview,
      freeClass: courseId === null,
      trending: l.trending,
    });

    for (const [position, c] of catalogue.courses.entries()) {
      // The course goes first because its levels and lessons need the id this returns. Its index
      // in the file becomes its position.
      const courseId = await repos.catalogue.upsertCourse({
        key: c.key,
        name: c.name,
        description: c.description,
        imagePath: await media(c.image),
        position,
      });
      // Rounding removes floating-point error: with a scale of 100, 19.99 gives 1998.9999999999998
      // and is stored as 1999.
      await repos.catalogue.replaceLevels(
        courseId,
        c.levels.map((l) => ({
          number: l.number,
          name: l.name,
          priceMinor: Math.round(l.price * scale),
          durationDays: l.durationDays,
        })),
      );
      for (const [lessonPosition, l] of c.lessons.entries()) {
        await repos.catalogue.upsertLesson(await lessonInput(l, courseId, lessonPosition, l.freePreview));
        lessonKeys.push(l.key);
      }
    }

    for (const [position, l] of catalogue.freeClasses.entries()) {
      await repos.catalogue.upsertLesson(await lessonInput(l, null, position, false));
      lessonKeys.push(l.key);
    }

    // Has to follow both loops, since `lessonKeys` is complete only then. A file holding just `{}`
    // is valid and leaves both lists empty, so it keeps nothing on show.
    await repos.catalogue.retireAllBut(
      catalogue.courses.map((c) => c.key),
      lessonKeys,
    );
    return { courses: catalogue.courses.length, lessons: lessonKeys.length };
  });
}
