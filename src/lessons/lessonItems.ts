import type { LessonItem } from '../api/mappers';

/** The list again, with the favourite mark of every lesson `videoId` flipped. */
export function flipFavourite(list: readonly LessonItem[], videoId: string): LessonItem[] {
  return list.map((item) => (item.Video_Id === videoId ? { ...item, fav: !item.fav } : item));
}
