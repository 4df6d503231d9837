import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// An IN list of this many stays far below either engine's limit of parameters.
const chunk = 500;

/** The media files the store keeps, and whether anything in the catalogue still names them. */
export function mediaFilesRepository(db: Kysely<Database>) {
  const named = (path: string) =>
    db
      .selectFrom('lessons')
      .select('id')
      .where((eb) => eb.or([eb('media_path', '=', path), eb('image_path', '=', path)]))
      .unionAll(db.selectFrom('courses').select('id').where('image_path', '=', path))
      // A change still being made that will name it.
      .unionAll(db.selectFrom('media_uploads').select('id').where('path', '=', path));

  return {
    /** Every path a lesson (retired ones too) or a course names. */
    async namedPaths(): Promise<string[]> {
      const lessons = await db.selectFrom('lessons').select(['media_path', 'image_path']).execute();
      const courses = await db.selectFrom('courses').select('image_path').execute();
      return [
        ...new Set([
          ...lessons.flatMap((row) => [row.media_path, row.image_path]),
          ...courses.map((row) => row.image_path),
        ]),
      ];
    },

    /** The files a course's lessons (retired ones too) and its picture name. */
    async pathsOfCourse(courseId: number): Promise<string[]> {
      const lessons = await db
        .selectFrom('lessons')
        .select(['media_path', 'image_path'])
        .where('course_id', '=', courseId)
        .execute();
      const course = await db
        .selectFrom('courses')
        .select('image_path')
        .where('id', '=', courseId)
        .execute();
      return [
        ...lessons.flatMap((row) => [row.media_path, row.image_path]),
        ...course.map((row) => row.image_path),
      ];
    },

    /** Of `paths`, those the store holds and nothing names. */
    async unnamed(paths: string[]): Promise<{ sha256: string; path: string }[]> {
      const found: { sha256: string; path: string }[] = [];
      for (let start = 0; start < paths.length; start += chunk) {
        const some = paths.slice(start, start + chunk);
        found.push(
          ...(await db
            .selectFrom('media_files')
            .select(['sha256', 'path'])
            .where('path', 'in', some)
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('lessons')
                    .select('id')
                    .where((inner) =>
                      inner.or([
                        inner('media_path', '=', eb.ref('media_files.path')),
                        inner('image_path', '=', eb.ref('media_files.path')),
                      ]),
                    ),
                ),
              ),
            )
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('courses')
                    .select('id')
                    .whereRef('image_path', '=', 'media_files.path'),
                ),
              ),
            )
            .execute()),
        );
      }
      return found;
    },

    /** Claims `path` for a change that is yet to name it; the claim keeps the file from being let go of. */
    async claim(sha256: string, path: string, at: number): Promise<number> {
      const row = await db
        .insertInto('media_uploads')
        .values({ sha256, path, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async isClaimed(claim: number): Promise<boolean> {
      return (
        (await db
          .selectFrom('media_uploads')
          .select('id')
          .where('id', '=', claim)
          .executeTakeFirst()) !== undefined
      );
    },

    async unclaim(claim: number): Promise<void> {
      await db.deleteFrom('media_uploads').where('id', '=', claim).execute();
    },

    /** Claims made before `before`: their changes are long over, committed or not. */
    staleClaims(before: number): Promise<{ id: number; sha256: string; path: string }[]> {
      return db
        .selectFrom('media_uploads')
        .select(['id', 'sha256', 'path'])
        .where('created_at', '<', before)
        .orderBy('id')
        .execute();
    },

    async isRecorded(path: string): Promise<boolean> {
      return (
        (await db
          .selectFrom('media_files')
          .select('id')
          .where('path', '=', path)
          .executeTakeFirst()) !== undefined
      );
    },

    /** Forgets a stored file unless something names it by now; true when it is forgotten. */
    async forgetUnnamed(path: string): Promise<boolean> {
      if ((await named(path).executeTakeFirst()) !== undefined) return false;
      const deleted = await db
        .deleteFrom('media_files')
        .where('path', '=', path)
        .executeTakeFirst();
      return Number(deleted.numDeletedRows) > 0;
    },
  };
}
