import { accessUntil } from '../catalogue/access.ts';
import { formatPrice } from '../catalogue/prices.ts';
import { idOf, field, mediaBase, refuse, viewerOf, type Operation } from './operation.ts';
import { courseLesson } from './records.ts';

// A student with a running purchase of the course sees every lesson, even once the course is
// hidden; anyone else sees the free previews of a course on sale only. A staff member's preview
// link (`preview`) shows a draft or scheduled course as a guest will see it once it is on sale.
export const coursedetails: Operation<'coursedetails'> = async (services, input) => {
  const { catalogue } = services.storage;
  const courseId = idOf(field(input.fields, 'courseid'));
  const student = await input.student();
  const viewer = viewerOf(services, student);
  const preview = field(input.fields, 'preview');
  const previewed =
    courseId !== undefined &&
    preview !== '' &&
    (await services.previews.courseOf(preview, services.storage)) === courseId;
  const course =
    courseId === undefined
      ? undefined
      : previewed
        ? await catalogue.findAnyCourse(courseId)
        : await catalogue.findCourseFor(courseId, viewer);
  if (course === undefined) return refuse('Course not found');

  const lessons = await services.lessonMedia.forViewer(
    previewed
      ? await catalogue.previewLessons(course.id)
      : await catalogue.courseLessons(course.id, viewer),
  );
  const levels = await catalogue.levelsOf(course.id);
  const until =
    student === undefined ? undefined : await accessUntil(services, student.user.id, course.id);
  return {
    status: '200',
    detailscontent: {
      title: course.name,
      data: course.description,
      Course_Id: String(course.id),
      // Only while the student's access runs, so that the app shows the course as bought.
      ...(until === undefined ? {} : { Access_Until: until }),
      packs: levels.map((level) => ({
        Level_Id: String(level.id),
        Course_LevelName: level.name,
        Level_Number: String(level.number),
        Course_Cost: formatPrice(level.price_minor, services.settings.currency),
        Duration_Days: String(level.duration_days),
      })),
    },
    videos: lessons.map(courseLesson),
    url: mediaBase(services),
  };
};
