/*
 * Answers with one course, its levels as packs and the lessons the caller may see. The course is
 * looked up first, so an unknown one is refused before this operation asks for the student.
 */
import { formatPrice } from '../catalogue/prices.ts';
import { idOf, field, mediaBase, refuse, viewerOf, type Operation } from './operation.ts';
import { courseLesson } from './records.ts';

// A student with a running purchase of the course sees every lesson; anyone
// else sees the free previews only.
export const coursedetails: Operation = async (services, input) => {
  const { catalogue } = services.storage;
  const courseId = idOf(field(input.fields, 'courseid'));
  // Text such as "abc" or "0" gives no id and ends in the same refusal as an id without a course.
  const course = courseId === undefined ? undefined : await catalogue.findCourse(courseId);
  if (course === undefined) return refuse('Course not found');

  // Without a live session this is undefined; viewerOf then gives a null userId and the request is
  // still answered.
  const student = await input.student();
  const lessons = await catalogue.courseLessons(course.id, viewerOf(services, student));
  const levels = await catalogue.levelsOf(course.id);
  return {
    status: '200',
    detailscontent: {
      title: course.name,
      data: course.description,
      Course_Id: String(course.id),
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
