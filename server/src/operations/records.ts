import type { ViewedLesson as Lesson } from '../media/private.ts';

// The app reads a different set of lesson fields in each list, under these exact names. A lesson
// whose stream is ready carries its stream fields in every list; an app that does not know them
// plays `Video_Path` as before.

export const catalogueLesson = (lesson: Lesson) => ({
  Video_Id: String(lesson.id),
  Video_Title: lesson.title,
  Video_Subtitle: lesson.subtitle,
  Video_Path: lesson.media_path,
  Mobile_Image_Path: lesson.image_path,
  Music_Type: lesson.music_type,
  ...lesson.stream,
});

export const trendingLesson = (lesson: Lesson) => {
  // Destructuring takes Music_Type out and keeps the rest, so a field added to catalogueLesson
  // appears here too.
  const { Music_Type: _type, ...record } = catalogueLesson(lesson);
  return record;
};

/**
 * A lesson without a course gets an empty Course_Id, not the text "null".
 */
export const courseLesson = (lesson: Lesson) => ({
  ...catalogueLesson(lesson),
  Course_Id: String(lesson.course_id ?? ''),
});

export const libraryLesson = (lesson: Lesson) => ({
  Video_Id: String(lesson.id),
  Video_Title: lesson.title,
  Video_Description: lesson.description,
  Video_Path: lesson.media_path,
  Image_Path: lesson.image_path,
  Music_Type: lesson.music_type,
  ...lesson.stream,
});

export const historyLesson = (lesson: Lesson) => ({
  Video_Id: String(lesson.id),
  File_Title: lesson.title,
  File_Subtitle: lesson.subtitle,
  Video_Path: lesson.media_path,
  Image_Path: lesson.image_path,
  Music_Type: lesson.music_type,
  ...lesson.stream,
});

/**
 * The id has the same text form as in the lesson records, so the two can be matched.
 */
export const favouriteMark = (lessonId: number) => ({ Video_Id: String(lessonId) });
