/*
 * Translates between the subjects of audit entries and readable names, in both directions. For
 * display, ids and keys become names; for searching, typed text becomes subject strings such as
 * `student:7`, which a filter can compare with the log. The code here only reads from the
 * database.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Names of what audit entries touched, looked up in a few queries for a page of them. */
export interface AuditNames {
  students: Map<number, string>;
  courses: Map<string, string>;
  coursesById: Map<number, string>;
  lessons: Map<string, { title: string; course: string | null }>;
}

/**
 * Makes a typed `%`, `_` or backslash match itself in a LIKE pattern: `50%` becomes `50\%`. It
 * relies on the query naming the backslash as its escape character.
 */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);
// More subjects than a filter can name are no help to whoever reads the log.
const mostSubjects = 500;

export function auditNamesRepository(db: Kysely<Database>) {
  return {
    async namesOf(wanted: {
      studentIds: number[];
      courseKeys: string[];
      courseIds: number[];
      lessonKeys: string[];
    }): Promise<AuditNames> {
      // An id without a row is simply absent from the returned map, so callers must expect a miss.
      const students =
        wanted.studentIds.length === 0
          ? []
          : await db
              .selectFrom('users')
              .select(['id', 'name'])
              .where('id', 'in', wanted.studentIds)
              .execute();
      // One query serves both lookups, and every row found goes into both course maps. An empty
      // list is left out because `in ()` is not valid SQL on PostgreSQL.
      const courses =
        wanted.courseKeys.length === 0 && wanted.courseIds.length === 0
          ? []
          : await db
              .selectFrom('courses')
              .select(['id', 'key', 'name'])
              .where((eb) =>
                eb.or([
                  ...(wanted.courseKeys.length > 0 ? [eb('key', 'in', wanted.courseKeys)] : []),
                  ...(wanted.courseIds.length > 0 ? [eb('id', 'in', wanted.courseIds)] : []),
                ]),
              )
              .execute();
      // The left join keeps lessons that belong to no course; their `course` is null.
      const lessons =
        wanted.lessonKeys.length === 0
          ? []
          : await db
              .selectFrom('lessons')
              .leftJoin('courses', 'courses.id', 'lessons.course_id')
              .select(['lessons.key', 'lessons.title', 'courses.name as course'])
              .where('lessons.key', 'in', wanted.lessonKeys)
              .execute();
      return {
        students: new Map(students.map((row) => [row.id, row.name])),
        courses: new Map(courses.map((row) => [row.key, row.name])),
        coursesById: new Map(courses.map((row) => [row.id, row.name])),
        lessons: new Map(lessons.map((row) => [row.key, { title: row.title, course: row.course }])),
      };
    },

    /** The subjects whose name holds `text`: students, courses, lessons and staff, as the log names them. */
    async subjectsNamed(text: string): Promise<string[]> {
      const pattern = `%${likeLiteral(text.toLowerCase())}%`;
      // The column name goes in as an identifier and the pattern as a bound parameter. The doubled
      // backslash reaches the database as a single one.
      const like = (column: string) =>
        sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
      const students = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([like('name'), like('email')]))
        .limit(mostSubjects)
        .execute();
      const courses = await db
        .selectFrom('courses')
        .select('key')
        .where(like('name'))
        .limit(mostSubjects)
        .execute();
      const lessons = await db
        .selectFrom('lessons')
        .select('key')
        .where(like('title'))
        .limit(mostSubjects)
        .execute();
      // Staff are searched in the log itself, so an account that has since been removed is still
      // found through its entries.
      const staff = await db
        .selectFrom('audit_log')
        .select('subject')
        .distinct()
        .where('subject', 'like', 'staff:%')
        .where(like('subject'))
        .limit(mostSubjects)
        .execute();
      // Each query has its own limit, so the joined list is cut once more. Earlier kinds win: 300
      // students and 250 courses leave 300 students and 200 courses. The catalogue has no row to
      // search, so the typed text is looked for inside its fixed name, and `cat` finds it.
      return [
        ...students.map((row) => `student:${row.id}`),
        ...courses.map((row) => `course:${row.key}`),
        ...lessons.map((row) => `lesson:${row.key}`),
        ...staff.map((row) => row.subject),
        ...('the catalogue'.includes(text.toLowerCase()) ? ['catalogue'] : []),
      ].slice(0, mostSubjects);
    },

    /** Everyone who has changed something, for the log's filter. */
    async authors(): Promise<string[]> {
      const rows = await db
        .selectFrom('audit_log')
        .select('staff_email')
        .distinct()
        .orderBy('staff_email')
        .execute();
      return rows.map((row) => row.staff_email);
    },
  };
}
