import { useEffect, useEffectEvent, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ReplyOf, RequestCover } from '../api/call';
import { courseSummary, type CourseSummary, type LessonItem } from '../api/mappers';
import { fetchOperation, useKeptOperation } from '../api/useOperationOnce';
import { SavedCopyNote } from '../components/SavedCopyNote';
import { CommonStyles } from '../components/CommonStyles';
import { Playlist, type PlayVideo } from '../lessons/Playlist';
import { flipFavourite } from '../lessons/lessonItems';
import type { Navigator, User } from '../navigation/types';
import { usePaymentsOf } from '../state/purchases';
import { isSignedIn } from '../state/session';
import { colors } from '../theme';

// Both course pages load one course with `coursedetails` and list its lessons of one type; they
// differ in the parameter that names the course and in what their lesson items carry.

export type CourseOptions = {
  navigation: Navigator;
  user: User;
  loader: RequestCover;
  /** The course to load and the type of its lessons to list, as the page's route names them. */
  courseId: string;
  /** A staff preview token from the page's address; empty for students. */
  preview?: string | undefined;
  type: string;
  toItems(reply: ReplyOf<'coursedetails'>, type: string): LessonItem[];
  /** Runs with the listed lessons before they are shown. */
  onLessons?(videos: readonly LessonItem[]): void;
};

export type CourseState = CourseSummary & {
  type: string;
  videos: LessonItem[];
  /** Every lesson of the course, of both types, whichever the page lists. */
  allLessons: LessonItem[];
  noVideo: boolean;
  fetchDone: boolean;
  /** What is shown is the copy kept on the device, shown without a connection. */
  saved: boolean;
  /** The course has lessons of both types, so the page offers to switch between them. */
  bothTypes: boolean;
  showType(type: LessonType): void;
  updatePlaylistData(videoId: string): void;
  subscribe(): void;
};

export type LessonType = 'video' | 'audio';

/** What the video / audio switch adds to the heading. */
export const TYPE_SWITCH_HEIGHT = 46;

function hasBothTypes(reply: ReplyOf<'coursedetails'>): boolean {
  const types = new Set(reply.videos.map((lesson) => lesson.Music_Type));
  return types.has('video') && types.has('audio');
}

const lessonTypes: readonly LessonType[] = ['video', 'audio'];

const noSummary: CourseSummary = { title: '', description: '', courseId: '', accessUntil: '' };

export function useCourse({
  navigation,
  user,
  loader,
  courseId,
  preview = '',
  type: routeType,
  toItems,
  onLessons,
}: CourseOptions): CourseState {
  // Read once, when the page is created; the student may switch it later.
  const [type, setType] = useState(routeType);
  const [courseid] = useState(courseId);
  const [previewToken] = useState(preview);
  // The page keeps its own copy of the lessons, whose favourite marks it flips.
  const [videos, setVideos] = useState<LessonItem[]>([]);

  const select = (reply: ReplyOf<'coursedetails'>) => ({
    summary: courseSummary(reply.detailscontent),
    listed: toItems(reply, type),
    all: lessonTypes.flatMap((each) => toItems(reply, each)),
    reply,
  });
  type Data = ReturnType<typeof select>;
  const show = ({ listed }: Data) => {
    onLessons?.(listed);
    setVideos(listed);
  };
  const first = useKeptOperation(
    'coursedetails',
    { sessionid: user.sessionId, courseid, preview: previewToken },
    { isOnline: user.isOnline, loader },
    select,
    user.sessionName,
    ({ data: kept }) => show(kept),
  );
  // A payment for this course while the page is open: what the student may watch has changed.
  const [afterPayment, setAfterPayment] = useState<Data | undefined>(undefined);
  const payments = usePaymentsOf(courseid);
  const fetchAgain = useEffectEvent(async () => {
    const fetched = await fetchOperation(
      'coursedetails',
      { sessionid: user.sessionId, courseid, preview: previewToken },
      { isOnline: user.isOnline, loader },
      select,
    );
    if (fetched === null) return;
    show(fetched);
    setAfterPayment(fetched);
  });
  useEffect(() => {
    if (payments > 0) void fetchAgain();
  }, [payments]);
  const data = afterPayment ?? first.data?.data;
  const fetchDone = first.fetchDone || afterPayment !== undefined;
  const saved = afterPayment === undefined && first.data?.saved === true;
  const summary = data?.summary ?? noSummary;

  return {
    ...summary,
    type,
    videos,
    allLessons: data?.all ?? [],
    noVideo: type === 'audio',
    fetchDone,
    saved,
    bothTypes: data !== undefined && hasBothTypes(data.reply),
    showType: (next) => {
      if (data === undefined || next === type) return;
      setType(next);
      show({ ...data, listed: toItems(data.reply, next) });
    },
    updatePlaylistData: (videoId) => setVideos((list) => flipFavourite(list, videoId)),
    // Every student is offered the course; what they may watch is the server's decision.
    subscribe: () => {
      if (isSignedIn(user)) navigation.navigate('WebPurchase', { id: summary.courseId });
      else navigation.navigate('Login');
    },
  };
}

export type CourseHeadingProps = {
  course: CourseState;
  descriptionLines: number;
};

/** The course title with "Subscribe", its description, and the notice of an empty list. */
export function CourseHeading({ course, descriptionLines }: CourseHeadingProps) {
  return (
    <View style={styles.heading}>
      <View style={styles.titleRow}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {course.title}
        </Text>
        {course.accessUntil === '' ? (
          <Pressable
            style={styles.subscribe}
            onPress={course.subscribe}
            accessibilityRole="button"
            accessibilityLabel="Subscribe"
            testID="course-subscribe"
          >
            <Text style={styles.subscribeText}>Subscribe</Text>
          </Pressable>
        ) : (
          <Text
            style={[styles.subscribe, styles.subscribeText]}
            accessibilityLabel={`Bought, access until ${course.accessUntil}`}
            testID="course-bought"
          >
            Bought
          </Text>
        )}
      </View>
      <Text style={styles.description} numberOfLines={descriptionLines}>
        {course.description}
      </Text>
      {course.saved ? <SavedCopyNote /> : null}
      {course.bothTypes ? <TypeSwitch course={course} /> : null}
      {course.videos.length === 0 ? (
        <Text style={styles.empty}>{`No ${course.type} Found`}</Text>
      ) : null}
    </View>
  );
}

const typeChoices: ReadonlyArray<{ type: LessonType; label: string }> = [
  { type: 'video', label: 'Video lessons' },
  { type: 'audio', label: 'Audio lessons' },
];

function TypeSwitch({ course }: { course: CourseState }) {
  return (
    <View style={styles.switch} accessibilityRole="tablist">
      {typeChoices.map(({ type, label }) => {
        const selected = course.type === type;
        return (
          <Pressable
            key={type}
            style={[CommonStyles.pill, styles.choice, selected && CommonStyles.pillOn]}
            onPress={() => course.showType(type)}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            testID={`course-type-${type}`}
          >
            <Text style={[CommonStyles.pillText, selected && CommonStyles.pillTextOn]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export type CourseLessonsProps = {
  course: CourseState;
  playVideo: PlayVideo;
  user: User;
  navigation: Navigator;
  /** The page's top, scrolled with the lessons, when the list is the page's scroller. */
  header?: ReactElement;
};

/** The course's lessons in the lesson list, with the favourite marks kept by the page. */
export function CourseLessons({ course, playVideo, user, navigation, header }: CourseLessonsProps) {
  return (
    <Playlist
      data={course.videos}
      playVideo={playVideo}
      user={user}
      navigation={navigation}
      updateData={course.updatePlaylistData}
      header={header}
    />
  );
}

const styles = StyleSheet.create({
  heading: { paddingHorizontal: 12, paddingTop: 12, paddingBottom: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  title: { width: '70%', fontSize: 20, fontWeight: 'bold', color: colors.textBlack },
  subscribe: { width: '30%', alignItems: 'flex-end', paddingVertical: 6 },
  subscribeText: { fontSize: 16, fontWeight: '600', color: colors.textPrimary },
  description: { marginTop: 6, fontSize: 14, lineHeight: 20, color: colors.textSecondary },
  switch: { flexDirection: 'row', marginTop: 10, gap: 8 },
  choice: { flex: 1, minHeight: 36 },
  empty: { marginTop: 100, textAlign: 'center', fontSize: 16, color: colors.textBlack },
});
