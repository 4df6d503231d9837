/*
 * Stores one list of loops per student and lesson, as a JSON string that passes through here
 * unparsed. `save` inserts or updates in a single statement and lets `changedAt` decide which list
 * stays; `list` reads them back, latest change first, for lessons the viewer may open.
 */
import type { Kysely } from 'kysely';
import { openTo, type Viewer } from './catalogue.ts';
import type { Database } from './schema.ts';

export interface LessonLoops {
  lessonId: number;
  /** The list as JSON, checked before it is kept. */
  loops: string;
  /**
   * Comes from the caller and is compared with the stored time, so both must use the same unit.
   */
  changedAt: number;
}

export function loopsRepository(db: Kysely<Database>) {
  return {
    /** One statement, so of two devices saving at once the list with the later `changedAt` stays. */
    async save(userId: number, entry: LessonLoops): Promise<void> {
      await db
        .insertInto('lesson_loops')
        .values({
          user_id: userId,
          lesson_id: entry.lessonId,
          loops: entry.loops,
          changed_at: entry.changedAt,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'lesson_id']).doUpdateSet((eb) => {
            // Strictly later wins. With 200 stored, a save at 150 or 200 changes nothing, and one
            // at 201 replaces the list.
            const newer = eb('excluded.changed_at', '>', eb.ref('lesson_loops.changed_at'));
            // Both columns go through the same test, so a list is never stored with the time of
            // another.
            const pick = <C extends 'loops' | 'changed_at'>(column: C) =>
              eb
                .case()
                .when(newer)
                .then(eb.ref(`excluded.${column}`))
                .else(eb.ref(`lesson_loops.${column}`))
                .end();
            return { loops: pick('loops'), changed_at: pick('changed_at') };
          }),
        )
        .execute();
    },

    /** The student's loops on lessons open to them today. */
    async list(viewer: Viewer & { userId: number }, limit: number): Promise<LessonLoops[]> {
      // The limit counts open lessons only, since `openTo` filters first.
      const rows = await db
        .selectFrom('lessons')
        .innerJoin('lesson_loops', 'lesson_loops.lesson_id', 'lessons.id')
        .select([
          'lessons.id as lessonId',
          'lesson_loops.loops',
          'lesson_loops.changed_at as changedAt',
        ])
        .where('lesson_loops.user_id', '=', viewer.userId)
        .where(openTo(viewer))
        .orderBy('lesson_loops.changed_at', 'desc')
        .orderBy('lesson_loops.id', 'desc')
        .limit(limit)
        .execute();
      return rows;
    },
  };
}
