import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Repositories } from '../storage/repositories.ts';

export function sha256Of(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

const safeName = (file: string) =>
  path
    .basename(file)
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^[.-]+/, '') || 'file';

/**
 * Puts a file into the media folder and gives its path relative to the media
 * base. Each file lives in a folder with a random 128-bit name, so the address
 * of a paid lesson cannot be guessed from the others. Identical files are kept once.
 */
export async function storeMedia(repos: Repositories, mediaDir: string, source: string, now: number): Promise<string> {
  const sha256 = sha256Of(source);
  const known = await repos.catalogue.findMediaBySha(sha256);
  const relative = known?.path ?? `${randomBytes(16).toString('hex')}/${safeName(source)}`;
  const target = path.join(mediaDir, ...relative.split('/'));
  if (!fs.existsSync(target)) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(source, target);
  }
  if (known === undefined) await repos.catalogue.addMedia(sha256, relative, now);
  return relative;
}

/** The school's fixed pictures (the About illustration, the empty-playlist picture) live in media/images. */
export function installSchoolImages(sourceDir: string, mediaDir: string): void {
  const target = path.join(mediaDir, 'images');
  fs.mkdirSync(target, { recursive: true });
  for (const name of fs.readdirSync(sourceDir)) {
    const destination = path.join(target, name);
    if (!fs.existsSync(destination)) fs.copyFileSync(path.join(sourceDir, name), destination);
  }
}
