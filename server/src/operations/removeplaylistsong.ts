/*
 * Takes one lesson out of a playlist, after `ownedPlaylist` has found that list for the signed-in
 * student.
 */
import { field, idOf, refuse, signedIn, type Operation } from './operation.ts';
import { ownedPlaylist, playlistNotFound } from './playlists.ts';

export const removeplaylistsong: Operation<'removeplaylistsong'> = signedIn(
  async (services, { fields }, student) => {
    const playlist = await ownedPlaylist(services, field(fields, 'playlistid'), student);
    if (playlist === undefined) return playlistNotFound;
    const lessonId = idOf(field(fields, 'videoid'));
    // An unreadable lesson id skips the storage call and gets the same refusal as a lesson that
    // was not in the list.
    const removed =
      lessonId !== undefined &&
      (await services.storage.library.removeFromPlaylist(playlist.id, lessonId));
    return removed
      ? { status: '200', successmessage: 'Removed from playlist' }
      : refuse('This lesson is not in the playlist');
  },
);
