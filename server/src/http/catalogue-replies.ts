import type { Fields } from '../operations/operation.ts';
import { field, idOf } from '../operations/operation.ts';
import type { Storage } from '../storage/db.ts';

/**
 * Which kept reply a call may be answered with, if any. Only replies that are the same for
 * everyone who may see them are kept: the lists of the catalogue for anyone, a course's page
 * and the free classes for a guest (a student's show their purchases and favourites). A
 * course is named by its id as a number, so that "1" and "01" share a reply, and only found
 * courses are kept, so the number of replies is bounded by the catalogue.
 */
export function sharedReplyKey(name: string, fields: Fields): { key: string; guestsOnly: boolean } | undefined {
  switch (name) {
    case 'allcourses':
    case 'trendingvideo':
      return { key: name, guestsOnly: false };
    case 'freeclasses':
      return { key: name, guestsOnly: true };
    case 'coursedetails': {
      const id = idOf(field(fields, 'courseid'));
      return id === undefined ? undefined : { key: `${name} ${id}`, guestsOnly: true };
    }
    default:
      return undefined;
  }
}

/**
 * The catalogue replies as sent, kept with the catalogue version they were built at. A
 * request reads the version first and the catalogue after it, so a reply is never kept
 * under a version newer than its data; each request checks the version, so a change made by
 * any instance or by the importer is seen at the next request.
 */
export function catalogueReplies(storage: Storage) {
  const kept = new Map<string, { version: number; body: string }>();
  return {
    version: () => storage.catalogue.version(),
    find(key: string, version: number): string | undefined {
      const entry = kept.get(key);
      return entry?.version === version ? entry.body : undefined;
    },
    keep(key: string, version: number, body: string): void {
      // A slower request of an older version must not push out a newer reply.
      if ((kept.get(key)?.version ?? -1) <= version) kept.set(key, { version, body });
    },
  };
}
