/*
 * Draws the two panels opened from the practice bar: the practice tools and the list of keyboard
 * shortcuts. The tools panel reads the lesson's loops and settings from the practice object. Loop
 * actions and the ramp switch go back through that object, while the count-in, tempo and ramp
 * values are written straight to the shared practice tools state. The controls show the values
 * they were given, so a press becomes visible once the changed state is drawn again; the loop name
 * being typed is the one thing kept here.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { TextInput } from 'react-native-paper';

import { changePracticeTools } from '../state/practiceTools';
import { colors, spacing } from '../theme';
import { loopNamePlaceholder, MAX_LOOP_NAME, suggestedLoopName } from '../state/loopList';
import { Panel } from './Panel';
import { stepSpeed } from '../state/playbackRate';
import { clockTime, speedLabel } from './practice';
import { PracticeControl } from './PracticeControl';
import { keyName, shortcuts } from './practiceKeys';
import { countInBars, countInLabel, knownTempo, rampSteps } from '../state/ramp';
import type { Practice } from './usePractice';

/**
 * Beats per minute that one press on the tempo stepper adds or takes away.
 */
const TEMPO_STEP = 5;

/**
 * Rounding hides the noise of binary fractions: 0.07 times 100 is slightly more than 7, yet shows
 * as "7 %".
 */
const percent = (share: number) => `${Math.round(share * 100)} %`;

/**
 * The label has a fixed width in the styles, so the controls of successive rows line up.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowControls}>{children}</View>
    </View>
  );
}

/** A value with a smaller and a larger step beside it. */
function Stepper({
  name,
  value,
  testID,
  onStep,
}: {
  name: string;
  /**
   * The text to show, already formatted by the caller; the stepper keeps no number of its own.
   */
  value: string;
  testID: string;
  /**
   * Gets a direction, not an amount. The caller decides how far a step goes, which lets one
   * component serve both tempo and speeds.
   */
  onStep(direction: -1 | 1): void;
}) {
  // The two buttons derive their test ids from the value's: "practice-tempo" gives
  // "practice-tempo-down" and "practice-tempo-up".
  return (
    <>
      <PracticeControl
        label={`${name} lower`}
        text="−"
        testID={`${testID}-down`}
        onPress={() => onStep(-1)}
      />
      <Text style={styles.value} testID={testID} accessibilityLabel={`${name} ${value}`}>
        {value}
      </Text>
      <PracticeControl
        label={`${name} higher`}
        text="+"
        testID={`${testID}-up`}
        onPress={() => onStep(1)}
      />
    </>
  );
}

/** The saved loops of the lesson, with "Save loop" for the one set now. */
function SavedLoops({ practice, onPicked }: { practice: Practice; onPicked(): void }) {
  // The unsaved name belongs to this component and is not written to the practice object until it
  // is saved.
  const [name, setName] = useState('');
  const { loop, savedLoops } = practice;
  // True once both ends are set. The loose comparison counts a missing loop and an open end alike
  // as not closed.
  const closed = loop?.end != null;
  // A blank name is replaced by a suggested one that is worked out from the loops already saved.
  // The field is emptied only when saveCurrentLoop reports success, so a refused name stays there
  // to be edited. Submitting from the keyboard comes here too, without passing the button's
  // disabled state, so that return value has to be respected.
  const save = () => {
    if (practice.saveCurrentLoop(name.trim() === '' ? suggestedLoopName(savedLoops) : name)) {
      setName('');
    }
  };
  return (
    <View style={styles.section}>
      <View style={styles.saveRow}>
        <TextInput
          label="Loop name"
          placeholder={loopNamePlaceholder}
          value={name}
          onChangeText={setName}
          onSubmitEditing={save}
          maxLength={MAX_LOOP_NAME}
          mode="flat"
          dense
          activeUnderlineColor={colors.textPrimary}
          style={styles.nameField}
          accessibilityLabel="Loop name"
          testID="practice-loop-name"
        />
        <PracticeControl
          label="Save loop"
          text="Save loop"
          testID="practice-save-loop"
          onPress={save}
          disabled={!closed}
        />
      </View>
      {savedLoops.length === 0 ? (
        <Text style={styles.hint}>
          {closed ? 'Name the loop and save it.' : 'Set A and B to save a loop.'}
        </Text>
      ) : (
        savedLoops.map((saved) => {
          // Worked out once, because both the visible text and the accessibility label use it.
          const times = `${clockTime(saved.start)}–${clockTime(saved.end)}`;
          // A saved loop counts as current when both ends match exactly, and its name plays no
          // part. Moving A or B a little therefore removes the highlight. Without a loop the first
          // comparison fails, so the end is not read.
          const current = loop?.start === saved.start && loop.end === saved.end;
          // The name is the row's key and also what forgetLoop is given, so the code relies on
          // names being unique within a lesson.
          return (
            <View key={saved.name} style={styles.savedLoop}>
              <Pressable
                style={styles.savedPick}
                onPress={() => {
                  // The loop is picked first, then the panel is told to close, which brings the
                  // student back to the player with the loop set.
                  practice.pickLoop(saved);
                  onPicked();
                }}
                accessibilityRole="button"
                accessibilityLabel={`Play loop ${saved.name}, ${times}`}
                accessibilityState={{ selected: current }}
                testID="practice-saved-loop"
              >
                <Text style={[styles.savedName, current && styles.savedCurrent]} numberOfLines={1}>
                  {saved.name}
                </Text>
                <Text style={styles.savedTimes}>{times}</Text>
              </Pressable>
              <PracticeControl
                label={`Delete loop ${saved.name}`}
                text="✕"
                testID="practice-delete-loop"
                onPress={() => practice.forgetLoop(saved.name)}
              />
            </View>
          );
        })
      )}
    </View>
  );
}

/** The count-in before each restart and the speed ramp. */
function BuildUp({ practice }: { practice: Practice }) {
  // The settings come from practice.tools, but their changes go through changePracticeTools. Each
  // change spreads the current countIn or ramp before replacing one field, so choosing another
  // number of bars keeps the tempo. The ramp's on/off switch is different and calls
  // practice.switchRamp.
  const { countIn, ramp, rampOn } = practice.tools;
  // Tempo moves by a fixed amount and then passes through knownTempo: from 90 a step up asks for
  // 95. The ramp's start and target go through stepSpeed instead. A step size is compared exactly
  // with the stored one, so a value that is not in rampSteps leaves that row with no pill filled.
  return (
    <View style={styles.section}>
      <Row label="Count-in">
        {countInBars.map((bars) => (
          <PracticeControl
            key={bars}
            label={`Count-in ${countInLabel(bars)}`}
            text={countInLabel(bars)}
            testID={`practice-count-in-${bars}`}
            on={countIn.bars === bars}
            onPress={() => changePracticeTools({ countIn: { ...countIn, bars } })}
          />
        ))}
      </Row>
      <Row label="Tempo">
        <Stepper
          name="Tempo"
          value={`${countIn.tempo} bpm`}
          testID="practice-tempo"
          onStep={(direction) =>
            changePracticeTools({
              countIn: { ...countIn, tempo: knownTempo(countIn.tempo + direction * TEMPO_STEP) },
            })
          }
        />
      </Row>
      <Row label="Speed ramp">
        <PracticeControl
          label={rampOn ? 'Speed ramp on' : 'Speed ramp off'}
          text={rampOn ? 'On' : 'Off'}
          testID="practice-ramp"
          on={rampOn}
          onPress={() => practice.switchRamp(!rampOn)}
        />
      </Row>
      <Row label="Start at">
        <Stepper
          name="Ramp start"
          value={speedLabel(ramp.start)}
          testID="practice-ramp-start"
          onStep={(direction) =>
            changePracticeTools({ ramp: { ...ramp, start: stepSpeed(ramp.start, direction) } })
          }
        />
      </Row>
      <Row label="Each time">
        {rampSteps.map((step) => (
          <PracticeControl
            key={step}
            label={`Ramp step +${percent(step)}`}
            text={`+${percent(step)}`}
            testID={`practice-ramp-step-${Math.round(step * 100)}`}
            on={ramp.step === step}
            onPress={() => changePracticeTools({ ramp: { ...ramp, step } })}
          />
        ))}
      </Row>
      <Row label="Up to">
        <Stepper
          name="Ramp target"
          value={speedLabel(ramp.target)}
          testID="practice-ramp-target"
          onStep={(direction) =>
            changePracticeTools({ ramp: { ...ramp, target: stepSpeed(ramp.target, direction) } })
          }
        />
      </Row>
    </View>
  );
}

/** The loops saved for the lesson, the count-in and the speed ramp, in one panel. */
export function PracticeTools({
  practice,
  visible,
  onClose,
}: {
  practice: Practice;
  visible: boolean;
  onClose(): void;
}) {
  // Picking a saved loop closes the panel just as Done does. Done sits outside the scroller, so it
  // stays in reach however long the list of loops grows.
  return (
    <Panel visible={visible} title="Practice" onClose={onClose} testID="practice-tools">
      <ScrollView style={styles.scroll}>
        <SavedLoops practice={practice} onPicked={onClose} />
        <BuildUp practice={practice} />
      </ScrollView>
      <PracticeControl label="Done" text="Done" testID="practice-tools-done" onPress={onClose} />
    </Panel>
  );
}

/** The keyboard shortcuts, listed under "?". */
export function ShortcutList({ visible, onClose }: { visible: boolean; onClose(): void }) {
  // The "?" entry is added here because it is not taken from the shortcuts table. Where a shortcut
  // has several keys, just the first is shown. Labels serve as row keys, so two shortcuts must not
  // share one.
  return (
    <Panel visible={visible} title="Keyboard shortcuts" onClose={onClose} testID="practice-keys">
      {[...shortcuts, { keys: ['?'], label: 'This list' }].map((shortcut) => (
        <View key={shortcut.label} style={styles.shortcut}>
          <Text style={styles.keys}>{shortcut.keys.slice(0, 1).map(keyName).join(' ')}</Text>
          <Text style={styles.shortcutLabel}>{shortcut.label}</Text>
        </View>
      ))}
      <PracticeControl label="Close" text="Close" testID="practice-keys-close" onPress={onClose} />
    </Panel>
  );
}

/**
 * The scroller's height is capped at 480, past which the tools scroll inside the panel. A saved
 * loop's press area is at least 44 high, so it stays easy to hit even though its text is small.
 */
const styles = StyleSheet.create({
  scroll: { maxHeight: 480, marginBottom: spacing.md },
  section: { marginBottom: spacing.md, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  rowLabel: { width: 88, fontSize: 14, color: colors.textBlack },
  rowControls: { flexDirection: 'row', alignItems: 'center', gap: 6, flexWrap: 'wrap' },
  value: { minWidth: 60, textAlign: 'center', fontSize: 14, color: colors.textBlack },
  saveRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nameField: { flex: 1, backgroundColor: 'transparent' },
  hint: { fontSize: 13, color: colors.textSecondary },
  savedLoop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  savedPick: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  savedName: { flex: 1, fontSize: 15, color: colors.textBlack },
  savedCurrent: { fontWeight: 'bold', color: colors.textPrimary },
  savedTimes: { fontSize: 13, color: colors.textSecondary },
  shortcut: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
  keys: { width: 64, fontSize: 15, fontWeight: 'bold', color: colors.textPrimary },
  shortcutLabel: { flex: 1, fontSize: 15, color: colors.textBlack },
});
