/*
 * Lists the signed-in student's favourite lessons, each with a price to show. Prices are worked
 * out per course first, then looked up while the lessons are mapped.
 */
import { formatPrice } from '../catalogue/prices.ts';
import { mediaBase, signedIn, viewerOf, type Operation } from './operation.ts';
import { libraryLesson } from './records.ts';

export const userfavourite: Operation<'userfavourite'> = signedIn(
  async (services, _input, student) => {
    const { catalogue, library } = services.storage;
    const lessons = await services.lessonMedia.forViewer(
      await library.favouriteLessons(viewerOf(services, student)),
    );

    // A paid lesson carries the price of the cheapest way into its course.
    const entryPrices = new Map<number, string>();
    // The set asks for each course's levels once, however many favourites share it.
    for (const courseId of new Set(lessons.map((lesson) => lesson.course_id))) {
      if (courseId === null) continue;
      const cheapest = Math.min(
        ...(await catalogue.levelsOf(courseId)).map((level) => level.price_minor),
      );
      // `Math.min` of no levels is Infinity, so such a course gets no entry and its paid lessons
      // show an empty cost. Levels at 900 and 500 give 500.
      if (Number.isFinite(cheapest))
        entryPrices.set(courseId, formatPrice(cheapest, services.settings.currency));
    }

    return {
      status: '200',
      favouritevideoname: lessons.map((lesson) => ({
        ...libraryLesson(lesson),
        Video_Cost:
          lesson.free_class === 1 || lesson.free_preview === 1 || lesson.course_id === null
            ? formatPrice(0, services.settings.currency)
            : (entryPrices.get(lesson.course_id) ?? ''),
        duration: lesson.duration,
      })),
      url: mediaBase(services),
    };
  },
);
