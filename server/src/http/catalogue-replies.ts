import type { Fields } from '../operations/operation.ts';
import { field, idOf } from '../operations/operation.ts';
import type { Storage } from '../storage/db.ts';

/** A kept reply that no scheduled moment ends. */
const forever = Number.POSITIVE_INFINITY;

/**
 * Which kept reply a call may be answered with, if any. Only replies that are the same for
 * everyone who may see them are kept: the lists of the catalogue for anyone, a course's page
 * and the free classes for a guest (a student's show their purchases and favourites). A
 * course is named by its id as a number, so that "1" and "01" share a reply, and only found
 * courses are kept, so the number of replies is bounded by the catalogue.
 */
export function sharedReplyKey(
  name: string,
  fields: Fields,
): { key: string; guestsOnly: boolean } | undefined {
  switch (name) {
    case 'allcourses':
    case 'trendingvideo':
      return { key: name, guestsOnly: false };
    case 'freeclasses':
      return { key: name, guestsOnly: true };
    case 'coursedetails': {
      const id = idOf(field(fields, 'courseid'));
      // A staff preview shows what students may not see yet: never kept, never served to others.
      return id === undefined || field(fields, 'preview') !== ''
        ? undefined
        : { key: `${name} ${id}`, guestsOnly: true };
    }
    default:
      return undefined;
  }
}

/**
 * The catalogue replies as sent, kept with the catalogue version they were built at. Versions
 * are tokens that never repeat, so a reply is only ever found for the state of the catalogue
 * it was built from, even after a backup is restored. A reply is kept only when the version
 * read after building it is still the one read before: the catalogue did not change under
 * it. Each request checks the version, so a change made by any instance or by the importer
 * is seen at the next request.
 *
 * A scheduled course goes on sale without any write, so a reply also ends at the first such
 * moment after the request began (`since`): built at or after `since`, it may already show a
 * course of a moment passed meanwhile, but is then never served, since that moment is its end.
 */
export function catalogueReplies(storage: Storage, clock: () => number) {
  const kept = new Map<string, { version: string; body: string; until: number }>();
  const version = () => storage.catalogue.version();
  return {
    version,
    find(key: string, built: string): string | undefined {
      const entry = kept.get(key);
      return entry?.version === built && clock() < entry.until ? entry.body : undefined;
    },
    async keep(key: string, built: string, body: string, since: number): Promise<void> {
      const until = (await storage.catalogue.nextOnSale(since)) ?? forever;
      // Also keeps a slower request of an older version from pushing out a newer reply.
      if ((await version()) === built) kept.set(key, { version: built, body, until });
    },
  };
}
