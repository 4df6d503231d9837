/*
 * Lists a student's practice recordings and plays the sent ones back with the teacher's comments
 * on a timeline. The list takes its entries from the practice state it is given and splits them
 * into those still waiting and those sent; removing or deleting is handed back to the caller by
 * id. A sent entry has a player of its own, which opens its sound on the first play, polls the
 * position while playing and releases the sound on unmount. Pressing a comment goes through the
 * same play function as the button, with a start time added.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { CommonStyles } from '../components/CommonStyles';
import { createSound, type Sound } from '../platform/audio';
import { clockText, recordingFiles } from '../platform/recorder';
import type { PracticeState, Recording, Waiting } from '../state/practice';
import { colors, spacing } from '../theme';

/** A comment is heard from a little before its moment, so the student hears what led to it. */
export const LEAD_IN_SECONDS = 2;
/**
 * The position is read four times a second while a recording plays, which sets how smoothly the
 * timeline and the clock move.
 */
const POLL_MS = 250;

type PillProps = { label: string; text: string; testID: string; onPress(): void; danger?: boolean };

/**
 * Unlike the practice bar's control, this pill has no on or disabled state; danger changes the
 * border and text colours and nothing else.
 */
export function Pill({ label, text, testID, onPress, danger = false }: PillProps) {
  return (
    <Pressable
      style={[CommonStyles.pill, styles.pill, danger && styles.danger]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={4}
    >
      <Text style={[CommonStyles.pillText, danger && styles.dangerText]}>{text}</Text>
    </Pressable>
  );
}

/** Plays one recording: a sound opened on the first play and released with the component. */
export function usePlayback(uri: string, title: string) {
  // The sound lives in a ref, so opening or dropping it causes no redraw, and the timer, the
  // callbacks and the cleanup read the current one at the moment they run.
  const sound = useRef<Sound | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);

  // Hands back the sound already open, so playing again after a pause does not load the recording
  // anew. The address is first turned into a playable one, which is why opening is asynchronous.
  const open = useCallback(async () => {
    if (sound.current !== null) return sound.current;
    const address = await recordingFiles.playable(uri);
    sound.current = createSound(
      address,
      { title, artworkUrl: '' },
      {
        // A null error means the sound loaded. On a failure the sound is released and the ref
        // emptied, so the next play opens a new one instead of reusing the failed one.
        onLoad: (error) => {
          if (error !== null) {
            setPlaying(false);
            sound.current?.release();
            sound.current = null;
          }
        },
        // Clearing the flag also stops the polling below. The sound stays open for another play.
        onEnd: () => {
          setPlaying(false);
        },
      },
    );
    return sound.current;
  }, [uri, title]);

  // Null goes on from where the sound stands, and a number seeks there first. The position is set
  // along with the seek, so the timeline jumps at once instead of waiting up to 250 ms for the
  // next poll.
  const playFrom = useCallback(
    async (seconds: number | null) => {
      const opened = await open();
      if (seconds !== null) {
        opened.seekTo(seconds);
        setPosition(seconds);
      }
      opened.play();
      setPlaying(true);
    },
    [open],
  );

  // The sound is kept, which lets a later play with null carry on from the same place.
  const pause = useCallback(() => {
    sound.current?.pause();
    setPlaying(false);
  }, []);

  // The timer exists just while playing is true, and the cleanup clears it on a pause, at the end
  // or on unmount. With no sound open the position reads 0.
  useEffect(() => {
    if (!playing) return;
    const timer = setInterval(() => setPosition(sound.current?.position() ?? 0), POLL_MS);
    return () => clearInterval(timer);
  }, [playing]);

  // With no dependencies the cleanup runs on unmount alone. Tied to other values, it would cut the
  // sound off whenever one of them changed.
  useEffect(
    () => () => {
      sound.current?.release();
      sound.current = null;
    },
    [],
  );

  return { playing, position, playFrom, pause };
}

/** A recording with the teacher's comments as marks on its own timeline. */
function RecordingTimeline({ recording }: { recording: Recording }) {
  const { playing, position, playFrom, pause } = usePlayback(
    recording.address,
    recording.lessonTitle,
  );
  // The scale covers the latest comment as well as the recorded length, and is at least 1 so that
  // share never divides by zero. A recording of 40 seconds with a comment at 42 gets a scale of
  // 42, which puts that mark at 100%.
  const length = Math.max(recording.seconds, ...recording.comments.map((c) => c.at), 1);
  const share = (seconds: number) => `${Math.min(100, (seconds / length) * 100)}%` as const;
  // A comment can be pressed as a mark or as a line of text, and both start playback from the same
  // point. With the lead-in of 2 seconds, a comment at 10 starts at 8, and one at 1 starts at 0
  // because the result is held at zero or above.
  return (
    <View>
      <View style={styles.row}>
        <Pill
          label={playing ? 'Pause the recording' : 'Play the recording'}
          text={playing ? 'Pause' : 'Play'}
          testID="recording-play"
          onPress={() => (playing ? pause() : void playFrom(null))}
        />
        <Text style={styles.muted} testID="recording-position">
          {`${clockText(position)} / ${clockText(recording.seconds)}`}
        </Text>
      </View>
      <View style={styles.timeline} testID="recording-timeline">
        <View style={[styles.played, { width: share(position) }]} />
        {recording.comments.map((comment, index) => (
          <Pressable
            key={comment.id}
            style={[styles.mark, { left: share(comment.at) }]}
            onPress={() => void playFrom(Math.max(0, comment.at - LEAD_IN_SECONDS))}
            accessibilityRole="button"
            accessibilityLabel={`${clockText(comment.at)} — ${comment.text}`}
            testID={`recording-mark-${index}`}
            hitSlop={8}
          />
        ))}
      </View>
      {recording.comments.map((comment) => (
        <Pressable
          key={comment.id}
          onPress={() => void playFrom(Math.max(0, comment.at - LEAD_IN_SECONDS))}
          accessibilityRole="button"
          accessibilityLabel={`Play from ${clockText(comment.at)}: ${comment.text}`}
          testID="recording-comment"
          style={styles.comment}
        >
          <Text style={styles.text}>
            <Text style={styles.moment}>{clockText(comment.at)}</Text>
            {` — ${comment.text}`}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Takes milliseconds since the epoch. Zero or less gives an empty text, not a date in 1970.
 */
const sentDay = (ms: number) => (ms > 0 ? new Date(ms).toLocaleDateString() : '');

function WaitingItem({
  entry,
  share,
  onRemove,
  showLesson,
}: {
  entry: Waiting;
  /**
   * How much has been sent, from 0 to 1, or undefined while no sending is under way.
   */
  share: number | undefined;
  onRemove(): void;
  showLesson: boolean;
}) {
  // A refusal wins over progress, and progress over waiting. The percentage is rounded down, so a
  // share of 0.996 shows 99 % and 100 % waits for the whole.
  const status =
    entry.refused !== undefined
      ? `Not sent: ${entry.refused}`
      : share !== undefined
        ? `Sending… ${Math.floor(share * 100)} %`
        : 'Waiting to send';
  // Remove is tied to share alone: it is offered for waiting and refused entries and goes away
  // while a share is known.
  return (
    <View style={styles.item} testID="recording-waiting">
      {showLesson ? <Text style={styles.title}>{entry.lessonTitle}</Text> : null}
      <Text style={styles.text}>{`${clockText(entry.seconds)} · ${status}`}</Text>
      {entry.note === '' ? null : <Text style={styles.muted}>{entry.note}</Text>}
      {share === undefined ? (
        <View style={styles.row}>
          <Pill
            label="Remove this recording"
            text="Remove"
            testID="recording-remove"
            onPress={onRemove}
            danger
          />
        </View>
      ) : null}
    </View>
  );
}

function SentItem({
  recording,
  onDelete,
  showLesson,
}: {
  recording: Recording;
  onDelete(): void;
  showLesson: boolean;
}) {
  // Note and reply are compared with the empty string, so an entry without them draws no blank
  // line.
  return (
    <View style={styles.item} testID="recording-sent">
      {showLesson ? <Text style={styles.title}>{recording.lessonTitle}</Text> : null}
      <Text style={styles.text}>
        {`${sentDay(recording.sentAt)} · ${recording.answered ? 'Your teacher answered' : 'Waiting for your teacher'}`}
      </Text>
      {recording.note === '' ? null : <Text style={styles.muted}>{recording.note}</Text>}
      {recording.reply === '' ? null : (
        <Text style={styles.reply} testID="recording-reply">
          {recording.reply}
        </Text>
      )}
      <RecordingTimeline recording={recording} />
      <View style={styles.row}>
        <Pill
          label="Delete this recording"
          text="Delete"
          testID="recording-delete"
          onPress={onDelete}
          danger
        />
      </View>
    </View>
  );
}

export type PracticeRecordingsProps = {
  practice: PracticeState;
  /** Only the recordings of this lesson; all of them, each with its lesson, when absent. */
  videoId?: string;
  /**
   * Sent recordings are named by practiceId and waiting ones by clientId. The two ids are not
   * interchangeable, so the callbacks are kept apart.
   */
  onDelete(practiceId: string): void;
  onRemoveWaiting(clientId: string): void;
};

/** The student's recordings: those that wait to be sent, then those sent, the newest first. */
export function PracticeRecordings({
  practice,
  videoId,
  onDelete,
  onRemoveWaiting,
}: PracticeRecordingsProps) {
  // Generic because both lists carry a videoId but hold different types. The test is for
  // undefined, so an empty string still filters.
  const mine = <T extends { videoId: string }>(items: readonly T[]) =>
    videoId === undefined ? items : items.filter((item) => item.videoId === videoId);
  const waiting = mine(practice.waiting);
  const sent = mine(practice.recordings);
  const showLesson = videoId === undefined;
  // Judged after filtering, so a lesson without recordings shows this text even when other lessons
  // have some.
  if (waiting.length === 0 && sent.length === 0) {
    return <Text style={styles.muted}>No recording yet.</Text>;
  }
  // Nothing is sorted here. Within each group the entries keep the order the practice state has
  // them in, so the newest come first only if they are stored that way.
  return (
    <View testID="practice-recordings">
      {waiting.map((entry) => (
        <WaitingItem
          key={entry.clientId}
          entry={entry}
          share={practice.progress[entry.clientId]}
          onRemove={() => onRemoveWaiting(entry.clientId)}
          showLesson={showLesson}
        />
      ))}
      {sent.map((recording) => (
        <SentItem
          key={recording.practiceId}
          recording={recording}
          onDelete={() => onDelete(recording.practiceId)}
          showLesson={showLesson}
        />
      ))}
    </View>
  );
}

/**
 * A mark is 24 high on a timeline of 12 and starts 6 above it, so it sticks out equally on both
 * sides. Its left margin of half its width centres it on the comment's moment.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, marginVertical: spacing.xxs },
  pill: { justifyContent: 'center' },
  danger: { borderColor: colors.textSecondary },
  dangerText: { color: colors.textBlack },
  item: {
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colors.sectionBorder,
  },
  title: { fontSize: 15, fontWeight: '600', color: colors.textBlack },
  text: { fontSize: 14, color: colors.textBlack },
  muted: { fontSize: 14, color: colors.textSecondary },
  reply: { fontSize: 15, color: colors.textBlack, marginVertical: spacing.xxs },
  moment: { fontWeight: '700', color: colors.textPrimary },
  timeline: {
    height: 12,
    borderRadius: 6,
    backgroundColor: colors.sectionBorder,
    marginVertical: spacing.xs,
  },
  played: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: 6,
    backgroundColor: colors.textPrimaryInverse,
  },
  mark: {
    position: 'absolute',
    top: -6,
    width: 10,
    height: 24,
    marginLeft: -5,
    borderRadius: 5,
    backgroundColor: colors.textPrimary,
  },
  comment: { paddingVertical: spacing.xxs },
});
