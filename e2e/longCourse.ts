import { execFileSync } from 'node:child_process';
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
 * at its end, and no test has yet added courses of its own that it would hide.
 */
export default function importLongCourse() {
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
}
