import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '../theme';

import { ActionSheet } from '../components/ActionSheet';
import { CommonStyles } from '../components/CommonStyles';
import { speeds } from '../state/playbackRate';
import { clockTime, speedLabel } from './practice';
import type { Practice } from './usePractice';

const speedChoices = [...speeds.map(speedLabel), 'Cancel'];
const cancelIndex = speeds.length;

type ControlProps = { label: string; text: string; testID: string; onPress(): void; on?: boolean };

function Control({ label, text, testID, onPress, on = false }: ControlProps) {
  return (
    <Pressable
      style={[CommonStyles.pill, styles.control, on && CommonStyles.pillOn]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={4}
    >
      <Text style={[CommonStyles.pillText, on && CommonStyles.pillTextOn]}>{text}</Text>
    </Pressable>
  );
}

/** Where a reopened lesson was resumed, with "Start over"; nothing once started over. */
export function ResumeNotice({ practice, dark = false }: { practice: Practice; dark?: boolean }) {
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

/** The player's practice controls: speed and the A–B loop. */
export function PracticeBar({ practice }: { practice: Practice }) {
  const [choosing, setChoosing] = useState(false);
  const { loop } = practice;
  const loopStart = loop === null ? 'A' : `A ${clockTime(loop.start)}`;
  const loopEnd = loop?.end == null ? 'B' : `B ${clockTime(loop.end)}`;
  return (
    <View style={styles.bar} testID="practice-bar">
      <View style={styles.controls}>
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
        {loop === null ? null : (
          <Control
            label="Clear loop"
            text="Clear"
            testID="practice-loop-clear"
            onPress={practice.clearLoop}
          />
        )}
      </View>
      <ActionSheet
        modalVisible={choosing}
        items={speedChoices}
        cancelButtonIndex={cancelIndex}
        callback={(index) => {
          setChoosing(false);
          const rate = speeds[index];
          if (rate !== undefined) practice.chooseRate(rate);
        }}
        hideActionSheet={() => setChoosing(false)}
      />
    </View>
  );
}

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
  const share = (seconds: number): `${number}%` =>
    `${duration > 0 ? Math.min(100, Math.max(0, (seconds / duration) * 100)) : 0}%`;
  const passage =
    loop?.end == null
      ? null
      : ({ left: share(loop.start), width: share(loop.end - loop.start) } as const);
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

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 8, paddingVertical: 4 },
  controls: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  control: { minWidth: 40 },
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
