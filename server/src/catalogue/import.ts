import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { kindLabel, provenKind, type MediaKind } from '../media/content.ts';
import {
  recordMedia,
  releaseMedia,
  stageMedia,
  type MediaStore,
  type MediaUpload,
} from '../media/store.ts';
import type { Storage } from '../storage/db.ts';
import type { Repositories } from '../storage/repositories.ts';
import { priceMinorOf, priceRule } from './prices.ts';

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

const levelOf = (currency: string) =>
  z.object({
    number: z.number().int().min(1).max(99),
    name: line,
    // One refusal for every wrong price, 1e999 (which JSON reads as Infinity) and "499" included.
    price: z.custom<number>(
      (price) => typeof price === 'number' && priceMinorOf(price, currency) !== undefined,
      `must be a price ${priceRule(currency)}`,
    ),
    durationDays: z.number().int().min(1).max(3650),
  });

const courseOf = (currency: string) =>
  z.object({
    key,
    name: line,
    description: z.string().trim().max(5000).default(''),
    image: filePath,
    levels: z.array(levelOf(currency)).default([]),
    lessons: z.array(courseLesson).default([]),
  });

const catalogueFileOf = (currency: string) =>
  z
    .object({
      courses: z.array(courseOf(currency)).default([]),
      freeClasses: z.array(lesson).default([]),
    })
    .superRefine((catalogue, ctx) => {
      const seen = new Set<string>();
      const unique = (kind: string, value: string, where: (string | number)[]) => {
        if (seen.has(`${kind}:${value}`))
          ctx.addIssue({ code: 'custom', path: where, message: `key "${value}" is used twice` });
        seen.add(`${kind}:${value}`);
      };
      catalogue.courses.forEach((c, ci) => {
        unique('course', c.key, ['courses', ci, 'key']);
        const numbers = new Set<number>();
        c.levels.forEach((l, li) => {
          if (numbers.has(l.number)) {
            ctx.addIssue({
              code: 'custom',
              path: ['courses', ci, 'levels', li, 'number'],
              message: 'level number is used twice',
            });
          }
          numbers.add(l.number);
        });
        c.lessons.forEach((l, li) => {
          unique('lesson', l.key, ['courses', ci, 'lessons', li, 'key']);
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
        unique('lesson', l.key, ['freeClasses', li, 'key']);
        if (l.trending && l.type !== 'video') {
          ctx.addIssue({
            code: 'custom',
            path: ['freeClasses', li, 'trending'],
            message: 'only video lessons can be trending',
          });
        }
      });
    });

export type CatalogueFile = z.infer<ReturnType<typeof catalogueFileOf>>;
type LessonEntry = z.infer<typeof lesson>;

export class CatalogueError extends Error {}

/** Where the files a catalogue names must be: beside it in its folder, or in the archive it came in. */
export type FilesIn = 'folder' | 'archive';

const filesInText: Record<FilesIn, string> = {
  folder: 'in the catalogue’s folder',
  archive: 'in the archive',
};

/** A catalogue checked whole, with the real path of every file it names. */
export interface CatalogueSource {
  catalogue: CatalogueFile;
  files: Map<string, string>;
}

/** `courses[0].levels[1].price`, as a person looking for it in the file reads it. */
const fieldOf = (where: readonly PropertyKey[]) =>
  where
    .map((part, index) =>
      typeof part === 'number' ? `[${part}]` : `${index === 0 ? '' : '.'}${String(part)}`,
    )
    .join('');

function* namedFiles(
  catalogue: CatalogueFile,
): Generator<{ name: string; kind: MediaKind; where: (string | number)[] }> {
  for (const [ci, c] of catalogue.courses.entries()) {
    yield { name: c.image, kind: 'picture', where: ['courses', ci, 'image'] };
    for (const [li, l] of c.lessons.entries()) {
      yield { name: l.media, kind: l.type, where: ['courses', ci, 'lessons', li, 'media'] };
      yield { name: l.image, kind: 'picture', where: ['courses', ci, 'lessons', li, 'image'] };
    }
  }
  for (const [li, l] of catalogue.freeClasses.entries()) {
    yield { name: l.media, kind: l.type, where: ['freeClasses', li, 'media'] };
    yield { name: l.image, kind: 'picture', where: ['freeClasses', li, 'image'] };
  }
}

/**
 * The real path of a file inside `realBase`, or undefined for a name that is
 * absolute, climbs out with "..", leads through a link out of the folder, or
 * names no plain file. The answer is the same for all of them, so a refusal
 * never tells whether something exists outside.
 */
function fileInside(realBase: string, name: string): string | undefined {
  if (path.isAbsolute(name) || /^[a-zA-Z]:|[\\\0]/.test(name) || name.split('/').includes('..'))
    return undefined;
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(realBase, name));
  } catch {
    return undefined;
  }
  if (!real.startsWith(realBase + path.sep)) return undefined;
  return fs.statSync(real, { throwIfNoEntry: false })?.isFile() ? real : undefined;
}

/**
 * Reads a catalogue file and checks all of it before anything is stored: its
 * rules, that every file it names lies in its folder (or archive), and that
 * each is by its content what it is named as, exactly as the console's uploads
 * are checked. Gives every problem at once, each with the field it is in.
 */
export async function loadCatalogue(
  file: string,
  options: { currency: string; filesIn?: FilesIn },
): Promise<CatalogueSource> {
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new CatalogueError(`${file} could not be read as JSON: ${(error as Error).message}`);
  }
  const refuse = (problems: string[]) =>
    new CatalogueError(`${file} is not a valid catalogue:\n  ${problems.join('\n  ')}`);
  const parsed = catalogueFileOf(options.currency).safeParse(json);
  if (!parsed.success)
    throw refuse(parsed.error.issues.map((issue) => `${fieldOf(issue.path)}: ${issue.message}`));

  const realBase = fs.realpathSync(path.dirname(file));
  const outside = `is not a file ${filesInText[options.filesIn ?? 'folder']}`;
  const files = new Map<string, string>();
  const kinds = new Map<string, Promise<boolean>>();
  const problems: string[] = [];
  for (const { name, kind, where } of namedFiles(parsed.data)) {
    const real = fileInside(realBase, name);
    if (real === undefined) {
      problems.push(`${fieldOf(where)}: ${name} ${outside}`);
      continue;
    }
    files.set(name, real);
    // One file often stands for many lessons; its content is read once per kind asked of it.
    const asked = `${kind}:${real}`;
    let proven = kinds.get(asked);
    if (proven === undefined) {
      proven = provenKind(real, [kind]).then((found) => found !== undefined);
      kinds.set(asked, proven);
    }
    if (!(await proven)) problems.push(`${fieldOf(where)}: ${name} is not ${kindLabel[kind]}`);
  }
  if (problems.length > 0) throw refuse(problems);
  return { catalogue: parsed.data, files };
}

/**
 * `replace` makes the catalogue what the file lists: whatever it no longer lists
 * is hidden (courses) or retired (lessons), never deleted, because orders,
 * favourites and history still point at it; levels it leaves out are no longer
 * sold; the file's order is the order. `merge` adds and updates what the file
 * lists and touches nothing else: what is there keeps its place, and what is
 * new goes to the end.
 */
export type ImportMode = 'replace' | 'merge';

/**
 * `lessons` counts free classes too: two courses of three lessons and one free class give 2 and 7.
 */
export interface ImportSummary {
  courses: number;
  lessons: number;
}

/** Places for an add-and-update import: a course or lesson already there keeps its own, a new one goes after the last. */
function placesOf(existing: {
  courses: { key: string; position: number }[];
  lessons: { key: string; course_id: number | null; position: number }[];
}) {
  const courses = new Map(existing.courses.map((c) => [c.key, c.position]));
  let nextCourse = Math.max(-1, ...courses.values()) + 1;
  const lessons = new Map(existing.lessons.map((l) => [l.key, l]));
  const nextLesson = new Map<number | null, number>();
  for (const l of existing.lessons)
    nextLesson.set(l.course_id, Math.max(nextLesson.get(l.course_id) ?? 0, l.position + 1));
  return {
    course: (key: string) => courses.get(key) ?? nextCourse++,
    lesson: (key: string, courseId: number | null) => {
      const known = lessons.get(key);
      if (known !== undefined && known.course_id === courseId) return known.position;
      const next = nextLesson.get(courseId) ?? 0;
      nextLesson.set(courseId, next + 1);
      return next;
    },
  };
}

/**
 * Loads a catalogue in one transaction, or refuses it whole before anything is
 * stored. Courses and lessons are matched by their `key`, so importing a
 * corrected file updates them in place.
 */
export async function importCatalogue(
  storage: Storage,
  file: string,
  options: {
    media: MediaStore;
    currency: string;
    now: number;
    mode: ImportMode;
    filesIn?: FilesIn;
    /** Told of a file the import let go of that could not be removed from the store. */
    warn?: (path: string, error: unknown) => void;
  },
): Promise<ImportSummary> {
  const { catalogue, files } = await loadCatalogue(file, options);
  const warn = options.warn ?? (() => undefined);
  let named: string[] = [];
  // Each file once, as the first entry to name it gives its kind.
  const uploads: Record<string, MediaUpload> = {};
  const wants = (name: string, kind: MediaKind) => {
    const real = files.get(name) ?? name;
    uploads[real] ??= { path: real, kind };
  };
  for (const c of catalogue.courses) {
    wants(c.image, 'picture');
    for (const l of c.lessons) {
      wants(l.image, 'picture');
      wants(l.media, l.type);
    }
  }
  for (const l of catalogue.freeClasses) {
    wants(l.image, 'picture');
    wants(l.media, l.type);
  }
  const staging = await stageMedia(storage, options.media, uploads, options.now, warn);

  const summary = await storage
    .transaction(async (repos: Repositories) => {
      named = await repos.mediaFiles.namedPaths();
      const stored = new Map<string, string>();
      const media = async (name: string) => {
        const real = files.get(name) ?? name;
        let relative = stored.get(real);
        if (relative === undefined) {
          relative = await recordMedia(repos, staging.files[real]!, options.now);
          stored.set(real, relative);
        }
        return relative;
      };
      const places =
        options.mode === 'merge' ? placesOf(await repos.catalogue.places()) : undefined;
      const lessonKeys: string[] = [];
      const lessonInput = async (
        l: LessonEntry,
        courseId: number | null,
        position: number,
        freePreview: boolean,
      ) => ({
        key: l.key,
        courseId,
        title: l.title,
        subtitle: l.subtitle,
        description: l.description,
        musicType: l.type,
        imagePath: await media(l.image),
        mediaPath: await media(l.media),
        duration: l.duration,
        position: places?.lesson(l.key, courseId) ?? position,
        freePreview,
        freeClass: courseId === null,
        trending: l.trending,
      });

      for (const [position, c] of catalogue.courses.entries()) {
        const courseId = await repos.catalogue.upsertCourse({
          key: c.key,
          name: c.name,
          description: c.description,
          imagePath: await media(c.image),
          position: places?.course(c.key) ?? position,
        });
        const levels = c.levels.map((l) => ({
          number: l.number,
          name: l.name,
          priceMinor: priceMinorOf(l.price, options.currency) ?? 0,
          durationDays: l.durationDays,
        }));
        await (places === undefined
          ? repos.catalogue.replaceLevels(courseId, levels)
          : repos.catalogue.upsertLevels(courseId, levels));
        for (const [lessonPosition, l] of c.lessons.entries()) {
          await repos.catalogue.upsertLesson(
            await lessonInput(l, courseId, lessonPosition, l.freePreview),
          );
          lessonKeys.push(l.key);
        }
      }

      for (const [position, l] of catalogue.freeClasses.entries()) {
        await repos.catalogue.upsertLesson(await lessonInput(l, null, position, false));
        lessonKeys.push(l.key);
      }

      if (options.mode === 'replace') {
        await repos.catalogue.retireAllBut(
          catalogue.courses.map((c) => c.key),
          lessonKeys,
        );
      }
      return { courses: catalogue.courses.length, lessons: lessonKeys.length };
    })
    .finally(staging.settle);
  // Files the import replaced, once it is committed; retired lessons still name theirs.
  await releaseMedia(storage, options.media, named, warn);
  return summary;
}
