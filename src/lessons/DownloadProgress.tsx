import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';
import { cancelDownload, formatBytes, retryDownload, type DownloadJob } from './downloads';

const failureTexts = {
  network: 'Failed: connection lost',
  storage: 'Failed: storage full',
  server: 'Failed: server error',
} as const;

function statusText(job: DownloadJob): string {
  if (job.state === 'failed') return failureTexts[job.failure ?? 'network'];
  if (job.state === 'waiting') return 'Waiting to download';
  if (job.total === 0) return `Downloading ${formatBytes(job.received)}`;
  const percent = Math.min(100, Math.floor((job.received * 100) / job.total));
  return `${percent}% · ${formatBytes(job.received)} of ${formatBytes(job.total)}`;
}

export type DownloadProgressProps = {
  job: DownloadJob;
  /** Tells the controls of a lesson's row from those of the Downloads screen. */
  testIDPrefix: string;
};

/** One download's state on a line: percent and bytes with "Cancel", or its failure with "Try again". */
export function DownloadProgress({ job, testIDPrefix }: DownloadProgressProps) {
  const id = job.item.Video_Id;
  const failed = job.state === 'failed';
  const percent = job.total > 0 ? Math.min(100, (job.received * 100) / job.total) : 0;
  return (
    <View testID={`${testIDPrefix}-${id}`}>
      <View style={styles.line}>
        <Text style={[styles.status, failed && styles.failed]} numberOfLines={1}>
          {statusText(job)}
        </Text>
        <Pressable
          onPress={() => (failed ? retryDownload(job.id) : cancelDownload(job.id))}
          accessibilityRole="button"
          accessibilityLabel={
            failed
              ? `Try again to download ${job.item.title}`
              : `Cancel download of ${job.item.title}`
          }
          testID={`${testIDPrefix}-${failed ? 'retry' : 'cancel'}-${id}`}
          hitSlop={8}
        >
          <Text style={styles.action}>{failed ? 'Try again' : 'Cancel'}</Text>
        </Pressable>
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
