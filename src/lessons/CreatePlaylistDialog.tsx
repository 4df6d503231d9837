/*
 * Shows a panel with one text field and one button, and keeps no state: name, waiting and
 * visibility come in as props, and edits, closing and creating go out as callbacks. While
 * `loading` is true the button has no press handler, so a second tap cannot ask for a second
 * playlist, but `onClose` stays connected.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { colors } from '../theme';
import { Panel } from './Panel';

export type CreatePlaylistDialogProps = {
  visible: boolean;
  playlistName: string;
  loading: boolean;
  /**
   * Gets the whole text after each edit. The holder must pass it back as `playlistName`, because
   * the field shows that value.
   */
  onChange(value: string): void;
  onClose(): void;
  /**
   * Carries no name, as the holder already has it, and is called for an empty name too.
   */
  onCreate(): void;
};

/** The name of a new playlist; its button shows the wait while the playlist is made. */
export function CreatePlaylistDialog({
  visible,
  playlistName,
  loading,
  onChange,
  onClose,
  onCreate,
}: CreatePlaylistDialogProps) {
  return (
    <Panel visible={visible} title="Create Playlist" onClose={onClose} testID="create-playlist">
      <TextInput
        label="Playlist Name"
        value={playlistName}
        onChangeText={onChange}
        mode="flat"
        activeUnderlineColor={colors.textPrimary}
        style={styles.nameField}
        accessibilityLabel="Playlist Name"
        testID="playlist-name"
      />
      <Pressable
        style={styles.createButton}
        onPress={loading ? undefined : onCreate}
        accessibilityRole="button"
        accessibilityLabel={loading ? 'Loading.' : 'Create'}
        accessibilityState={{ busy: loading }}
        testID="playlist-create"
      >
        <Text style={styles.createText}>{loading ? 'Loading.' : 'Create'}</Text>
      </Pressable>
    </Panel>
  );
}

const styles = StyleSheet.create({
  nameField: { backgroundColor: 'transparent', marginBottom: 20 },
  createButton: {
    alignSelf: 'flex-end',
    backgroundColor: colors.textPrimary,
    borderRadius: 5,
    paddingVertical: 10,
    paddingHorizontal: 24,
  },
  createText: { color: colors.onBrand, fontSize: 19, fontWeight: 'bold' },
});
