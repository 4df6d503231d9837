import { createContext } from 'react';

/** The media address of the lesson in the screen's player, for its lesson list to mark it. */
export const NowPlaying = createContext('');
