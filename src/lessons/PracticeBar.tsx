/*
 * Draws the player's practice controls, the notice of a resumed lesson and the seek line with the
 * loop on it. The practice object passed in holds the lesson's state, so a press calls one of its
 * methods and the new loop, rate or position comes back through the next drawing. The components
 * keep no copy of that state; what the bar holds itself is which of its three overlays is open.
 * Keys and presses meet there too, since the shortcut list opens from the "?" control and from the
 * key handler alike.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

import { ActionSheet } from '../components/ActionSheet';
import { hasKeyboardShortcuts } from '../platform/keyboard';
import { speeds } from '../state/playbackRate';
import { clockTime, speedLabel } from './practice';
import { PracticeControl as Control } from './PracticeControl';
import { SKIP_SECONDS, usePracticeKeys } from './practiceKeys';
import { PracticeTools, ShortcutList } from './PracticeTools';
import type { Practice } from './usePractice';

/**
 * The sheet answers with an index, so the labels must stay in the order of speeds, with Cancel
 * after the last of them. If there were three speeds, they would take 0 to 2 and Cancel would be
 * 3, which is speeds.length.
 */
const speedChoices = [...speeds.map(speedLabel), 'Cancel'];
const cancelIndex = speeds.length;

/** Where a reopened lesson was resumed, with "Start over"; nothing once started over. */
export function ResumeNotice({ practice, dark = false }: { practice: Practice; dark?: boolean }) {
  // Null alone hides the notice. A resume point of 0 would still be drawn, because the test is not
  // for a falsy value.
  const { resumedAt } = practice;
  if (resumedAt === null) return null;
  return (
    <View style={styles.resume}>
      <Text
        style={[styles.resumeText, dark && styles.resumeTextDark]}
        numberOfLines={1}
        testID="practice-resumed"
      >
        {`Resumed at ${clockTime(resumedAt)}`}
      </Text>
      <Control
        label="Start over"
        text="Start over"
        testID="practice-start-over"
        onPress={practice.startOver}
      />
    </View>
  );
}

/**
 * The player's practice controls: 5-second skips, speed, the A–B loop, and the panel of saved
 * loops, count-in and speed ramp. On the web the page's keys drive them too.
 */
export function PracticeBar({ practice }: { practice: Practice }) {
  // Each overlay has its own flag, so closing one leaves the other two as they were.
  const [choosing, setChoosing] = useState(false);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [keysOpen, setKeysOpen] = useState(false);
  const bar = useRef<View>(null);
  // The key handler gets the bar's ref along with the practice object, so the ref has to stay on
  // the bar's outer View. Its callback sets the same flag as the "?" control, and both ways lead
  // to one list.
  usePracticeKeys(practice, () => setKeysOpen(true), bar);
  const { loop } = practice;
  // The button shows a bare letter until its point is set, then the letter with the time, and the
  // same text goes into the accessibility label.
  const loopStart = loop === null ? 'A' : `A ${clockTime(loop.start)}`;
  // The loose comparison covers two cases at once: no loop, where the optional chain gives
  // undefined, and a loop whose end is still null. With A set and B open, the first button shows a
  // time and this one just "B".
  const loopEnd = loop?.end == null ? 'B' : `B ${clockTime(loop.end)}`;
  return (
    <View style={styles.bar} testID="practice-bar" ref={bar}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        <View style={styles.controls}>
          <Control
            label={`Back ${SKIP_SECONDS} seconds`}
            text={`Back ${SKIP_SECONDS} s`}
            testID="practice-back"
            onPress={() => practice.skip(-SKIP_SECONDS)}
          />
          <Control
            label={`Forward ${SKIP_SECONDS} seconds`}
            text={`Forward ${SKIP_SECONDS} s`}
            testID="practice-forward"
            onPress={() => practice.skip(SKIP_SECONDS)}
          />
          <Control
            label={`Playback speed ${speedLabel(practice.rate)}`}
            text={speedLabel(practice.rate)}
            testID="practice-speed"
            onPress={() => setChoosing(true)}
          />
          <Control
            label={`Set loop start, ${loopStart}`}
            text={loopStart}
            testID="practice-loop-start"
            onPress={practice.setLoopStart}
            on={loop !== null}
          />
          <Control
            label={`Set loop end, ${loopEnd}`}
            text={loopEnd}
            testID="practice-loop-end"
            onPress={practice.setLoopEnd}
            on={loop?.end != null}
          />
          <Control
            label={practice.countingIn ? 'Count-in…, practice tools' : 'Loops and practice tools'}
            text={practice.countingIn ? 'Count-in…' : 'Loops'}
            testID="practice-tools-open"
            on={practice.tools.rampOn || practice.tools.countIn.bars > 0}
            onPress={() => setToolsOpen(true)}
          />
          {loop === null ? null : (
            <>
              <Control
                label="Back to A"
                text="To A"
                testID="practice-back-to-a"
                onPress={practice.backToA}
              />
              <Control
                label="Clear loop"
                text="Clear"
                testID="practice-loop-clear"
                onPress={practice.clearLoop}
              />
            </>
          )}
          {hasKeyboardShortcuts ? (
            <Control
              label="Keyboard shortcuts"
              text="?"
              testID="practice-keys-open"
              onPress={() => setKeysOpen(true)}
            />
          ) : null}
        </View>
      </ScrollView>
      <ActionSheet
        modalVisible={choosing}
        items={speedChoices}
        cancelButtonIndex={cancelIndex}
        callback={(index) => {
          // The sheet is closed before the index is looked at, so Cancel and a chosen speed both
          // close it.
          setChoosing(false);
          // Cancel's index lies one past the end of speeds and reads as undefined, so the rate
          // stays as it is without a special case for Cancel.
          const rate = speeds[index];
          if (rate !== undefined) practice.chooseRate(rate);
        }}
        hideActionSheet={() => setChoosing(false)}
      />
      <PracticeTools practice={practice} visible={toolsOpen} onClose={() => setToolsOpen(false)} />
      <ShortcutList visible={keysOpen} onClose={() => setKeysOpen(false)} />
    </View>
  );
}

/**
 * Used for the mark's width and, halved and negative, for its left margin, which centres the mark
 * on its moment instead of starting it there.
 */
const MARK_WIDTH = 3;

/** The lesson's seek line with the loop's A and B marked on it. */
export function LoopMarks({
  practice,
  showProgress = true,
}: {
  practice: Practice;
  showProgress?: boolean;
}) {
  const { loop, duration, position } = practice;
  // Turns seconds into a percentage of the lesson, held between 0 and 100. In a lesson of 120
  // seconds, 30 gives 25% and 130 gives 100%. A duration of 0 gives 0%, which keeps a division by
  // zero out of the styles.
  const share = (seconds: number): `${number}%` =>
    `${duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0}%`;
  // The shaded stretch needs both ends, so it stays null while B is open. Its width is the share
  // of the loop's length, not of its end: A at 30 and B at 60 in 120 seconds give left 25% and
  // width 25%.
  const passage =
    loop?.end == null
      ? null
      : ({ left: share(loop.start), width: share(loop.end - loop.start) } as const);
  // Later children lie over earlier ones, so the order matters: the played part at the bottom, the
  // passage over it and the marks on top. Mark A appears as soon as a loop has begun, mark B once
  // the end is set.
  return (
    <View
      style={[styles.track, !showProgress && styles.bareTrack]}
      testID="practice-track"
      accessible={false}
    >
      {showProgress ? <View style={[styles.played, { width: share(position) }]} /> : null}
      {passage === null ? null : (
        <View style={[styles.passage, passage]} testID="practice-passage" />
      )}
      {loop === null ? null : (
        <View style={[styles.mark, { left: share(loop.start) }]} testID="practice-mark-a" />
      )}
      {loop?.end == null ? null : (
        <View style={[styles.mark, { left: share(loop.end) }]} testID="practice-mark-b" />
      )}
    </View>
  );
}

/**
 * The marks reach 3 above and 3 below the track of height 6, so they stand 12 high and can be seen
 * over the played part.
 */
const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingVertical: 4 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  resume: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  resumeText: { fontSize: 13, color: colors.textSecondary },
  resumeTextDark: { color: '#ddd' },
  track: { height: 6, marginHorizontal: 8, backgroundColor: colors.sectionBorder, borderRadius: 3 },
  // Over a seek bar of its own, only the marks show.
  bareTrack: { backgroundColor: 'transparent' },
  played: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    backgroundColor: colors.textSecondary,
    borderRadius: 3,
  },
  passage: { position: 'absolute', top: 0, bottom: 0, backgroundColor: 'rgba(255, 72, 101, 0.35)' },
  mark: {
    position: 'absolute',
    top: -3,
    bottom: -3,
    width: MARK_WIDTH,
    marginLeft: -MARK_WIDTH / 2,
    backgroundColor: colors.textPrimary,
  },
});
