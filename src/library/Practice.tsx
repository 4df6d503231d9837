/*
 * Lists the practice recordings from the shared state, asks for a refresh at mount and marks the
 * answered ones as seen. Deleting and removing go through the same state module.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { BgContainer } from '../components/BgContainer';
import { TextUnderline } from '../components/TextUnderline';
import { PracticeRecordings } from '../lessons/PracticeRecordings';
import type { FramedScreenProps } from '../navigation/types';
import {
  deleteRecording,
  markSeen,
  refreshPractice,
  removeWaiting,
  usePracticeRecordings,
} from '../state/practice';

/** Every recording the student sent or is about to send, with the teacher's answers. */
export function Practice(_props: FramedScreenProps<'Practice'>) {
  const practice = usePracticeRecordings();
  useEffect(() => {
    void refreshPractice();
  }, []);
  const { recordings } = practice;
  // Runs again for each new `recordings` array, so answers that arrive with the refresh are marked
  // too. `markSeen` can therefore get an empty list, or recordings it was given before.
  useEffect(() => {
    void markSeen(recordings.filter((recording) => recording.answered));
  }, [recordings]);
  return (
    <BgContainer>
      <TextUnderline title="Practice" />
      <View style={styles.list}>
        <PracticeRecordings
          practice={practice}
          onDelete={(id) => void deleteRecording(id)}
          onRemoveWaiting={(id) => void removeWaiting(id)}
        />
      </View>
    </BgContainer>
  );
}

const styles = StyleSheet.create({ list: { marginTop: 8 } });
