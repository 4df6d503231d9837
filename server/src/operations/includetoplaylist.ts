/*
 * Adds a lesson to one of the signed-in student's playlists. Ownership of the playlist is settled
 * first, then whether the student may open the lesson, and only then is anything written.
 */
import { field, idOf, refuse, signedIn, viewerOf, type Operation } from './operation.ts';
import { ownedPlaylist, playlistNotFound } from './playlists.ts';

export const includetoplaylist: Operation<'includetoplaylist'> = signedIn(
  async (services, { fields }, student) => {
    const playlist = await ownedPlaylist(services, field(fields, 'playlistid'), student);
    if (playlist === undefined) return playlistNotFound;
    const lessonId = idOf(field(fields, 'userplaylistvideo'));
    const lesson =
      lessonId === undefined
        ? undefined
        : await services.storage.catalogue.findOpenLesson(lessonId, viewerOf(services, student));
    if (lesson === undefined) return refuse('Lesson not found');

    // A false result is not an error: a repeated request still succeeds, with a message saying the
    // lesson was already there.
    const added = await services.storage.library.addToPlaylist(
      playlist.id,
      lesson.id,
      services.clock(),
    );
    return {
      status: '200',
      successmessage: added ? 'Added to playlist' : 'Already in this playlist',
    };
  },
);
