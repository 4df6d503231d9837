/*
 * Lists the signed-in student's practice recordings, at most 500, after clearing out old ones.
 */
import { forgetOldRecordings, keptSince } from '../media/practice.ts';
import { mediaBase, signedIn, type Operation } from './operation.ts';
import { practiceRecord } from './practiceRecords.ts';

const maxRecordings = 500;

export const practicelist: Operation<'practicelist'> = signedIn(
  async (services, _input, student) => {
    await forgetOldRecordings(services);
    // The query carries its own cut-off from `keptSince` as well as the clean-up above.
    const recordings = await services.storage.practice.ofStudent(
      student.user.id,
      keptSince(services),
      maxRecordings,
    );
    return {
      status: '200',
      practicelist: await Promise.all(
        recordings.map(async (recording) =>
          practiceRecord(recording, await services.privateMedia(recording.file_path)),
        ),
      ),
      url: mediaBase(services),
    };
  },
);
