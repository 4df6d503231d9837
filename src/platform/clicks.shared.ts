/** One click of a count-in, `atMs` after it starts; the first beat of a bar is accented. */
export type Click = { atMs: number; accent: boolean };
