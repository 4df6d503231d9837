/*
 * Shows the lessons of one playlist, once `ownedPlaylist` has found it for the signed-in student,
 * together with the student's favourite marks.
 */
import { field, mediaBase, signedIn, viewerOf, type Operation } from './operation.ts';
import { ownedPlaylist, playlistNotFound } from './playlists.ts';
import { favouriteMark, libraryLesson } from './records.ts';

export const viewplaylistsong: Operation<'viewplaylistsong'> = signedIn(
  async (services, { fields }, student) => {
    const playlist = await ownedPlaylist(services, field(fields, 'playlistid'), student);
    if (playlist === undefined) return playlistNotFound;
    const { library } = services.storage;
    const lessons = await services.lessonMedia.forViewer(
      await library.playlistLessons(playlist.id, viewerOf(services, student)),
    );
    // Asked for by student alone, so the marks are not limited to lessons in this playlist.
    const favourites = await library.favouriteIds(student.user.id);
    return {
      status: '200',
      playlist_songlist: lessons.map(libraryLesson),
      favouritevideo: favourites.map(favouriteMark),
      url: mediaBase(services),
    };
  },
);
