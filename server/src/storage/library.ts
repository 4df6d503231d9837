/*
 * Keeps what a student gathers around lessons: favourites, named playlists and a watch history,
 * each in tables of its own. Inserts settle repeats through a unique pair of columns and an
 * on-conflict clause, so no read has to come first. The methods that return lessons join back to
 * `lessons` and filter with `openTo(viewer)`, while the rows of closed lessons stay stored. The
 * methods that work on a playlist's items take its id without checking the owner, so ownership has
 * to be settled first with `findOwnedPlaylist`.
 */
import type { Kysely } from 'kysely';
import { openTo, type Viewer } from './catalogue.ts';
import type { Database, Lesson } from './schema.ts';

export interface PlaylistSummary {
  id: number;
  name: string;
  /** Picture of the latest lesson added that the student can still open. */
  imagePath: string | null;
}

// Lists show only lessons the student may open today: a lesson of a course
// whose purchase ran out drops out and comes back when it is bought again.
export function libraryRepository(db: Kysely<Database>) {
  return {
    async isFavourite(userId: number, lessonId: number): Promise<boolean> {
      // Looks at the stored row alone, without `openTo`, so a favourite on a lesson that is closed
      // today still answers true.
      const row = await db
        .selectFrom('favourites')
        .select('id')
        .where('user_id', '=', userId)
        .where('lesson_id', '=', lessonId)
        .executeTakeFirst();
      return row !== undefined;
    },

    async addFavourite(userId: number, lessonId: number, at: number): Promise<void> {
      // Adding a lesson twice keeps the first row with its id, and `favouriteLessons` sorts by
      // that id, so the lesson does not jump to the top.
      await db
        .insertInto('favourites')
        .values({ user_id: userId, lesson_id: lessonId, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'lesson_id']).doNothing())
        .execute();
    },

    async removeFavourite(userId: number, lessonId: number): Promise<void> {
      await db
        .deleteFrom('favourites')
        .where('user_id', '=', userId)
        .where('lesson_id', '=', lessonId)
        .execute();
    },

    favouriteLessons(viewer: Viewer & { userId: number }): Promise<Lesson[]> {
      // `selectAll('lessons')` keeps the joined columns out of the result; otherwise the
      // favourite's own `id` would clash with the lesson's. The newest favourite comes first.
      return db
        .selectFrom('lessons')
        .innerJoin('favourites', 'favourites.lesson_id', 'lessons.id')
        .selectAll('lessons')
        .where('favourites.user_id', '=', viewer.userId)
        .where(openTo(viewer))
        .orderBy('favourites.id', 'desc')
        .execute();
    },

    async favouriteIds(userId: number): Promise<number[]> {
      // Unlike `favouriteLessons`, this includes lessons closed to the student and promises no
      // order.
      const rows = await db
        .selectFrom('favourites')
        .select('lesson_id')
        .where('user_id', '=', userId)
        .execute();
      return rows.map((row) => row.lesson_id);
    },

    async listPlaylists(viewer: Viewer & { userId: number }): Promise<PlaylistSummary[]> {
      // The picture comes from a subquery run per playlist, which takes the newest item that
      // passes `openTo`. With lessons 4, 9 and 7 added in that order and 7 closed today, it is the
      // picture of 9. A playlist that is empty or wholly closed still gets its row, with a null
      // picture.
      const rows = await db
        .selectFrom('playlists')
        .select((eb) => [
          'playlists.id',
          'playlists.name',
          eb
            .selectFrom('playlist_items')
            .innerJoin('lessons', 'lessons.id', 'playlist_items.lesson_id')
            .select('lessons.image_path')
            .whereRef('playlist_items.playlist_id', '=', 'playlists.id')
            .where(openTo(viewer))
            .orderBy('playlist_items.id', 'desc')
            .limit(1)
            .as('image_path'),
        ])
        .where('playlists.user_id', '=', viewer.userId)
        .orderBy('playlists.id')
        .execute();
      return rows.map((row) => ({ id: row.id, name: row.name, imagePath: row.image_path }));
    },

    /** Undefined when the student already has a playlist of this name. */
    async createPlaylist(
      userId: number,
      name: string,
      nameKey: string,
      at: number,
    ): Promise<number | undefined> {
      // `name_key`, not `name`, decides whether two playlists count as the same, and only within
      // one student. On a conflict nothing is inserted, so `returning` yields no row and the id is
      // undefined.
      const row = await db
        .insertInto('playlists')
        .values({ user_id: userId, name, name_key: nameKey, created_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'name_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** The playlist, only when it belongs to this student. */
    findOwnedPlaylist(
      playlistId: number,
      userId: number,
    ): Promise<{ id: number; name: string } | undefined> {
      // A playlist of another student gives the same undefined as one that does not exist.
      return db
        .selectFrom('playlists')
        .select(['id', 'name'])
        .where('id', '=', playlistId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
    },

    /** False when the lesson was already in the playlist. */
    async addToPlaylist(playlistId: number, lessonId: number, at: number): Promise<boolean> {
      const result = await db
        .insertInto('playlist_items')
        .values({ playlist_id: playlistId, lesson_id: lessonId, created_at: at })
        .onConflict((oc) => oc.columns(['playlist_id', 'lesson_id']).doNothing())
        .executeTakeFirst();
      // The driver's count is a bigint and may be absent: 1n means a new item, while 0n or no
      // count gives false.
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /** False when the lesson was not in the playlist. */
    async removeFromPlaylist(playlistId: number, lessonId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('playlist_items')
        .where('playlist_id', '=', playlistId)
        .where('lesson_id', '=', lessonId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },

    playlistLessons(playlistId: number, viewer: Viewer): Promise<Lesson[]> {
      // Oldest item first, the reverse of favourites, so a playlist plays in the order it was
      // filled. The viewer decides only which lessons show, not whose playlist it is.
      return db
        .selectFrom('lessons')
        .innerJoin('playlist_items', 'playlist_items.lesson_id', 'lessons.id')
        .selectAll('lessons')
        .where('playlist_items.playlist_id', '=', playlistId)
        .where(openTo(viewer))
        .orderBy('playlist_items.id')
        .execute();
    },

    /** One row per lesson: watching again moves it to the top. One statement, so views at the same moment cannot collide. */
    async recordView(userId: number, lessonId: number, at: number): Promise<void> {
      // `excluded` is the row this insert proposed. A repeated view therefore changes `watched_at`
      // alone, and the row keeps its id.
      await db
        .insertInto('history')
        .values({ user_id: userId, lesson_id: lessonId, watched_at: at })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'lesson_id'])
            .doUpdateSet((eb) => ({ watched_at: eb.ref('excluded.watched_at') })),
        )
        .execute();
    },

    historyLessons(viewer: Viewer & { userId: number }, limit: number): Promise<Lesson[]> {
      // Access is filtered before the limit, so closed lessons use up no places: a limit of 20
      // gives 20 open lessons if there are that many. The id settles the order of views with the
      // same time.
      return db
        .selectFrom('lessons')
        .innerJoin('history', 'history.lesson_id', 'lessons.id')
        .selectAll('lessons')
        .where('history.user_id', '=', viewer.userId)
        .where(openTo(viewer))
        .orderBy('history.watched_at', 'desc')
        .orderBy('history.id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}
