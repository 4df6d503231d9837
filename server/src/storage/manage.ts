/*
 * Lets staff list, add, change, order and remove courses and lessons. Order lives in the
 * `position` columns: a move reads the current ids, works out the new place and has `reorder`
 * renumber the whole list, while a new row goes one past the highest position. Lessons are retired
 * by clearing `active`, whereas a course is really deleted along with rows that depend on it.
 * Several methods run more than one statement and none opens a transaction, so a caller that needs
 * them to succeed or fail together must pass a transaction as `db`.
 */
import type { Kysely } from 'kysely';
import { lessonValues, type LessonInput } from './catalogue.ts';
import type { Course, Database, Lesson } from './schema.ts';

export interface CourseSummary extends Course {
  /**
   * Active lessons only; retired ones are not counted.
   */
  lessons: number;
  /**
   * Orders of whatever status, so a student who ordered twice counts twice.
   */
  orders: number;
}

/**
 * The columns `updateLesson` accepts. `position` and `active` are left out because the move
 * methods and `removeLesson` set those.
 */
export type LessonChange = Partial<
  Pick<
    Lesson,
    | 'title'
    | 'subtitle'
    | 'description'
    | 'music_type'
    | 'image_path'
    | 'media_path'
    | 'duration'
    | 'free_preview'
    | 'trending'
  >
>;

export type Direction = 'up' | 'down';

/** The catalogue as staff see it: hidden courses included, with what the app never needs. */
export function manageRepository(db: Kysely<Database>) {
  /** Writes positions 0..n-1 in the given order, `id` moved to the place `to` (counted from 0). */
  const reorder = async (table: 'courses' | 'lessons', ids: number[], id: number, to: number) => {
    const from = ids.indexOf(id);
    // Everything that cannot move is turned away before the first write: an unknown id, a place
    // outside the list, or the place it already has.
    if (from === -1 || to < 0 || to >= ids.length || to === from) return false;
    // `to` is the place in the finished list, so the id is taken out before it is put back. Moving
    // 5 to place 2 in [5, 8, 9] gives [8, 9], then [8, 9, 5]. This changes the caller's array.
    ids.splice(from, 1);
    ids.splice(to, 0, id);
    // Each row is rewritten, not just the ones that moved, so gaps and equal positions vanish: 0,
    // 0, 3 becomes 0, 1, 2.
    for (const [position, rowId] of ids.entries()) {
      await db.updateTable(table).set({ position }).where('id', '=', rowId).execute();
    }
    return true;
  };
  // In [5, 8, 9], moving 8 up gives 0 and down gives 2. Moving 5 up gives -1 and 9 down gives 3,
  // both of which `reorder` refuses.
  const step = (ids: number[], id: number, direction: Direction) =>
    ids.indexOf(id) + (direction === 'up' ? -1 : 1);

  const activeLessonIds = async (courseId: number | null) => {
    // `null` means the lessons without a course, and it needs `is null` because `= null` matches
    // no row in SQL. The sort is the same as in `lessonsOf`, so a place counted in that list means
    // the same lesson here.
    const query = db.selectFrom('lessons').select('id').where('active', '=', 1);
    const rows = await (
      courseId === null
        ? query.where('course_id', 'is', null)
        : query.where('course_id', '=', courseId)
    )
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((row) => row.id);
  };

  return {
    listCourses(onlyIds?: number[]): Promise<CourseSummary[]> {
      let query = db
        .selectFrom('courses')
        .selectAll('courses')
        .select((eb) => [
          eb
            .selectFrom('lessons')
            .select((count) => count.fn.countAll<number>().as('n'))
            .whereRef('lessons.course_id', '=', 'courses.id')
            .where('lessons.active', '=', 1)
            .as('lessons'),
          eb
            .selectFrom('orders')
            .select((count) => count.fn.countAll<number>().as('n'))
            .whereRef('orders.course_id', '=', 'courses.id')
            .as('orders'),
        ])
        .orderBy('position')
        .orderBy('id');
      // Undefined means every course, while an empty array means none. The empty case returns
      // early because PostgreSQL rejects an empty IN list.
      if (onlyIds !== undefined) {
        if (onlyIds.length === 0) return Promise.resolve([]);
        query = query.where('courses.id', 'in', onlyIds);
      }
      // PostgreSQL counts are bigints, which its usual driver hands over as strings, hence the
      // conversion.
      return query
        .execute()
        .then((rows) =>
          rows.map((row) => ({ ...row, lessons: Number(row.lessons), orders: Number(row.orders) })),
        );
    },

    findCourse(id: number): Promise<Course | undefined> {
      return db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async keyTaken(key: string): Promise<boolean> {
      // Courses and lessons share one set of keys. Hidden courses and retired lessons are searched
      // too, so their keys stay taken.
      const course = await db
        .selectFrom('courses')
        .select('id')
        .where('key', '=', key)
        .executeTakeFirst();
      const lesson = await db
        .selectFrom('lessons')
        .select('id')
        .where('key', '=', key)
        .executeTakeFirst();
      return course !== undefined || lesson !== undefined;
    },

    async insertCourse(course: {
      key: string;
      name: string;
      description: string;
      imagePath: string;
      onSaleAt: number | null;
    }): Promise<number> {
      // Hidden courses count as well. In an empty table the maximum is null, so the first course
      // gets -1 + 1 = 0.
      const last = await db
        .selectFrom('courses')
        .select((eb) => eb.fn.max('position').as('position'))
        .executeTakeFirst();
      const row = await db
        .insertInto('courses')
        .values({
          key: course.key,
          name: course.name,
          description: course.description,
          image_path: course.imagePath,
          position: (last?.position ?? -1) + 1,
          active: 1,
          on_sale_at: course.onSaleAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async updateCourse(
      id: number,
      change: Partial<
        Pick<Course, 'name' | 'description' | 'image_path' | 'active' | 'on_sale_at'>
      >,
    ): Promise<void> {
      // Columns missing from `change` keep their values, but at least one must be given, as an
      // UPDATE with nothing to set is not valid SQL.
      await db.updateTable('courses').set(change).where('id', '=', id).execute();
    },

    async moveCourse(id: number, direction: Direction): Promise<boolean> {
      // Hidden courses hold places in this list too, so one step may only trade places with a
      // hidden course.
      const ids = (
        await db.selectFrom('courses').select('id').orderBy('position').orderBy('id').execute()
      ).map((row) => row.id);
      return reorder('courses', ids, id, step(ids, id, direction));
    },

    async orderCount(courseId: number): Promise<number> {
      // Counts orders of every status. `deleteCourse` does not check this itself, so the count has
      // to be 0 before it is called.
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('course_id', '=', courseId)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    /**
     * Removes a course that no order names, with its levels and lessons and
     * what students kept of those lessons. Run it inside a transaction.
     */
    async deleteCourse(id: number): Promise<void> {
      // This is a query, not a list of ids: each delete below runs it again as a subquery. It has
      // no `active` filter, so what belongs to retired lessons goes too.
      const lessonIds = db.selectFrom('lessons').select('id').where('course_id', '=', id);
      await db.deleteFrom('favourites').where('lesson_id', 'in', lessonIds).execute();
      await db.deleteFrom('playlist_items').where('lesson_id', 'in', lessonIds).execute();
      await db.deleteFrom('history').where('lesson_id', 'in', lessonIds).execute();
      await db.deleteFrom('lesson_loops').where('lesson_id', 'in', lessonIds).execute();
      // Must come after the deletes that use `lessonIds`; once the lessons are gone, that subquery
      // matches nothing and their rows would be missed.
      await db.deleteFrom('lessons').where('course_id', '=', id).execute();
      await db.deleteFrom('checkout_forms').where('course_id', '=', id).execute();
      await db.deleteFrom('levels').where('course_id', '=', id).execute();
      await db.deleteFrom('staff_courses').where('course_id', '=', id).execute();
      // The course goes last, after the rows that name it.
      await db.deleteFrom('courses').where('id', '=', id).execute();
    },

    /** Active lessons in the order students see them; `null` lists the free classes. */
    lessonsOf(courseId: number | null): Promise<Lesson[]> {
      const query = db.selectFrom('lessons').selectAll().where('active', '=', 1);
      return (
        courseId === null
          ? query.where('course_id', 'is', null)
          : query.where('course_id', '=', courseId)
      )
        .orderBy('position')
        .orderBy('id')
        .execute();
    },

    findLesson(id: number): Promise<Lesson | undefined> {
      // A retired lesson is not found here, although its row still exists.
      return db
        .selectFrom('lessons')
        .selectAll()
        .where('id', '=', id)
        .where('active', '=', 1)
        .executeTakeFirst();
    },

    /** A new lesson goes to the end of its course. */
    async insertLesson(lesson: Omit<LessonInput, 'position' | 'freeClass'>): Promise<number> {
      // Only active lessons set the new position: with active ones at 0 and 1 and a retired one at
      // 5, the new lesson gets 2. With no active lesson the maximum is not asked for, which avoids
      // an empty IN list, and the position is 0.
      const ids = await activeLessonIds(lesson.courseId);
      const last =
        ids.length === 0
          ? undefined
          : await db
              .selectFrom('lessons')
              .select((eb) => eb.fn.max('position').as('position'))
              .where('id', 'in', ids)
              .executeTakeFirst();
      // `freeClass` follows from the missing course, so the caller cannot set the two against each
      // other.
      const row = await db
        .insertInto('lessons')
        .values({
          key: lesson.key,
          ...lessonValues({
            ...lesson,
            position: (last?.position ?? -1) + 1,
            freeClass: lesson.courseId === null,
          }),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async updateLesson(id: number, change: LessonChange): Promise<void> {
      await db.updateTable('lessons').set(change).where('id', '=', id).execute();
    },

    /** Retires a lesson: favourites, playlists and history keep pointing at the row, and the app no longer lists it. */
    async removeLesson(id: number): Promise<void> {
      // The row keeps its position, which may later equal that of an active lesson. The lists here
      // leave retired rows out, so their order is not affected.
      await db
        .updateTable('lessons')
        .set({ active: 0, trending: 0 })
        .where('id', '=', id)
        .execute();
    },

    async moveLesson(lesson: Lesson, direction: Direction): Promise<boolean> {
      // A lesson retired since it was read is no longer among these ids, so the move returns false
      // and writes nothing.
      const ids = await activeLessonIds(lesson.course_id);
      return reorder('lessons', ids, lesson.id, step(ids, lesson.id, direction));
    },

    /** Moves a lesson to a place in its course's list, counted from 0; false when it is there already or the place is out of the list. */
    async moveLessonTo(lesson: Lesson, to: number): Promise<boolean> {
      return reorder('lessons', await activeLessonIds(lesson.course_id), lesson.id, to);
    },
  };
}
