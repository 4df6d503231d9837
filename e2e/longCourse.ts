import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** A course long enough that its page must draw only the rows on screen. */
export const longCourse = { name: 'Scales, one a day', size: 1000 };

export const longLessonTitle = (number: number) => `Scale of the day ${number}`;

const root = resolve(__dirname, '..');
const demoDir = join(root, 'server', 'demo');

/**
 * Runs once the back-end has started and loaded the demo catalogue, before any test: an import
 * hides what its file leaves out, so the file is the demo catalogue with the long course added
 * at its end, and no test has yet added courses of its own that it would hide. It then waits
 * for the streams of the demo videos.
 */
export default async function importLongCourse() {
  const demo = JSON.parse(readFileSync(join(demoDir, 'catalogue.json'), 'utf8')) as {
    courses: unknown[];
    freeClasses: unknown[];
  };
  const lessons = Array.from({ length: longCourse.size }, (_, index) => ({
    key: `scale-${index + 1}`,
    title: longLessonTitle(index + 1),
    subtitle: `Day ${index + 1}`,
    type: 'video',
    media: 'media/lesson-keys.mp4',
    image: 'media/thumb-video.jpg',
    freePreview: true,
  }));
  const catalogue = {
    courses: [
      ...demo.courses,
      {
        key: 'scales-daily',
        name: longCourse.name,
        description: 'A scale for every day, for a thousand days.',
        image: 'media/course-keyboard.jpg',
        levels: [{ number: 1, name: 'Beginner', price: 499, durationDays: 30 }],
        lessons,
      },
    ],
    freeClasses: demo.freeClasses,
  };
  const dataDir = process.env.E2E_DATA_DIR ?? '';
  // The importer reads only files inside the catalogue's own folder, so the demo media go beside it.
  const folder = join(dataDir, 'long-course');
  mkdirSync(folder, { recursive: true });
  cpSync(join(demoDir, 'media'), join(folder, 'media'), { recursive: true });
  const file = join(folder, 'catalogue.json');
  writeFileSync(file, JSON.stringify(catalogue));
  execFileSync('npm', ['run', '-s', 'server:import', '--', file], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      ...(process.env.E2E_DATABASE_URL ? { DATABASE_URL: process.env.E2E_DATABASE_URL } : {}),
    },
  });
  await untilStreamsReady();
}

type Lesson = { Video_Path?: string; Stream_Path?: string };

async function post(fields: Record<string, string>): Promise<Record<string, unknown>> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${process.env.E2E_BASE_URL}/sonvale/api/user`, {
    method: 'POST',
    body: form,
  });
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The back-end turns the demo videos into streams once it has started. The tests meet the
 * lessons as students do once that is done, not some of them before and some after.
 */
async function untilStreamsReady() {
  if (spawnSync(process.env.FFMPEG_PATH ?? 'ffmpeg', ['-version']).status !== 0) return;
  const videos = async () => {
    const free = (await post({ function_call: 'freeclasses' })).freeclass as Lesson[];
    const courses = (await post({ function_call: 'allcourses' })).courses as {
      Course_Id: string;
    }[];
    const lessons = await Promise.all(
      courses.map(
        async (course) =>
          (await post({ function_call: 'coursedetails', courseid: course.Course_Id }))
            .videos as Lesson[],
      ),
    );
    return [free, ...lessons].flat().filter((lesson) => /\.mp4$/i.test(lesson.Video_Path ?? ''));
  };
  const deadline = Date.now() + 180_000;
  for (;;) {
    const waiting = (await videos()).filter((lesson) => lesson.Stream_Path === undefined);
    if (waiting.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(
        `no stream was made of ${waiting.map((lesson) => lesson.Video_Path).join(', ')}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}
