import type { RecordingView } from '../storage/practice.ts';

const seconds = (ms: number) => String(ms / 1000);

/**
 * A recording as `sendpractice` and `practicelist` give it; `Recording_Path` is a signed address.
 * The teacher's comments and reply reach the student once the teacher has marked it answered,
 * not while they are still being written.
 */
export function practiceRecord(recording: Omit<RecordingView, 'file_path'>, recordingPath: string) {
  const answered = recording.answered_at !== null;
  return {
    Practice_Id: String(recording.id),
    Client_Id: recording.client_id,
    Video_Id: String(recording.lesson_id),
    Video_Title: recording.lesson_title ?? '',
    Course_Id: String(recording.course_id ?? ''),
    Note: recording.note,
    Duration: seconds(recording.duration_ms),
    Sent_At: String(recording.created_at),
    State: answered ? 'answered' : 'sent',
    Reply: answered ? recording.reply : '',
    Answered_At: answered ? String(recording.answered_at) : '',
    Recording_Path: recordingPath,
    Comments: answered
      ? recording.comments.map((comment) => ({
          Comment_Id: String(comment.id),
          At: seconds(comment.at_ms),
          Text: comment.text,
        }))
      : [],
  };
}
