import { sql, type Kysely } from 'kysely';
import { openTo, type Viewer } from './catalogue.ts';
import type { Database, Lesson } from './schema.ts';

export interface PositionReport {
  userId: number;
  lessonId: number;
  positionMs: number;
  durationMs: number;
  playedAt: number;
  /** Set when this report reaches the last 5 % of the lesson. */
  doneAt: number | null;
  /** The device's running counts of practice on the lesson, when it sends them. */
  loops?: number | undefined;
  slowedMs?: number | undefined;
}

export interface LessonPosition {
  lesson: Lesson;
  positionMs: number;
  durationMs: number;
  playedAt: number;
  done: boolean;
  loops: number;
  slowedMs: number;
}

export function positionsRepository(db: Kysely<Database>) {
  return {
    /**
     * One statement, so two devices reporting at once cannot both win: the report with the later
     * `playedAt` keeps its position, and a lesson once done stays done whichever report arrives last.
     * The practice counts only grow: the larger of what is kept and what comes is kept.
     */
    async save(report: PositionReport): Promise<void> {
      await db
        .insertInto('lesson_positions')
        .values({
          user_id: report.userId,
          lesson_id: report.lessonId,
          position_ms: report.positionMs,
          duration_ms: report.durationMs,
          played_at: report.playedAt,
          done_at: report.doneAt,
          loops: report.loops ?? 0,
          slowed_ms: report.slowedMs ?? 0,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'lesson_id']).doUpdateSet((eb) => {
            const newer = eb('excluded.played_at', '>', eb.ref('lesson_positions.played_at'));
            const pick = <C extends 'position_ms' | 'duration_ms' | 'played_at'>(column: C) =>
              eb
                .case()
                .when(newer)
                .then(eb.ref(`excluded.${column}`))
                .else(eb.ref(`lesson_positions.${column}`))
                .end();
            const larger = (column: 'loops' | 'slowed_ms') =>
              sql<number>`case when ${sql.ref(`excluded.${column}`)} > ${sql.ref(`lesson_positions.${column}`)} then ${sql.ref(`excluded.${column}`)} else ${sql.ref(`lesson_positions.${column}`)} end`;
            return {
              loops: larger('loops'),
              slowed_ms: larger('slowed_ms'),
              position_ms: pick('position_ms'),
              duration_ms: pick('duration_ms'),
              played_at: pick('played_at'),
              done_at: eb.fn.coalesce('lesson_positions.done_at', 'excluded.done_at'),
            };
          }),
        )
        .execute();
    },

    /** The student's positions of lessons open to them today, the latest played first. */
    async list(viewer: Viewer & { userId: number }, limit: number): Promise<LessonPosition[]> {
      const rows = await db
        .selectFrom('lessons')
        .innerJoin('lesson_positions', 'lesson_positions.lesson_id', 'lessons.id')
        .selectAll('lessons')
        .select([
          'lesson_positions.position_ms',
          'lesson_positions.duration_ms',
          'lesson_positions.played_at',
          'lesson_positions.done_at',
          'lesson_positions.loops',
          'lesson_positions.slowed_ms',
        ])
        .where('lesson_positions.user_id', '=', viewer.userId)
        .where(openTo(viewer))
        .orderBy('lesson_positions.played_at', 'desc')
        .orderBy('lesson_positions.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(
        ({ position_ms, duration_ms, played_at, done_at, loops, slowed_ms, ...lesson }) => ({
          lesson,
          positionMs: position_ms,
          durationMs: duration_ms,
          playedAt: played_at,
          done: done_at !== null,
          loops,
          slowedMs: slowed_ms,
        }),
      );
    },
  };
}
