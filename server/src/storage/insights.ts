import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

export interface LessonUse {
  lessonId: number;
  title: string;
  courseName: string | null;
  /** Students who played it at all, and who played it to within its last 5 %. */
  started: number;
  finished: number;
  /** Times an A–B loop went back, over all students, and how many students looped it. */
  loops: number;
  loopers: number;
  /** Time played slower than normal, over all students, and how many students slowed it. */
  slowedMs: number;
  slowers: number;
}

export interface CourseUse {
  courseId: number;
  name: string;
  active: boolean;
  /** Students whose access runs today. */
  students: number;
  lessons: number;
  /** Students who played at least one of its lessons. */
  started: number;
}

export interface CourseProgress {
  courseId: number;
  name: string;
  lessons: number;
  started: number;
  finished: number;
  lastPlayedAt: number | null;
}

const n = (value: unknown) => Number(value ?? 0);

/** What the school's owner reads of sales and of how students learn, counted in the database. */
export function insightsRepository(db: Kysely<Database>) {
  const lessonUse = () =>
    db
      .selectFrom('lessons')
      .innerJoin('lesson_positions', 'lesson_positions.lesson_id', 'lessons.id')
      .leftJoin('courses', 'courses.id', 'lessons.course_id')
      .where('lessons.active', '=', 1)
      .select([
        'lessons.id',
        'lessons.title',
        'courses.name as course_name',
        (eb) => eb.fn.countAll<number>().as('started'),
        (eb) => eb.fn.count<number>('lesson_positions.done_at').as('finished'),
        (eb) => eb.fn.sum<number>('lesson_positions.loops').as('loops'),
        sql<number>`sum(case when lesson_positions.loops > 0 then 1 else 0 end)`.as('loopers'),
        (eb) => eb.fn.sum<number>('lesson_positions.slowed_ms').as('slowed_ms'),
        sql<number>`sum(case when lesson_positions.slowed_ms > 0 then 1 else 0 end)`.as('slowers'),
      ])
      .groupBy(['lessons.id', 'lessons.title', 'courses.name']);

  type UseRow = {
    id: number;
    title: string;
    course_name: string | null;
    started: number;
    finished: number;
    loops: number;
    loopers: number;
    slowed_ms: number;
    slowers: number;
  };
  const useOf = (row: UseRow): LessonUse => ({
    lessonId: row.id,
    title: row.title,
    courseName: row.course_name,
    started: n(row.started),
    finished: n(row.finished),
    loops: n(row.loops),
    loopers: n(row.loopers),
    slowedMs: n(row.slowed_ms),
    slowers: n(row.slowers),
  });

  return {
    /** Counts the week a student played in, once. */
    async playedIn(userId: number, week: string): Promise<void> {
      await db
        .insertInto('student_weeks')
        .values({ user_id: userId, week })
        .onConflict((oc) => oc.columns(['user_id', 'week']).doNothing())
        .execute();
    },

    /** Students who played a lesson, per week from `fromWeek` on. */
    async activePerWeek(fromWeek: string): Promise<Map<string, number>> {
      const rows = await db
        .selectFrom('student_weeks')
        .select(['week', (eb) => eb.fn.countAll<number>().as('n')])
        .where('week', '>=', fromWeek)
        .groupBy('week')
        .execute();
      return new Map(rows.map((row) => [row.week, n(row.n)]));
    },

    /** When each student who joined since `from` joined. */
    async joinedSince(from: number): Promise<number[]> {
      const rows = await db
        .selectFrom('users')
        .select('created_at')
        .where('created_at', '>=', from)
        .execute();
      return rows.map((row) => row.created_at);
    },

    /** Every course, hidden ones too, with its running students, its lessons and the students who began it. */
    async courses(today: string): Promise<CourseUse[]> {
      const rows = await db
        .selectFrom('courses')
        .select([
          'courses.id',
          'courses.name',
          'courses.active',
          (eb) =>
            eb
              .selectFrom('orders')
              .select((sub) => sub.fn.count<number>('orders.user_id').distinct().as('n'))
              .whereRef('orders.course_id', '=', 'courses.id')
              .where('orders.status', '=', 'paid')
              .where('orders.end_date', '>=', today)
              .as('students'),
          (eb) =>
            eb
              .selectFrom('lessons')
              .select((sub) => sub.fn.countAll<number>().as('n'))
              .whereRef('lessons.course_id', '=', 'courses.id')
              .where('lessons.active', '=', 1)
              .as('lessons'),
          (eb) =>
            eb
              .selectFrom('lesson_positions')
              .innerJoin('lessons', 'lessons.id', 'lesson_positions.lesson_id')
              .select((sub) => sub.fn.count<number>('lesson_positions.user_id').distinct().as('n'))
              .whereRef('lessons.course_id', '=', 'courses.id')
              .where('lessons.active', '=', 1)
              .as('started'),
        ])
        .orderBy('courses.position')
        .orderBy('courses.id')
        .execute();
      return rows.map((row) => ({
        courseId: row.id,
        name: row.name,
        active: row.active === 1,
        students: n(row.students),
        lessons: n(row.lessons),
        started: n(row.started),
      }));
    },

    /** Each lesson of a course in its order, with how students used it; lessons nobody played count 0. */
    async lessonsOf(courseId: number): Promise<LessonUse[]> {
      const used = new Map(
        (await lessonUse().where('lessons.course_id', '=', courseId).execute()).map((row) => [
          row.id,
          useOf(row),
        ]),
      );
      const lessons = await db
        .selectFrom('lessons')
        .select(['id', 'title'])
        .where('course_id', '=', courseId)
        .where('active', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return lessons.map(
        (lesson) =>
          used.get(lesson.id) ?? {
            lessonId: lesson.id,
            title: lesson.title,
            courseName: null,
            started: 0,
            finished: 0,
            loops: 0,
            loopers: 0,
            slowedMs: 0,
            slowers: 0,
          },
      );
    },

    /** The lessons looped most (by the times a loop went back) and slowed most (by the time played slower). */
    async mostPractised(limit: number): Promise<{ looped: LessonUse[]; slowed: LessonUse[] }> {
      const looped = await lessonUse()
        .having(sql`sum(lesson_positions.loops)`, '>', 0)
        .orderBy(sql`sum(lesson_positions.loops)`, 'desc')
        .orderBy('lessons.id')
        .limit(limit)
        .execute();
      const slowed = await lessonUse()
        .having(sql`sum(lesson_positions.slowed_ms)`, '>', 0)
        .orderBy(sql`sum(lesson_positions.slowed_ms)`, 'desc')
        .orderBy('lessons.id')
        .limit(limit)
        .execute();
      return { looped: looped.map(useOf), slowed: slowed.map(useOf) };
    },

    /** A student's progress in each course they hold or have played a lesson of. */
    async progressOf(userId: number): Promise<CourseProgress[]> {
      const rows = await db
        .selectFrom('courses')
        .innerJoin('lessons', (join) =>
          join.onRef('lessons.course_id', '=', 'courses.id').on('lessons.active', '=', 1),
        )
        .leftJoin('lesson_positions', (join) =>
          join
            .onRef('lesson_positions.lesson_id', '=', 'lessons.id')
            .on('lesson_positions.user_id', '=', userId),
        )
        .select([
          'courses.id',
          'courses.name',
          (eb) => eb.fn.countAll<number>().as('lessons'),
          (eb) => eb.fn.count<number>('lesson_positions.id').as('started'),
          (eb) => eb.fn.count<number>('lesson_positions.done_at').as('finished'),
          (eb) => eb.fn.max('lesson_positions.played_at').as('last_played_at'),
        ])
        .where((eb) =>
          eb.or([
            eb.exists(
              eb
                .selectFrom('orders')
                .select('orders.id')
                .whereRef('orders.course_id', '=', 'courses.id')
                .where('orders.user_id', '=', userId)
                .where('orders.status', '=', 'paid'),
            ),
            eb.exists(
              eb
                .selectFrom('lesson_positions as mine')
                .innerJoin('lessons as played', 'played.id', 'mine.lesson_id')
                .select('mine.id')
                .whereRef('played.course_id', '=', 'courses.id')
                .where('mine.user_id', '=', userId),
            ),
          ]),
        )
        .groupBy(['courses.id', 'courses.name', 'courses.position'])
        .orderBy('courses.position')
        .orderBy('courses.id')
        .execute();
      return rows.map((row) => ({
        courseId: row.id,
        name: row.name,
        lessons: n(row.lessons),
        started: n(row.started),
        finished: n(row.finished),
        lastPlayedAt: row.last_played_at === null ? null : n(row.last_played_at),
      }));
    },
  };
}
