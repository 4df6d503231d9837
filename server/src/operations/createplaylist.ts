/*
 * Creates a named playlist for the signed-in student, after tidying and checking the name.
 */
import { field, refuse, signedIn, type Operation } from './operation.ts';

const maxNameLength = 60;

export const createplaylist: Operation<'createplaylist'> = signedIn(
  async (services, { fields }, student) => {
    // Whitespace is collapsed before the length check, so "  My   Songs " counts as the 8
    // characters of "My Songs".
    const name = field(fields, 'userplaylist').trim().replace(/\s+/g, ' ');
    if (name === '') return refuse('Please enter playlist name!');
    if (name.length > maxNameLength)
      return refuse(`Playlist names can have at most ${maxNameLength} characters`);

    const userId = student.user.id;
    // "My Songs" and "my songs" share this key, while the typed capitals stay in the name.
    const nameKey = name.toLowerCase();
    const now = services.clock();
    const id = await services.storage.library.createPlaylist(userId, name, nameKey, now);
    if (id === undefined) return refuse('You already have a playlist with this name');
    return { status: '200', successmessage: 'Playlist created', id: String(id) };
  },
);
