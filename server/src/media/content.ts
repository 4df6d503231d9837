import { fileTypeFromFile } from 'file-type';

export type MediaKind = 'video' | 'audio' | 'picture' | 'archive';

/**
 * What students' players and the app's image views read (and the console's archives), by
 * the extension file-type gives. Nothing a browser would run as a page (HTML, SVG, script) is
 * among them, so a file the media folder serves from the app's origin is only shown or played.
 */
const acceptedTypes: Record<MediaKind, ReadonlySet<string>> = {
  video: new Set(['mp4', 'm4v', 'webm', 'mov']),
  audio: new Set(['mp3', 'm4a', 'aac', 'ogg', 'oga', 'opus', 'wav', 'flac']),
  picture: new Set(['jpg', 'png', 'webp']),
  archive: new Set(['zip']),
};

export const kindLabel: Record<MediaKind, string> = {
  video: 'a video',
  audio: 'an audio file',
  picture: 'a picture (JPEG, PNG or WebP)',
  archive: 'a ZIP archive',
};

export const kindsLabel = (kinds: readonly MediaKind[]) =>
  kinds.map((kind) => kindLabel[kind]).join(' or ');

/**
 * The first of `kinds` the file's content (its magic bytes, never its name) proves it to be,
 * with the extension that content has; the console's uploads and the catalogue import both
 * take a file only through this.
 */
export async function provenKind(
  file: string,
  kinds: readonly MediaKind[],
): Promise<{ kind: MediaKind; ext: string } | undefined> {
  const detected = await fileTypeFromFile(file);
  if (detected === undefined) return undefined;
  const kind = kinds.find((candidate) => acceptedTypes[candidate].has(detected.ext));
  return kind === undefined ? undefined : { kind, ext: detected.ext };
}
