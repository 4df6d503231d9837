/*
 * Lists the free classes for anyone, adding the student's favourite marks when a session is live.
 */
import { mediaBase, type Operation } from './operation.ts';
import { catalogueLesson, favouriteMark } from './records.ts';

export const freeclasses: Operation<'freeclasses'> = async (services, input) => {
  const lessons = await services.lessonMedia.forViewer(
    await services.storage.catalogue.freeClasses(),
  );
  const student = await input.student();
  // Undefined means a guest, whose reply omits `favouritevideo`; a student without favourites
  // still gets the field, as an empty list.
  const favourites =
    student === undefined
      ? undefined
      : await services.storage.library.favouriteIds(student.user.id);
  return {
    status: '200',
    freeclass: lessons.map(catalogueLesson),
    ...(favourites === undefined ? {} : { favouritevideo: favourites.map(favouriteMark) }),
    url: mediaBase(services),
  };
};
