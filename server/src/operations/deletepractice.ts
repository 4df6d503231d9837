/*
 * Deletes one of the signed-in student's practice recordings, looked up by both its id and the
 * student's. An id that is not a positive decimal number skips the lookup and gets the same
 * refusal as an unknown one.
 */
import { deleteRecording } from '../media/practice.ts';
import { field, idOf, refuse, signedIn, type Operation } from './operation.ts';

export const deletepractice: Operation<'deletepractice'> = signedIn(
  async (services, { fields }, student) => {
    const practiceId = idOf(field(fields, 'practiceid'));
    const recording =
      practiceId === undefined
        ? undefined
        : await services.storage.practice.findOfStudent(practiceId, student.user.id);
    // Another student's recording is answered like one that does not exist.
    if (recording === undefined) return refuse('Recording not found');
    await deleteRecording(services, recording);
    return { status: '200', successmessage: 'Recording deleted' };
  },
);
