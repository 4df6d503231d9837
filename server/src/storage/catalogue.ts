import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { compiledQuery } from './compiled.ts';
import type { Course, Database, Lesson, Level } from './schema.ts';

export interface Viewer {
  userId: number | null;
  /** The viewer's calendar day: a purchase ending today still counts. */
  today: string;
  /** The moment of the request, against which scheduled courses go on sale. */
  now: number;
}

/** Shown and sold to students: not hidden, and no longer a draft or waiting for its moment. */
export function onSale(eb: ExpressionBuilder<Database, 'courses'>, now: number) {
  return eb.and([
    eb('courses.active', '=', 1),
    eb('courses.on_sale_at', 'is not', null),
    eb('courses.on_sale_at', '<=', now),
  ]);
}

/** A paid order of the lesson's course that has not ended, for a signed-in viewer. */
function runningPurchase(eb: ExpressionBuilder<Database, 'lessons'>, viewer: Viewer) {
  return viewer.userId === null
    ? []
    : [
        eb.exists(
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.course_id', '=', 'lessons.course_id')
            .where('orders.user_id', '=', viewer.userId)
            .where('orders.status', '=', 'paid')
            .where('orders.end_date', '>=', viewer.today),
        ),
      ];
}

/**
 * A lesson is open to a viewer when it is free (a free class, or a free preview of a course on
 * sale) or when the viewer holds a paid order of its course that has not ended. Hiding a course
 * stops its sales and its free previews, never what its buyers paid for.
 */
export function openTo(viewer: Viewer) {
  return (eb: ExpressionBuilder<Database, 'lessons'>) =>
    eb.and([
      eb('lessons.active', '=', 1),
      eb.or([
        eb.and([
          eb.or([eb('lessons.free_class', '=', 1), eb('lessons.free_preview', '=', 1)]),
          eb.or([
            eb('lessons.course_id', 'is', null),
            eb.exists(
              eb
                .selectFrom('courses')
                .select('courses.id')
                .whereRef('courses.id', '=', 'lessons.course_id')
                .where((courses) => onSale(courses, viewer.now)),
            ),
          ]),
        ]),
        ...runningPurchase(eb, viewer),
      ]),
    ]);
}

export interface CourseInput {
  key: string;
  name: string;
  description: string;
  imagePath: string;
  position: number;
}

export interface LevelInput {
  number: number;
  name: string;
  priceMinor: number;
  durationDays: number;
}

/**
 * `key` identifies the lesson across catalogue loads; a null `courseId` means that it stands
 * outside any course.
 */
export interface LessonInput {
  key: string;
  courseId: number | null;
  title: string;
  subtitle: string;
  description: string;
  musicType: string;
  imagePath: string;
  mediaPath: string;
  duration: string;
  position: number;
  freePreview: boolean;
  freeClass: boolean;
  trending: boolean;
}

/** A lesson's columns as stored, but for its key; an active lesson always. */
export function lessonValues(lesson: LessonInput) {
  // The key is left out so that the same object can serve both the insert and the update on
  // conflict. Flags are stored as 1 or 0.
  return {
    course_id: lesson.courseId,
    title: lesson.title,
    subtitle: lesson.subtitle,
    description: lesson.description,
    music_type: lesson.musicType,
    image_path: lesson.imagePath,
    media_path: lesson.mediaPath,
    duration: lesson.duration,
    position: lesson.position,
    free_preview: lesson.freePreview ? 1 : 0,
    free_class: lesson.freeClass ? 1 : 0,
    trending: lesson.trending ? 1 : 0,
    active: 1,
  };
}

/** A guest at the moment given, which may be a stand-in of a compiled query. */
const guestAt = (now: number): Viewer => ({ userId: null, today: '', now });

type AccessRow = Pick<Lesson, 'course_id' | 'free_preview' | 'free_class' | 'active'>;

// Some lesson that needs access names the file, and no free lesson does.
function onlyForAccess(rows: readonly AccessRow[]): boolean {
  const free = rows.some(
    (row) => row.active === 1 && (row.free_preview === 1 || row.free_class === 1),
  );
  return (
    !free &&
    rows.some((row) => row.course_id !== null && row.free_preview === 0 && row.free_class === 0)
  );
}

export function catalogueRepository(db: Kysely<Database>) {
  // The reads behind the catalogue replies run on every visit, so each is compiled once.
  // A guest and a student see lessons through different filters: one query for each.
  const courses = compiledQuery(db, (v: { now: number }) =>
    db
      .selectFrom('courses')
      .selectAll()
      .where((eb) => onSale(eb, v.now))
      .orderBy('position')
      .orderBy('id'),
  );
  const course = compiledQuery(db, (v: { id: number; now: number }) =>
    db
      .selectFrom('courses')
      .selectAll()
      .where('id', '=', v.id)
      .where((eb) => onSale(eb, v.now)),
  );
  const levels = compiledQuery(db, (v: { courseId: number }) =>
    db
      .selectFrom('levels')
      .selectAll()
      .where('course_id', '=', v.courseId)
      .where('active', '=', 1)
      .orderBy('number'),
  );
  const lessonsOfCourse = (guest: boolean) =>
    compiledQuery(db, (v: { courseId: number } & Viewer) =>
      db
        .selectFrom('lessons')
        .selectAll()
        .where('course_id', '=', v.courseId)
        .where(openTo(guest ? guestAt(v.now) : v))
        .orderBy('position')
        .orderBy('id'),
    );
  const openLesson = (guest: boolean) =>
    compiledQuery(db, (v: { lessonId: number } & Viewer) =>
      db
        .selectFrom('lessons')
        .selectAll()
        .where('id', '=', v.lessonId)
        .where(openTo(guest ? guestAt(v.now) : v)),
    );
  const [guestLessons, studentLessons] = [lessonsOfCourse(true), lessonsOfCourse(false)];
  const [guestLesson, studentLesson] = [openLesson(true), openLesson(false)];

  /** Adds or updates these levels by number, leaving the course's others as they are. */
  const upsertLevels = async (courseId: number, levels: LevelInput[]): Promise<void> => {
    for (const level of levels) {
      await db
        .insertInto('levels')
        .values({
          course_id: courseId,
          number: level.number,
          name: level.name,
          price_minor: level.priceMinor,
          duration_days: level.durationDays,
          active: 1,
        })
        .onConflict((oc) =>
          oc.columns(['course_id', 'number']).doUpdateSet({
            name: level.name,
            price_minor: level.priceMinor,
            duration_days: level.durationDays,
            active: 1,
          }),
        )
        .execute();
    }
  };
  const trending = compiledQuery(db, (v: { now: number }) =>
    db
      .selectFrom('lessons')
      .selectAll()
      .where(openTo(guestAt(v.now)))
      .where('trending', '=', 1)
      .orderBy('position')
      .orderBy('id'),
  );
  const freeClasses = compiledQuery(db, () =>
    db
      .selectFrom('lessons')
      .selectAll()
      .where('active', '=', 1)
      .where('free_class', '=', 1)
      .where('course_id', 'is', null)
      .orderBy('position')
      .orderBy('id'),
  );

  const version = compiledQuery(db, () =>
    db.selectFrom('catalogue_version').select('token').where('id', '=', 1),
  );

  return {
    /**
     * A token that every committed change of courses, levels or lessons replaces with a new
     * random one (by triggers of the schema), so that one token stands for one state of the
     * catalogue, a restored backup's included.
     */
    version: async (): Promise<string> => (await version.first({}))?.token ?? '',

    listCourses: (now: number): Promise<Course[]> => courses.all({ now }),

    /** A course on sale. */
    findCourse: (id: number, now: number): Promise<Course | undefined> => course.first({ id, now }),

    /**
     * The first moment after `now` at which a course that is not hidden goes on sale: what is
     * shown to students changes then without any write to the catalogue.
     */
    async nextOnSale(now: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('courses')
        .select((eb) => eb.fn.min('on_sale_at').as('at'))
        .where('active', '=', 1)
        .where('on_sale_at', '>', now)
        .executeTakeFirst();
      return row?.at === null || row?.at === undefined ? undefined : Number(row.at);
    },

    /** A course on sale, or one that the viewer holds a running purchase of, hidden or not. */
    async findCourseFor(id: number, viewer: Viewer): Promise<Course | undefined> {
      const sold = await course.first({ id, now: viewer.now });
      const { userId } = viewer;
      if (sold !== undefined || userId === null) return sold;
      return db
        .selectFrom('courses')
        .selectAll()
        .where('id', '=', id)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('orders')
              .select('orders.id')
              .whereRef('orders.course_id', '=', 'courses.id')
              .where('orders.user_id', '=', userId)
              .where('orders.status', '=', 'paid')
              .where('orders.end_date', '>=', viewer.today),
          ),
        )
        .executeTakeFirst();
    },

    /** A course whatever its state, for what was already sold of it. */
    findAnyCourse: (id: number): Promise<Course | undefined> =>
      db.selectFrom('courses').selectAll().where('id', '=', id).executeTakeFirst(),

    /**
     * Whether a file of the media store may be served only through a signed address: some lesson
     * that needs access names it, and no free lesson does (a file is kept once, whoever names it).
     */
    async mediaNeedsAccess(mediaPath: string): Promise<boolean> {
      const rows = await db
        .selectFrom('lessons')
        .select(['course_id', 'free_preview', 'free_class', 'active'])
        .where('media_path', '=', mediaPath)
        .execute();
      return onlyForAccess(rows);
    },

    /**
     * The same for what was made of the files of a folder (a stream, its downloads): private
     * when the lessons that name a file of the folder make that file private.
     */
    async folderNeedsAccess(folder: string): Promise<boolean> {
      const prefix = `${folder}/`;
      const rows = await db
        .selectFrom('lessons')
        .select(['course_id', 'free_preview', 'free_class', 'active'])
        .where(sql<string>`substr(media_path, 1, ${prefix.length})`, '=', prefix)
        .execute();
      return onlyForAccess(rows);
    },

    levelsOf: (courseId: number): Promise<Level[]> => levels.all({ courseId }),

    findLevel(courseId: number, levelId: number): Promise<Level | undefined> {
      return db
        .selectFrom('levels')
        .selectAll()
        .where('id', '=', levelId)
        .where('course_id', '=', courseId)
        .where('active', '=', 1)
        .executeTakeFirst();
    },

    /** "audio" only for a course that has no video lesson at all. */
    async courseMusicType(courseId: number): Promise<'video' | 'audio'> {
      const rows = await db
        .selectFrom('lessons')
        .select('music_type')
        .distinct()
        .where('course_id', '=', courseId)
        .where('active', '=', 1)
        .execute();
      const types = new Set(rows.map((row) => row.music_type));
      return !types.has('video') && types.has('audio') ? 'audio' : 'video';
    },

    trending: (now: number): Promise<Lesson[]> => trending.all({ now }),

    freeClasses: (): Promise<Lesson[]> => freeClasses.all({}),

    /** What a guest will see of a course once it is on sale, whatever its state now: for a staff preview. */
    previewLessons: (courseId: number): Promise<Lesson[]> =>
      db
        .selectFrom('lessons')
        .selectAll()
        .where('course_id', '=', courseId)
        .where('active', '=', 1)
        .where('free_preview', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute(),

    courseLessons: (courseId: number, viewer: Viewer): Promise<Lesson[]> =>
      viewer.userId === null
        ? guestLessons.all({ courseId, ...viewer })
        : studentLessons.all({ courseId, ...viewer }),

    findOpenLesson: (lessonId: number, viewer: Viewer): Promise<Lesson | undefined> =>
      viewer.userId === null
        ? guestLesson.first({ lessonId, ...viewer })
        : studentLesson.first({ lessonId, ...viewer }),

    async isEmpty(): Promise<boolean> {
      const course = await db.selectFrom('courses').select('id').executeTakeFirst();
      const lesson = await db.selectFrom('lessons').select('id').executeTakeFirst();
      return course === undefined && lesson === undefined;
    },

    async upsertCourse(course: CourseInput): Promise<number> {
      const row = await db
        .insertInto('courses')
        .values({
          key: course.key,
          name: course.name,
          description: course.description,
          image_path: course.imagePath,
          position: course.position,
          active: 1,
          // A course new to the catalogue file is on sale, as before states existed; a known one keeps its state.
          on_sale_at: 0,
        })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            name: course.name,
            description: course.description,
            image_path: course.imagePath,
            position: course.position,
            active: 1,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** The course sells these levels and no others; a level left out stays for the orders that name it. */
    async replaceLevels(courseId: number, levels: LevelInput[]): Promise<void> {
      await db.updateTable('levels').set({ active: 0 }).where('course_id', '=', courseId).execute();
      await upsertLevels(courseId, levels);
    },

    upsertLevels,

    async upsertLesson(lesson: LessonInput): Promise<void> {
      const values = lessonValues(lesson);
      await db
        .insertInto('lessons')
        .values({ key: lesson.key, ...values })
        .onConflict((oc) => oc.column('key').doUpdateSet(values))
        .execute();
    },

    /**
     * Hides whatever a new catalogue no longer lists. Rows stay, so orders,
     * favourites and history that point at them keep their meaning. A hidden
     * course keeps its lessons, for the students who bought it and for the day
     * it is listed again; only the free classes and the lessons of courses the
     * catalogue keeps are retired when it leaves them out.
     */
    async retireAllBut(courseKeys: string[], lessonKeys: string[]): Promise<void> {
      let courses = db.updateTable('courses').set({ active: 0 });
      if (courseKeys.length > 0) courses = courses.where('key', 'not in', courseKeys);
      await courses.execute();
      let lessons = db
        .updateTable('lessons')
        .set({ active: 0 })
        .where((eb) =>
          courseKeys.length === 0
            ? eb('course_id', 'is', null)
            : eb.or([
                eb('course_id', 'is', null),
                eb(
                  'course_id',
                  'in',
                  eb.selectFrom('courses').select('id').where('key', 'in', courseKeys),
                ),
              ]),
        );
      if (lessonKeys.length > 0) lessons = lessons.where('key', 'not in', lessonKeys);
      await lessons.execute();
    },

    /** Where every course and lesson stands, hidden and retired ones included. */
    async places() {
      return {
        courses: await db.selectFrom('courses').select(['key', 'position']).execute(),
        lessons: await db.selectFrom('lessons').select(['key', 'course_id', 'position']).execute(),
      };
    },

    findMediaBySha(sha256: string): Promise<{ path: string } | undefined> {
      return db
        .selectFrom('media_files')
        .select('path')
        .where('sha256', '=', sha256)
        .executeTakeFirst();
    },

    async addMedia(sha256: string, mediaPath: string, at: number): Promise<void> {
      await db
        .insertInto('media_files')
        .values({ sha256, path: mediaPath, created_at: at })
        .execute();
    },
  };
}
