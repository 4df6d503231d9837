import { randomBytes } from 'node:crypto';
import { days, minutes } from '../dates.ts';
import type { ReceivedFile } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import type { PracticeRecording } from '../storage/schema.ts';
import { provenKind } from './content.ts';
import { practiceFolder } from './private.ts';

// What phones and browsers record natively: AAC in MPEG-4 (Android and Safari write an MP4
// brand, others M4A), raw AAC, Opus in WebM (Chromium, Firefox) and Ogg. The stored name
// keeps a sound extension, so the file goes out as audio whatever brand its box carries.
const storedExtension: Record<string, string> = {
  m4a: 'm4a',
  mp4: 'm4a',
  aac: 'aac',
  webm: 'webm',
  ogg: 'ogg',
  oga: 'ogg',
  opus: 'opus',
};

/** The extension a recording is stored under, or nothing when its content is no sound file we take. */
export async function recordingExtension(file: ReceivedFile): Promise<string | undefined> {
  const proven = file.size === 0 ? undefined : await provenKind(file.path, ['audio', 'video']);
  return proven === undefined ? undefined : storedExtension[proven.ext];
}

/** Puts a recording into the media store, in a random folder of its own under the practice folder. */
export async function storeRecording(
  services: Services,
  file: ReceivedFile,
  extension: string,
): Promise<string> {
  const relative = `${practiceFolder}/${randomBytes(16).toString('hex')}/recording.${extension}`;
  await services.media.put(relative, file.path);
  return relative;
}

/**
 * The file goes first: should the row's removal fail, the recording is still listed and can be
 * deleted again, whereas a row gone before its file would leave a file nobody can find.
 */
export async function deleteRecording(
  services: Services,
  recording: Pick<PracticeRecording, 'id' | 'file_path'>,
): Promise<void> {
  await services.media.remove(recording.file_path);
  await services.storage.transaction((repos) => repos.practice.remove(recording.id));
}

/** A student deleted on request leaves no recording behind, nor any comment on one. */
export async function deleteRecordingsOf(services: Services, userId: number): Promise<void> {
  for (const recording of await services.storage.practice.ofUser(userId))
    await deleteRecording(services, recording);
}

const sweepEvery = minutes(60);
const sweepBatch = 100;
const lastSweeps = new WeakMap<Services, number>();

/** The moment before which recordings are no longer kept. */
export const keptSince = (services: Services) =>
  services.clock() - days(services.settings.practiceKeepDays);

/**
 * Deletes the recordings older than the school keeps them, at most once an hour per instance.
 * Lists and the console leave them out meanwhile, so nothing past its time is shown in between.
 */
export async function forgetOldRecordings(services: Services): Promise<void> {
  const now = services.clock();
  const last = lastSweeps.get(services);
  if (last !== undefined && now - last < sweepEvery) return;
  lastSweeps.set(services, now);
  for (;;) {
    const old = await services.storage.practice.sentBefore(keptSince(services), sweepBatch);
    for (const recording of old) await deleteRecording(services, recording);
    if (old.length < sweepBatch) return;
  }
}
