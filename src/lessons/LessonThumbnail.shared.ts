/** A lesson row's picture: its own file's address, drawn as a square with rounded corners. */
export type LessonThumbnailProps = { uri: string };

export const thumbnailSize = 60;
export const thumbnailRadius = 8;
