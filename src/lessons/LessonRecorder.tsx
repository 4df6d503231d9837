/*
 * Draws the bar under a lesson player where a student records a take, reviews it and sends it to
 * the teacher. The step held by `useRecorder` decides which buttons show; the practice state
 * supplies sent and waiting recordings, filtered here to the current lesson. Sending takes the
 * recording out of the recorder, passes it with the note to `sendToTeacher`, and turns the outcome
 * into a notice. Two panels, for the note and for the list, open over the bar from local state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { LessonItem } from '../api/mappers';
import { showNotice } from '../platform/notice';
import { clockText, MAX_RECORDING_SECONDS } from '../platform/recorder';
import {
  deleteRecording,
  markSeen,
  refreshPractice,
  removeWaiting,
  sendToTeacher,
  usePracticeRecordings,
} from '../state/practice';
import { useSession } from '../state/session';
import { colors, spacing } from '../theme';
import { Panel } from './Panel';
import { Pill, PracticeRecordings, usePlayback } from './PracticeRecordings';
import { useRecorder } from './useRecorder';

/**
 * Shared by the bar's style and `useRecorderHeight`, so the room that screens set aside is the
 * height drawn.
 */
const RECORDER_HEIGHT = 44;
/**
 * Applied twice to the field, as `maxLength` and by cutting the text on change, so a longer text
 * that still arrives is held to 500 characters.
 */
export const NOTE_LIMIT = 500;

/**
 * Keyed by the outcomes of `sendToTeacher`, which index it directly: a new outcome needs a text
 * here. A failure that throws is not among them and has its own notice in `send`.
 */
const sentNotices = {
  sent: 'Sent to your teacher',
  waiting: 'Waiting to send',
  refused: 'Not sent: see Your recordings',
} as const;

export type LessonRecorderProps = {
  /**
   * May be undefined, as when no lesson is chosen; the bar then draws nothing and takes no height.
   */
  lesson: LessonItem | undefined;
  /** Light text for a dark player ground. */
  dark?: boolean;
};

/** Whether the recorder shows for this lesson: a signed-in student, a server that takes recordings. */
function useShown(lesson: LessonItem | undefined): boolean {
  const { sessionId } = useSession();
  const { supported } = usePracticeRecordings();
  // Only an explicit false hides the recorder. While it is not yet known whether the server takes
  // recordings, the bar shows, and goes if the answer is no.
  return sessionId !== '' && lesson !== undefined && lesson.Video_Id !== '' && supported !== false;
}

/** The room the recorder takes under a player, for the screens that size their lists. */
export function useRecorderHeight(lesson: LessonItem | undefined): number {
  // Uses the same test as the bar itself, so a list never leaves a gap for a bar that is not
  // drawn: 44 when it shows, 0 when not.
  return useShown(lesson) ? RECORDER_HEIGHT : 0;
}

/**
 * A component of its own because `usePlayback` needs a take's address, which exists only in
 * review, and a hook cannot be called conditionally in the bar.
 */
function Listen({ uri }: { uri: string }) {
  // Listen starts at 0 each time, also after a pause: it replays the take and does not resume it.
  const { playing, playFrom, pause } = usePlayback(uri, 'Your recording');
  return (
    <Pill
      label={playing ? 'Pause your recording' : 'Listen to your recording'}
      text={playing ? 'Pause' : 'Listen'}
      testID="recorder-listen"
      onPress={() => (playing ? pause() : void playFrom(0))}
    />
  );
}

/**
 * "Record" under a player, for a signed-in student on a lesson they may open: a recording of
 * their own playing, optionally while the lesson plays, to send to the teacher with a note, and
 * "Your recordings" of the lesson with the teacher's answers. Nothing shows against a server
 * that does not take recordings.
 */
export function LessonRecorder({ lesson, dark = false }: LessonRecorderProps) {
  const { sessionId } = useSession();
  const shown = useShown(lesson);
  const practice = usePracticeRecordings();
  const recorder = useRecorder();
  const { state } = recorder;
  const [writing, setWriting] = useState(false);
  // Kept when the panel is cancelled, so the text is still there when it opens again; only a send
  // that has a take clears it.
  const [note, setNote] = useState('');
  const [listing, setListing] = useState(false);
  // An empty id stands for no lesson, which lets the hooks below run on every render without a
  // lesson to read.
  const videoId = lesson?.Video_Id ?? '';
  const signedIn = sessionId !== '';

  useEffect(() => {
    // Runs on sign-in and on a change of lesson, not on each render. The result is not awaited:
    // the bar draws from `practice`, which brings the new recordings when they come.
    if (signedIn && videoId !== '') void refreshPractice({ unlessFresh: true });
  }, [signedIn, videoId]);

  const mine = practice.recordings.filter((recording) => recording.videoId === videoId);
  // Sent and waiting recordings count together, as the list shows both: two sent and one waiting
  // for this lesson give "Your recordings (3)".
  const count = mine.length + practice.waiting.filter((entry) => entry.videoId === videoId).length;

  useEffect(() => {
    // Nothing is marked while the list is closed. `mine` is a dependency, so an answer that
    // arrives while the student has the list open is passed on as well.
    if (listing) void markSeen(mine.filter((recording) => recording.answered));
  }, [listing, mine]);

  // Must stay below the hooks, which React needs called in the same order on every render. `shown`
  // already implies a lesson, but as a plain boolean it does not tell TypeScript so; the second
  // test does, for `lesson.title` in `send`.
  if (!shown || lesson === undefined) return null;

  const send = async () => {
    // Takes the recording out of the recorder before anything is awaited, so from here on this
    // function holds the only hand on it. With null there is nothing to send: the panel closes and
    // the note stays.
    const take = recorder.handOver();
    setWriting(false);
    if (take === null) return;
    // A note of nothing but spaces is sent as an empty one.
    const text = note.trim();
    setNote('');
    // Any throw becomes null, which sets it apart from the three named outcomes.
    const outcome = await sendToTeacher(take, { videoId, title: lesson.title }, text).catch(
      () => null,
    );
    // The take has left the recorder and the note is cleared by now, so there is nothing to retry
    // and the student is asked to record again. This notice stays 4 seconds, the others 3.
    if (outcome === null)
      showNotice('The recording could not be kept. Please record it again.', 4000);
    else showNotice(sentNotices[outcome], 3000);
  };

  // When `dark` is false the list holds a false entry, which React Native skips. Below, 'idle' and
  // 'starting' share one branch, so a press on Record changes its text while the buttons keep
  // their places.
  const textStyle = [styles.time, dark && styles.timeDark];
  return (
    <View style={styles.bar} testID="lesson-recorder">
      {state.step === 'idle' || state.step === 'starting' ? (
        <>
          <Pill
            label="Record yourself playing"
            text={state.step === 'starting' ? 'Starting…' : 'Record'}
            testID="recorder-record"
            onPress={() => void recorder.start()}
          />
          <Pill
            label={`Your recordings of this lesson: ${count}`}
            text={count === 0 ? 'Your recordings' : `Your recordings (${count})`}
            testID="recorder-list"
            onPress={() => setListing(true)}
          />
        </>
      ) : null}
      {state.step === 'recording' ? (
        <>
          <Text style={textStyle} accessibilityRole="timer" testID="recorder-time">
            {`● ${clockText(state.seconds)} / ${clockText(MAX_RECORDING_SECONDS)}`}
          </Text>
          <Pill
            label="Stop recording"
            text="Stop"
            testID="recorder-stop"
            onPress={() => void recorder.stop()}
          />
        </>
      ) : null}
      {state.step === 'review' ? (
        <>
          <Listen uri={state.take.uri} />
          <Pill
            label="Record again"
            text="Record again"
            testID="recorder-again"
            onPress={() => void recorder.start()}
          />
          <Pill
            label="Send to teacher"
            text="Send to teacher"
            testID="recorder-send"
            onPress={() => setWriting(true)}
          />
        </>
      ) : null}
      <Panel
        visible={writing}
        title="Send to teacher"
        onClose={() => setWriting(false)}
        testID="recorder-note-panel"
      >
        <TextInput
          style={styles.note}
          value={note}
          onChangeText={(text) => setNote(text.slice(0, NOTE_LIMIT))}
          maxLength={NOTE_LIMIT}
          multiline
          placeholder="A note for your teacher (optional)"
          accessibilityLabel="A note for your teacher"
          testID="recorder-note"
        />
        <Text style={styles.count}>{`${note.length} / ${NOTE_LIMIT}`}</Text>
        <View style={styles.actions}>
          <Pill
            label="Cancel"
            text="Cancel"
            testID="recorder-note-cancel"
            onPress={() => setWriting(false)}
          />
          <Pill label="Send" text="Send" testID="recorder-note-send" onPress={() => void send()} />
        </View>
      </Panel>
      <Panel
        visible={listing}
        title="Your recordings"
        onClose={() => setListing(false)}
        testID="recorder-list-panel"
      >
        <ScrollView style={styles.list}>
          <PracticeRecordings
            practice={practice}
            videoId={videoId}
            onDelete={(id) => void deleteRecording(id)}
            onRemoveWaiting={(id) => void removeWaiting(id)}
          />
        </ScrollView>
        <View style={styles.actions}>
          <Pill
            label="Close"
            text="Close"
            testID="recorder-list-close"
            onPress={() => setListing(false)}
          />
        </View>
      </Panel>
    </View>
  );
}

/**
 * `tabular-nums` gives digits one width, so the running time does not shift Stop beside it every
 * second. The list's height limit makes a long list scroll, with Close still in reach under it.
 */
const styles = StyleSheet.create({
  bar: {
    height: RECORDER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.xs,
  },
  time: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.textPrimary,
    fontVariant: ['tabular-nums'],
  },
  timeDark: { color: colors.textPrimaryInverse },
  note: {
    minHeight: 96,
    borderWidth: 1,
    borderColor: colors.sectionBorder,
    borderRadius: 8,
    padding: spacing.xs,
    fontSize: 15,
    color: colors.textBlack,
    textAlignVertical: 'top',
  },
  count: {
    alignSelf: 'flex-end',
    fontSize: 13,
    color: colors.textSecondary,
    marginTop: spacing.xxs,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: spacing.xs,
    marginTop: spacing.sm,
  },
  list: { maxHeight: 420 },
});
