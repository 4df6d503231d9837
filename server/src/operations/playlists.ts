import type { Student } from '../accounts/sessions.ts';
import type { Services } from '../services.ts';
import { idOf, refuse } from './operation.ts';

export const playlistNotFound = refuse('Playlist not found');

/** Another student's playlist is answered exactly like one that does not exist. */
export async function ownedPlaylist(services: Services, playlistid: string, student: Student) {
  const id = idOf(playlistid);
  return id === undefined
    ? undefined
    : services.storage.library.findOwnedPlaylist(id, student.user.id);
}
