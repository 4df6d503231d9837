/*
 * Draws the opening page of the app from one fetch, the kept playing positions and a fixed set of
 * tiles. The trending fetch drives the page: its `settled` flag releases the shortcut tiles and
 * takes away the first paint, while its loader drives the overlay. The row of unfinished lessons
 * stands apart from that fetch, reading the shared positions state, and is mounted for signed-in
 * students only. Presses end in `navigation.navigate`; for an unfinished lesson, `openLesson`
 * first picks the route from the lesson's type and course.
 */
import { useLayoutEffect } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import aboutIcon from '../../assets/home/abouthome_icon.png';
import courseIcon from '../../assets/home/coursehome_icon.png';
import freeClassIcon from '../../assets/home/freeclasshome_icon.png';
import purchaseIcon from '../../assets/home/purchasehome_icon.png';
import { trendingItems } from '../api/mappers';
import { useOperationOnce } from '../api/useOperationOnce';
import { BgContainer } from '../components/BgContainer';
import { ImgContainer } from '../components/ImgContainer';
import { LoadingOverlay, useLoader } from '../components/LoadingOverlay';
import type { FramedScreenProps, Navigator, OuterRouteName } from '../navigation/types';
import { dropFirstPaint, showsFirstPaint } from '../platform/firstPaint';
import { forScreenDensity } from '../platform/pictures';
import { continueList, usePositions, type Position } from '../state/positions';
import { isSignedIn } from '../state/session';
import { colors } from '../theme';

/**
 * `navigate` is typed as a route name, so a misspelt screen fails to compile. The press passes no
 * parameters, so a tile's route must be able to open without them.
 */
type HomeTile = {
  key: string;
  image: ImageSourcePropType;
  content: string;
  navigate: OuterRouteName;
};

// The tiles' pictures come as their 1x, 2x and 3x files.
const tilePicture = (picture: ImageSourcePropType) => forScreenDensity(picture, [2, 3]);
/**
 * Built once when the module loads, so the picture files are chosen then and not on each render.
 * Array order is the order on screen, and `key` also ends the test ID, as in `home-tile-1`.
 */
const gridData: readonly HomeTile[] = [
  { key: '1', content: 'Free Class', navigate: 'FreeMusic', image: tilePicture(freeClassIcon) },
  { key: '2', content: 'Courses', navigate: 'Course', image: tilePicture(courseIcon) },
  { key: '3', content: 'Purchase', navigate: 'MyPurchase', image: tilePicture(purchaseIcon) },
  { key: '4', content: 'About', navigate: 'About', image: tilePicture(aboutIcon) },
];

/** The first screen: the lessons trending now, and the shortcut tiles. */
export function Home({ navigation, user }: FramedScreenProps<'Discover'>) {
  // One loader links the two sides: the operation below is given it as its cover, and the overlay
  // reads its `visible`.
  const loader = useLoader();
  // The trending list is the same for every student, so the session is not sent.
  const { data: trending = [], settled } = useOperationOnce(
    'trendingvideo',
    {},
    { isOnline: user.isOnline, loader },
    trendingItems,
  );
  // In the same commit as the lessons, so the page's first paint and home never show together.
  useLayoutEffect(() => {
    // A layout effect runs after the commit but before the screen is painted; a plain effect could
    // let one frame show both. Nothing happens while `settled` is false.
    if (settled) dropFirstPaint();
  }, [settled]);

  // Trending keys join index and id, so a lesson listed twice, say as `0-12` and `3-12`, still has
  // unique keys. If the fetch settles without data, `trending` is the empty default and the tiles
  // appear under the heading alone.
  return (
    <BgContainer>
      {/* The page's first paint already shows the lessons, and a tap on it must reach its link. */}
      <LoadingOverlay visible={loader.visible && !showsFirstPaint()} />
      {isSignedIn(user) ? <ContinueRow navigation={navigation} /> : null}
      <Text style={styles.heading} numberOfLines={1} accessibilityRole="header">
        What&apos;s Trending?
      </Text>
      {trending.map((item, index) => (
        <View key={`${index}-${item.Video_Id}`} style={styles.block} testID={`trending-${index}`}>
          <Text style={styles.title} numberOfLines={1}>
            {item.title}
          </Text>
          <View style={styles.divider} />
          <Text style={styles.description} numberOfLines={1}>
            {item.description}
          </Text>
          <Pressable
            onPress={() =>
              navigation.navigate('FreeMusic', {
                videoplayer: item.videoURL,
                videoid: item.Video_Id,
                title: item.title,
              })
            }
            accessibilityRole="button"
            accessibilityLabel={`Play ${item.title}`}
            testID={`trending-play-${index}`}
          >
            <ImgContainer src={item.imageURL} rounded minHeight={200} />
          </Pressable>
        </View>
      ))}
      <View style={styles.divider} />
      {/* The shortcuts come with the trending list, not before it, which would push them down. */}
      <View style={styles.grid}>
        {(settled ? gridData : []).map((tile) => (
          <Pressable
            key={tile.key}
            style={styles.tile}
            onPress={() => navigation.navigate(tile.navigate)}
            accessibilityRole="button"
            accessibilityLabel={tile.content}
            testID={`home-tile-${tile.key}`}
          >
            <View style={styles.iconBox}>
              <Image source={tile.image} style={styles.icon} accessibilityIgnoresInvertColors />
            </View>
            <Text style={styles.tileLabel}>{tile.content}</Text>
          </Pressable>
        ))}
      </View>
    </BgContainer>
  );
}

/**
 * The limit the row hands to `continueList`.
 */
const CONTINUE_LIMIT = 5;

// A video lesson goes back to its course page, which plays it; a free class has no course.
function openLesson(navigation: Navigator, { lesson }: Position): void {
  // Audio is tested first, so an audio lesson opens the player even when it belongs to a course.
  if (lesson.type === 'audio') {
    // The player is always given a string for the course: a lesson without `course_ids` sends an
    // empty one.
    navigation.navigate('player', {
      title: lesson.title,
      filepath: lesson.videoURL,
      illustration: lesson.imageURL,
      videoid: lesson.Video_Id,
      courseid: lesson.course_ids ?? '',
    });
  } else if (lesson.course_ids !== undefined && lesson.course_ids !== '') {
    // Both a missing and an empty `course_ids` count as no course and fall through to the last
    // branch. The lesson's `videoURL` travels as `id`, telling the course page which lesson is
    // meant.
    navigation.navigate('CourseDetails', { id: lesson.videoURL, courses_ids: lesson.course_ids });
  } else {
    // Sends the same three parameters as a press on a trending lesson.
    navigation.navigate('FreeMusic', {
      videoplayer: lesson.videoURL,
      videoid: lesson.Video_Id,
      title: lesson.title,
    });
  }
}

/** The lessons the student played last and has not finished, newest first. */
function ContinueRow({ navigation }: { navigation: Navigator }) {
  // Hooks must run in the same order on each render, so this call stays above the early return.
  const positions = usePositions();
  const lessons = continueList(positions, CONTINUE_LIMIT);
  // With nothing to continue, the heading goes too, leaving no empty row or gap above the trending
  // list.
  if (lessons.length === 0) return null;
  // The bar's width is the played share in whole percent: position 45 of duration 180 gives 25%.
  // Entries are keyed by `Video_Id` alone, so the list must hold a lesson only once.
  return (
    <View style={styles.continue} testID="continue-row">
      <Text style={styles.heading} numberOfLines={1} accessibilityRole="header">
        Continue
      </Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {lessons.map((entry, index) => (
          <Pressable
            key={entry.lesson.Video_Id}
            style={styles.continueItem}
            onPress={() => openLesson(navigation, entry)}
            accessibilityRole="button"
            accessibilityLabel={`Continue ${entry.lesson.title}`}
            testID={`continue-${index}`}
          >
            <ImgContainer src={entry.lesson.imageURL} rounded minHeight={80} />
            <View style={styles.continueTrack}>
              <View
                style={[
                  styles.continuePlayed,
                  { width: `${Math.round((entry.position / entry.duration) * 100)}%` },
                ]}
              />
            </View>
            <Text style={styles.continueTitle} numberOfLines={1}>
              {entry.lesson.title}
            </Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * `continueTrack` and `continuePlayed` share a height of 3, so the played part fills the track
 * exactly; change them together. `flex: 1` on `tile` splits the grid's single row evenly among the
 * tiles.
 */
const styles = StyleSheet.create({
  continue: { marginBottom: 20 },
  continueItem: { width: 140, marginRight: 12 },
  continueTrack: { height: 3, marginTop: 4, backgroundColor: colors.sectionBorder },
  continuePlayed: { height: 3, backgroundColor: colors.textPrimary },
  continueTitle: { marginTop: 4, fontSize: 13, color: colors.textBlack },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.textBlack, marginBottom: 16 },
  block: { marginBottom: 28 },
  title: { fontSize: 18, fontWeight: '600', color: colors.textBlack },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.textSecondary,
    marginVertical: 8,
  },
  description: { fontSize: 14, color: colors.textSecondary, marginBottom: 12 },
  grid: { flexDirection: 'row', marginTop: 12 },
  tile: { flex: 1, alignItems: 'center' },
  iconBox: { width: 80, height: 80, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 60, height: 60, borderRadius: 8 },
  tileLabel: { fontSize: 12, color: colors.textBlack, textAlign: 'center' },
});
