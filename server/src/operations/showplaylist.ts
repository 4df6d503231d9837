/*
 * Lists the signed-in student's playlists for the app, with ids as text and `emptyPlaylistImage`
 * standing in where storage gives no picture. Image paths go out as they are, beside the media
 * base in `url`.
 */
import { mediaBase, signedIn, viewerOf, type Operation } from './operation.ts';

/** Shown for a playlist that holds no lesson with a picture yet. */
export const emptyPlaylistImage = 'images/playlist.png';

export const showplaylist: Operation<'showplaylist'> = signedIn(
  async (services, _input, student) => {
    const playlists = await services.storage.library.listPlaylists(viewerOf(services, student));
    return {
      status: '200',
      playlist_list: playlists.map((playlist) => ({
        Playlist_Id: String(playlist.id),
        Playlist_Name: playlist.name,
        Playlist_Image: playlist.imagePath ?? emptyPlaylistImage,
      })),
      url: mediaBase(services),
    };
  },
);
