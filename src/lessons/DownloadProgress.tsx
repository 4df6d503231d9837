/*
 * Draws one download job as a line of text with its buttons and, unless the job has failed, a thin
 * bar beneath. The job object alone decides what is drawn: its state picks the text and the
 * buttons, and its received and total counts give the percent. Nothing is kept here; a press hands
 * the job's id to the downloads module, and the line changes when a new job comes in through the
 * props.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';
import { cancelDownload, formatBytes, retryDownload, type DownloadJob } from './downloads';

const failureTexts = {
  network: 'Failed: connection lost',
  storage: 'Failed: storage full',
  server: 'Failed: server error',
} as const;

function statusText(job: DownloadJob): string {
  // A failed job that carries no failure kind is worded as a lost connection.
  if (job.state === 'failed') return failureTexts[job.failure ?? 'network'];
  if (job.state === 'waiting') return 'Waiting to download';
  // With a total of 0 there is no percent to give, and dividing by it would print NaN or Infinity,
  // so the bytes received stand alone.
  if (job.total === 0) return `Downloading ${formatBytes(job.received)}`;
  // Rounding down keeps 100% for a finished count: 9,999 of 10,000 bytes says 99%. The cap holds
  // when more bytes arrive than the total promised.
  const percent = Math.min(100, Math.floor((job.received * 100) / job.total));
  return `${percent}% · ${formatBytes(job.received)} of ${formatBytes(job.total)}`;
}

export type DownloadProgressProps = {
  job: DownloadJob;
  /** Tells the controls of a lesson's row from those of the Downloads screen. */
  testIDPrefix: string;
};

type Action = { text: string; label: string; testID: string; onPress(): void };

function actionsOf(job: DownloadJob, testIDPrefix: string): Action[] {
  const { title, Video_Id: id } = job.item;
  // Cancel and Dismiss are the same call on the job's id; the state changes just the words, and
  // the spreads below add the text and the test ID.
  const cancel = {
    label: `${job.state === 'failed' ? 'Dismiss' : 'Cancel'} download of ${title}`,
    onPress: () => cancelDownload(job.id),
  };
  if (job.state !== 'failed') {
    return [{ ...cancel, text: 'Cancel', testID: `${testIDPrefix}-cancel-${id}` }];
  }
  return [
    {
      text: 'Try again',
      label: `Try again to download ${title}`,
      testID: `${testIDPrefix}-retry-${id}`,
      onPress: () => retryDownload(job.id),
    },
    { ...cancel, text: 'Dismiss', testID: `${testIDPrefix}-dismiss-${id}` },
  ];
}

/**
 * One download's state on a line: percent and bytes with "Cancel", or its failure with "Try
 * again" and "Dismiss".
 */
export function DownloadProgress({ job, testIDPrefix }: DownloadProgressProps) {
  const failed = job.state === 'failed';
  // Unrounded, unlike the percent in the text, so the bar can grow by fractions. A total of 0
  // gives an empty bar instead of a width of "NaN%".
  const percent = job.total > 0 ? Math.min(100, (job.received * 100) / job.total) : 0;
  return (
    <View testID={`${testIDPrefix}-${job.item.Video_Id}`}>
      <View style={styles.line}>
        <Text style={[styles.status, failed && styles.failed]} numberOfLines={1}>
          {statusText(job)}
        </Text>
        {actionsOf(job, testIDPrefix).map((action) => (
          <Pressable
            key={action.testID}
            onPress={action.onPress}
            accessibilityRole="button"
            accessibilityLabel={action.label}
            testID={action.testID}
            hitSlop={8}
          >
            <Text style={styles.action}>{action.text}</Text>
          </Pressable>
        ))}
      </View>
      {failed ? null : (
        <View
          style={styles.track}
          accessibilityRole="progressbar"
          accessibilityLabel={`Downloading ${job.item.title}`}
          accessibilityValue={{ min: 0, max: 100, now: Math.floor(percent) }}
        >
          <View style={[styles.bar, { width: `${percent}%` }]} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xxs },
  status: { flex: 1, fontSize: 12, color: colors.textBlack },
  failed: { fontWeight: 'bold' },
  action: {
    fontSize: 12,
    fontWeight: 'bold',
    color: colors.textBlack,
    textDecorationLine: 'underline',
    marginLeft: spacing.xs,
  },
  track: { height: 3, marginTop: 2, backgroundColor: colors.sectionBorder, borderRadius: 2 },
  bar: { height: 3, backgroundColor: colors.textPrimary, borderRadius: 2 },
});
