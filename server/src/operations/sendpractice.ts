import { recordingExtension, storeRecording } from '../media/practice.ts';
import type { Services } from '../services.ts';
import type { Student } from '../accounts/sessions.ts';
import {
  field,
  idOf,
  mediaBase,
  refuse,
  signedIn,
  viewerOf,
  type Reply,
  type Operation,
} from './operation.ts';
import { practiceRecord } from './practiceRecords.ts';

export const noteLimit = 500;
// A recording lasts 10 minutes at most; a little more allows for the recorder's own rounding.
const maxDurationMs = 11 * 60_000;
// Enough for years of practice, few enough that one account cannot fill the school's disk.
const recordingsPerStudent = 500;

/** The device's own id of a recording: random, so only a repeat of the same send can match it. */
const clientIdOf = (text: string) => (/^[A-Za-z0-9_-]{8,64}$/.test(text) ? text : undefined);

function durationOf(text: string): number | undefined {
  if (!/^\d{1,4}(\.\d{1,6})?$/.test(text.trim())) return undefined;
  const ms = Math.round(Number(text) * 1000);
  return ms > 0 && ms <= maxDurationMs ? ms : undefined;
}

async function sent(
  services: Services,
  student: Student,
  practiceId: number,
): Promise<Reply<'sendpractice'>> {
  const recording = await services.storage.practice.find(practiceId);
  if (recording === undefined || recording.user_id !== student.user.id)
    return refuse('Recording not found');
  return {
    status: '200',
    successmessage: 'Sent to your teacher',
    practice: practiceRecord(recording, await services.privateMedia(recording.file_path)),
    url: mediaBase(services),
  };
}

export const sendpractice: Operation<'sendpractice'> = signedIn(
  async (services, { fields, file }, student) => {
    const lessonId = idOf(field(fields, 'videoid'));
    const clientId = clientIdOf(field(fields, 'clientid'));
    const note = field(fields, 'note').trim();
    const durationMs = durationOf(field(fields, 'duration'));
    if (clientId === undefined || durationMs === undefined)
      return refuse('Recording not understood');
    if ([...note].length > noteLimit)
      return refuse(`Please keep the note to ${noteLimit} characters`);
    const lesson =
      lessonId === undefined
        ? undefined
        : await services.storage.catalogue.findOpenLesson(lessonId, viewerOf(services, student));
    if (lesson === undefined) return refuse('Lesson not found');
    const { practice } = services.storage;
    // A send repeated after its reply was lost (or from a queue that did not hear back) is the same recording.
    const earlier = await practice.findByClient(student.user.id, clientId);
    if (earlier !== undefined) return sent(services, student, earlier.id);
    if (file === undefined) return refuse('Please attach the recording');
    const extension = await recordingExtension(file);
    if (extension === undefined)
      return refuse('The recording is not a sound file the school takes (M4A, AAC, WebM or Ogg)');
    if ((await practice.countOf(student.user.id)) >= recordingsPerStudent) {
      return refuse('You have kept many recordings. Please delete a few old ones first');
    }
    const filePath = await storeRecording(services, file, extension);
    const inserted = await practice.insert({
      userId: student.user.id,
      lessonId: lesson.id,
      clientId,
      filePath,
      size: file.size,
      durationMs,
      note,
      createdAt: services.clock(),
    });
    if (inserted !== undefined) return sent(services, student, inserted.id);
    // The same send arrived twice at once and the other one was kept.
    await services.media.remove(filePath);
    const winner = await practice.findByClient(student.user.id, clientId);
    return winner === undefined
      ? refuse('Recording not understood')
      : sent(services, student, winner.id);
  },
);
