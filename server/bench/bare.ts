/**
 * The baseline of the API benchmark: the least a server needs to answer the catalogue calls
 * with the same bytes as the back-end. Fastify with the multipart parser, better-sqlite3
 * statements prepared once, replies built by hand. No settings, sessions, logs or CORS.
 * Run as: node bench/bare.ts PORT DATABASE_FILE MEDIA_URL
 */
import fastifyMultipart from '@fastify/multipart';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

const [port = '9171', database = 'brisola.sqlite3', mediaUrl = ''] = process.argv.slice(2);
/**
 * Opened read-only and never created: a wrong path stops the server at start. The benchmark
 * therefore starts the app first, on the data folder this file is in.
 */
const db = new SQLite(database, { readonly: true, fileMustExist: true });

type Row = Record<string, string | number | null>;
/**
 * Spliced into both lesson queries, so they agree on what is open. A lesson without a course
 * passes the middle condition, but a free lesson whose course is inactive stays hidden. Columns
 * carry their table's name because `courses` has an `active` too.
 */
const openLessons = `lessons.active = 1
  AND (lessons.course_id IS NULL OR EXISTS (SELECT 1 FROM courses WHERE courses.id = lessons.course_id AND courses.active = 1))
  AND (lessons.free_class = 1 OR lessons.free_preview = 1)`;
const courses = db.prepare<[], Row>('SELECT * FROM courses WHERE active = 1 ORDER BY position, id');
const course = db.prepare<[number], Row>('SELECT * FROM courses WHERE id = ? AND active = 1');
const levels = db.prepare<[number], Row>(
  'SELECT * FROM levels WHERE course_id = ? AND active = 1 ORDER BY number',
);
const courseLessons = db.prepare<[number], Row>(
  `SELECT * FROM lessons WHERE course_id = ? AND ${openLessons} ORDER BY position, id`,
);
const trending = db.prepare<[], Row>(
  `SELECT * FROM lessons WHERE ${openLessons} AND trending = 1 ORDER BY position, id`,
);

/**
 * Whole amounts lose their decimals: a `price_minor` of 49900 is divided by 100 and shown as ₹499.
 */
const rupees = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 0,
});
const url = { URL: mediaUrl };

/**
 * Key order counts, as the benchmark compares the two servers' replies byte for byte and JSON
 * keeps the order written here.
 */
const lesson = (row: Row) => ({
  Video_Id: String(row.id),
  Video_Title: row.title,
  Video_Subtitle: row.subtitle,
  Video_Path: row.media_path,
  Mobile_Image_Path: row.image_path,
});

const answers: Record<string, (fields: Record<string, string>) => object> = {
  allcourses: () => ({
    status: '200',
    courses: courses.all().map((row) => ({
      Course_Id: String(row.id),
      Course_Name: row.name,
      Course_Image: row.image_path,
    })),
    url,
  }),
  trendingvideo: () => ({ status: '200', trendingvideo: trending.all().map(lesson), url }),
  coursedetails: (fields) => {
    // A missing or non-numeric `courseid` becomes NaN, which matches no row and so gets the same
    // reply as an unknown course.
    const found = course.get(Number(fields.courseid));
    if (found === undefined) return { status: '404', errormsg: 'Course not found' };
    const id = Number(found.id);
    return {
      status: '200',
      detailscontent: {
        title: found.name,
        data: found.description,
        Course_Id: String(id),
        packs: levels.all(id).map((level) => ({
          Level_Id: String(level.id),
          Course_LevelName: level.name,
          Level_Number: String(level.number),
          Course_Cost: rupees.format(Number(level.price_minor) / 100),
          Duration_Days: String(level.duration_days),
        })),
      },
      videos: courseLessons.all(id).map((row) => ({
        ...lesson(row),
        Music_Type: row.music_type,
        Course_Id: String(row.course_id ?? ''),
      })),
      url,
    };
  },
};

const fastify = Fastify({ logger: false });
await fastify.register(fastifyMultipart);
// The call is named by a form field, not by the address, so the whole form is read before an
// answer is picked. A field sent twice keeps its last value.
fastify.post('/sonvale/api/user', async (request) => {
  const fields: Record<string, string> = {};
  for await (const part of request.parts())
    if (part.type === 'field') fields[part.fieldname] = String(part.value);
  // An unknown or absent call falls to the last function. Its '404' is only in the body; the HTTP
  // status stays 200.
  return (
    answers[fields.function_call ?? ''] ??
    (() => ({ status: '404', errormsg: 'Unknown operation' }))
  )(fields);
});
fastify.get('/', async () => ({ status: '200' }));
await fastify.listen({ port: Number(port), host: '127.0.0.1' });
// Closes the server before exiting with code 0. Each handler runs once, so a second signal of the
// same kind ends the process at once.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void fastify.close().then(() => process.exit(0)));
