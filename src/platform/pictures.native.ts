import type { DensePicture } from './pictures.shared';

/** The phone's bundler already picks a picture's file for the screen's density. */
export const forScreenDensity: DensePicture = (picture) => picture;
