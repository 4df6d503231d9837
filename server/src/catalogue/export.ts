import { minorDigits } from './prices.ts';
import type { CatalogueFile } from './import.ts';
import type { Repositories } from '../storage/repositories.ts';
import type { Lesson } from '../storage/schema.ts';

export const mediaFolder = 'media';

/**
 * The catalogue students see, in the format the importer reads, with every
 * picture and media path under `media/` as it is named in the media store.
 * Hidden courses and removed lessons stay out: the format cannot say hidden,
 * and an import hides whatever it does not list, so importing an export
 * leaves the school as it was.
 */
export async function exportCatalogue(
  repos: Repositories,
  currency: string,
): Promise<{ catalogue: CatalogueFile; files: string[] }> {
  const files = new Set<string>();
  const file = (relative: string) => {
    files.add(relative);
    return `${mediaFolder}/${relative}`;
  };
  const scale = 10 ** minorDigits(currency);
  const lesson = (l: Lesson) => ({
    key: l.key,
    title: l.title,
    subtitle: l.subtitle,
    description: l.description,
    type: l.music_type === 'audio' ? ('audio' as const) : ('video' as const),
    media: file(l.media_path),
    image: file(l.image_path),
    duration: l.duration,
    trending: l.trending === 1,
  });
  const courses = (await repos.manage.listCourses()).filter((course) => course.active === 1);
  const catalogue: CatalogueFile = {
    courses: await Promise.all(
      courses.map(async (course) => ({
        key: course.key,
        name: course.name,
        description: course.description,
        image: file(course.image_path),
        levels: (await repos.catalogue.levelsOf(course.id)).map((level) => ({
          number: level.number,
          name: level.name,
          price: level.price_minor / scale,
          durationDays: level.duration_days,
        })),
        lessons: (await repos.manage.lessonsOf(course.id)).map((l) => ({
          ...lesson(l),
          freePreview: l.free_preview === 1,
        })),
      })),
    ),
    freeClasses: (await repos.manage.lessonsOf(null)).map(lesson),
  };
  return { catalogue, files: [...files] };
}
