/*
 * Draws a control bar for the audio held in the background audio state and offers the same
 * controls to the platform's media session. Buttons and session handlers go through the same state
 * functions, so the bar redraws from one source. While there is no audio the component draws
 * nothing, though its hooks still run.
 */
import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import pauseImage from '../../assets/sound/pause.png';
import playImage from '../../assets/sound/play.png';
import type { Navigator } from '../navigation/types';
import { claimMediaSession } from '../platform/mediaSession';
import {
  playBackgroundAudio,
  stopBackgroundAudio,
  useBackgroundAudio,
} from '../state/backgroundAudio';
import { colors } from '../theme';

/**
 * The audio lesson that plays on after the student left its player, above the footer: play or
 * pause, "Stop", and its title, which opens the player again.
 */
export function MiniPlayer({ navigation }: { navigation: Navigator }) {
  const audio = useBackgroundAudio();
  const sound = audio?.sound;
  // These plain texts let the effect below compare by value and run when there is no audio.
  const title = audio?.title ?? '';
  const artwork = audio?.illustration ?? '';
  // `playing` is left out of the dependencies, so play and pause do not claim the session again.
  // What `claimMediaSession` returns becomes the effect's cleanup, which React runs before the
  // next claim and at unmount.
  useEffect(() => {
    if (sound === undefined) return undefined;
    return claimMediaSession(
      { title, course: '', artwork },
      {
        // The wanted state is passed outright, not toggled, so a repeated command asks for the
        // same state again.
        play: () => playBackgroundAudio(true),
        pause: () => playBackgroundAudio(false),
        seekTo: (seconds) => sound.seekTo(seconds),
        // Turns a relative step into a position and stops at the start: at 4 seconds, a step of
        // -10 gives max(0, -6), which is 0.
        seekBy: (seconds) => sound.seekTo(Math.max(0, sound.position() + seconds)),
      },
    );
  }, [sound, title, artwork]);
  // This return has to stay below the hooks, because React needs the same hooks at every render.
  // When the audio ends, `sound` turns undefined and the effect's cleanup runs.
  if (audio === null) return null;
  return (
    <View style={styles.bar} testID="mini-player">
      <Pressable
        style={styles.lesson}
        onPress={() =>
          navigation.navigate('player', {
            title: audio.title,
            filepath: audio.filepath,
            illustration: audio.illustration,
            videoid: audio.videoId,
            courseid: audio.courseId,
          })
        }
        accessibilityRole="button"
        accessibilityLabel={`Open ${audio.title}`}
        testID="mini-player-open"
      >
        {audio.illustration === '' ? null : (
          <Image
            source={{ uri: audio.illustration }}
            style={styles.art}
            accessibilityIgnoresInvertColors
          />
        )}
        <Text style={styles.title} numberOfLines={1}>
          {audio.title}
        </Text>
      </Pressable>
      <Pressable
        style={styles.control}
        onPress={() => playBackgroundAudio(!audio.playing)}
        accessibilityRole="button"
        accessibilityLabel={audio.playing ? 'Pause' : 'Play'}
        testID={audio.playing ? 'mini-player-pause' : 'mini-player-play'}
      >
        <Image
          source={audio.playing ? pauseImage : playImage}
          style={styles.controlImage}
          accessibilityIgnoresInvertColors
        />
      </Pressable>
      <Pressable
        style={styles.stop}
        onPress={stopBackgroundAudio}
        accessibilityRole="button"
        accessibilityLabel="Stop"
        testID="mini-player-stop"
      >
        <Text style={styles.stopText}>Stop</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    backgroundColor: colors.player,
  },
  lesson: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  art: { width: 40, height: 40 },
  title: { flex: 1, color: colors.onBrand, fontSize: 14, fontWeight: '600' },
  control: { padding: 6 },
  controlImage: { width: 32, height: 32 },
  stop: { minHeight: 44, paddingHorizontal: 12, justifyContent: 'center' },
  stopText: { color: colors.onBrand, fontSize: 14, fontWeight: '600' },
});
