/*
 * Lists the courses the catalogue gives for the current time, for guests and students alike, since
 * no session is looked up.
 */
import { mediaBase, type Operation } from './operation.ts';

export const allcourses: Operation<'allcourses'> = async (services) => {
  const courses = await services.storage.catalogue.listCourses(services.clock());
  return {
    status: '200',
    courses: courses.map((course) => ({
      Course_Id: String(course.id),
      Course_Name: course.name,
      Course_Image: course.image_path,
    })),
    url: mediaBase(services),
  };
};
