/*
 * Stores the recordings students send in for lessons, the comments on them and one reply per
 * recording. Reads that show a recording with its lesson, course and student start from
 * `withLesson`; all of these but the queue then pass through `withComments`, which attaches the
 * comments in a second query. The other lookups return the bare row. No method opens a
 * transaction, so steps that must stand or fall together need a `db` that is already one.
 */
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, PracticeComment, PracticeRecording } from './schema.ts';

export interface NewRecording {
  userId: number;
  lessonId: number;
  /**
   * Identifies the recording together with `userId`; a second insert with the same pair adds no
   * row.
   */
  clientId: string;
  filePath: string;
  size: number;
  durationMs: number;
  note: string;
  createdAt: number;
}

/** A recording as the student's list and the console show it: with its lesson and comments. */
export interface RecordingView extends PracticeRecording {
  /**
   * Null, like the two course fields, when the left join finds no lesson for the recording.
   */
  lesson_title: string | null;
  course_id: number | null;
  course_name: string | null;
  student_name: string;
  comments: PracticeComment[];
}

/** Which recordings a staff member reaches, and the console's filters. */
export interface QueueFilter {
  courseIds: number[] | 'all';
  /** Recordings sent before this are past their keeping time. */
  since: number;
  /**
   * Narrows the result within `courseIds` and cannot widen it; undefined leaves the condition out.
   */
  courseId: number | undefined;
  userId: number | undefined;
}

/**
 * The empty list gets its own branch because many databases reject `in ()`; it matches nothing.
 * With [3, 5] a recording without a lesson drops out, since its joined `course_id` is null, while
 * 'all' keeps it. The query must have `lessons` joined.
 */
const reachable = (courseIds: number[] | 'all') => (eb: ExpressionBuilder<Database, 'lessons'>) =>
  courseIds === 'all'
    ? eb.lit(true)
    : courseIds.length === 0
      ? eb.lit(false)
      : eb('lessons.course_id', 'in', courseIds);

export function practiceRepository(db: Kysely<Database>) {
  // Left joins keep a recording whose lesson is missing; the inner join drops one whose user is
  // missing.
  const withLesson = () =>
    db
      .selectFrom('practice_recordings')
      .leftJoin('lessons', 'lessons.id', 'practice_recordings.lesson_id')
      .leftJoin('courses', 'courses.id', 'lessons.course_id')
      .innerJoin('users', 'users.id', 'practice_recordings.user_id')
      .selectAll('practice_recordings')
      .select([
        'lessons.title as lesson_title',
        'lessons.course_id',
        'courses.name as course_name',
        'users.name as student_name',
      ]);

  // One query fetches the comments of all the rows, which are then shared out in memory, so the
  // number of queries does not grow with the list. The rows keep their order.
  async function withComments(rows: Omit<RecordingView, 'comments'>[]): Promise<RecordingView[]> {
    if (rows.length === 0) return [];
    const comments = await db
      .selectFrom('practice_comments')
      .selectAll()
      .where(
        'recording_id',
        'in',
        rows.map((row) => row.id),
      )
      .orderBy('at_ms')
      .orderBy('id')
      .execute();
    // Filtering preserves the query's order: comments at 1000 and 3000 on recording 4 and at 2000
    // on recording 7 become [1000, 3000] and [2000].
    return rows.map((row) => ({
      ...row,
      comments: comments.filter((comment) => comment.recording_id === row.id),
    }));
  }

  return {
    // Searches by the pair `insert` treats as a conflict, so it finds the row that made `insert`
    // return undefined.
    findByClient(userId: number, clientId: string): Promise<PracticeRecording | undefined> {
      return db
        .selectFrom('practice_recordings')
        .selectAll()
        .where('user_id', '=', userId)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
    },

    /** Nothing when the device already sent a recording under this id: the first one stands. */
    insert(recording: NewRecording): Promise<PracticeRecording | undefined> {
      // The conflict clause needs a unique index on `user_id` and `client_id`; two students may
      // use the same client id. A new row has no `answered_at`, which puts it in the first part of
      // the queue.
      return db
        .insertInto('practice_recordings')
        .values({
          user_id: recording.userId,
          lesson_id: recording.lessonId,
          client_id: recording.clientId,
          file_path: recording.filePath,
          size: recording.size,
          duration_ms: recording.durationMs,
          note: recording.note,
          reply: '',
          answered_at: null,
          answered_by: null,
          created_at: recording.createdAt,
        })
        .onConflict((oc) => oc.columns(['user_id', 'client_id']).doNothing())
        .returningAll()
        .executeTakeFirst();
    },

    async countOf(userId: number): Promise<number> {
      const row = await db
        .selectFrom('practice_recordings')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      // Some drivers return a count as a string or bigint, whatever the type parameter says.
      return Number(row.count);
    },

    /** The student's recordings, the newest first. */
    async ofStudent(userId: number, since: number, limit: number): Promise<RecordingView[]> {
      // `since` is inclusive and `sentBefore` is strict: with a cutoff of 1000, a recording
      // created at 1000 is still listed here and not returned there.
      const rows = await withLesson()
        .where('practice_recordings.user_id', '=', userId)
        .where('practice_recordings.created_at', '>=', since)
        .orderBy('practice_recordings.created_at', 'desc')
        .orderBy('practice_recordings.id', 'desc')
        .limit(limit)
        .execute();
      return withComments(rows);
    },

    // Another student's recording gives undefined, just as an unknown id does.
    findOfStudent(id: number, userId: number): Promise<PracticeRecording | undefined> {
      return db
        .selectFrom('practice_recordings')
        .selectAll()
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    /** The console's queue: the unanswered first, each part newest first. */
    queue(filter: QueueFilter, limit: number): Promise<Omit<RecordingView, 'comments'>[]> {
      let query = withLesson()
        .where(reachable(filter.courseIds))
        .where('practice_recordings.created_at', '>=', filter.since);
      if (filter.courseId !== undefined)
        query = query.where('lessons.course_id', '=', filter.courseId);
      if (filter.userId !== undefined)
        query = query.where('practice_recordings.user_id', '=', filter.userId);
      // Unanswered rows sort as 0 and answered ones as 1, before the limit cuts. With a limit of 3
      // and two unanswered, the third is the newest answered one.
      return query
        .orderBy((eb) =>
          eb.case().when('practice_recordings.answered_at', 'is', null).then(0).else(1).end(),
        )
        .orderBy('practice_recordings.created_at', 'desc')
        .orderBy('practice_recordings.id', 'desc')
        .limit(limit)
        .execute();
    },

    /** The students who sent the recordings a staff member reaches, for the queue's filter. */
    studentsOf(courseIds: number[] | 'all'): Promise<{ id: number; name: string }[]> {
      // `distinct` lists a student with several recordings once. No keeping time applies, so a
      // student may appear whose recordings the queue leaves out.
      return db
        .selectFrom('practice_recordings')
        .leftJoin('lessons', 'lessons.id', 'practice_recordings.lesson_id')
        .innerJoin('users', 'users.id', 'practice_recordings.user_id')
        .select(['users.id', 'users.name'])
        .where(reachable(courseIds))
        .distinct()
        .orderBy('users.name')
        .orderBy('users.id')
        .execute();
    },

    async find(id: number): Promise<RecordingView | undefined> {
      // Applies neither the keeping time nor a course restriction.
      const row = await withLesson().where('practice_recordings.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : (await withComments([row]))[0];
    },

    /** Its comments go with it. */
    async remove(id: number): Promise<void> {
      // Comments go first: if the second delete fails, the recording remains and the call can be
      // repeated, with no comment left pointing at a missing row. The file at `file_path` is not
      // touched here.
      await db.deleteFrom('practice_comments').where('recording_id', '=', id).execute();
      await db.deleteFrom('practice_recordings').where('id', '=', id).execute();
    },

    /** Every recording of a student, whenever sent. */
    ofUser(userId: number): Promise<PracticeRecording[]> {
      return db
        .selectFrom('practice_recordings')
        .selectAll()
        .where('user_id', '=', userId)
        .execute();
    },

    /** Recordings sent before `before`, which the school keeps no longer. */
    sentBefore(before: number, limit: number): Promise<PracticeRecording[]> {
      // Oldest first, so a caller working in batches must remove what it got before asking again,
      // or the same rows come back.
      return db
        .selectFrom('practice_recordings')
        .selectAll()
        .where('created_at', '<', before)
        .orderBy('created_at')
        .limit(limit)
        .execute();
    },

    addComment(comment: {
      recordingId: number;
      atMs: number;
      text: string;
      staffEmail: string;
      createdAt: number;
    }): Promise<PracticeComment> {
      return db
        .insertInto('practice_comments')
        .values({
          recording_id: comment.recordingId,
          at_ms: comment.atMs,
          text: comment.text,
          staff_email: comment.staffEmail,
          created_at: comment.createdAt,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },

    updateComment(
      id: number,
      change: { atMs: number; text: string },
    ): Promise<PracticeComment | undefined> {
      // Author and creation time stay as they were; undefined means no comment has this id.
      return db
        .updateTable('practice_comments')
        .set({ at_ms: change.atMs, text: change.text })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirst();
    },

    async removeComment(id: number): Promise<void> {
      await db.deleteFrom('practice_comments').where('id', '=', id).execute();
    },

    // `answeredAt` alone decides the recording's place in the queue, not the reply text: null puts
    // it back among the unanswered. All three fields are overwritten together, and an unknown id
    // changes nothing without an error.
    async saveReply(
      id: number,
      change: { reply: string; answeredAt: number | null; answeredBy: string | null },
    ): Promise<void> {
      await db
        .updateTable('practice_recordings')
        .set({
          reply: change.reply,
          answered_at: change.answeredAt,
          answered_by: change.answeredBy,
        })
        .where('id', '=', id)
        .execute();
    },
  };
}
