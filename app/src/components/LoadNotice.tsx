import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { NOTICE_GREEN } from '../theme/colors';

/** Where a screen's main request stands: before its first reply, after a successful one, after a failed one. */
export const LOAD_PHASES = ['loading', 'ready', 'failed'] as const;
export type LoadPhase = (typeof LOAD_PHASES)[number];

export const LOADING_TEXT = '加载中';
export const FAILED_TEXT = '网络异常，请稍后重试';
export const STALE_TEXT = '网络异常，未能更新，显示的是上次的数据';

export type LoadNoticeProps = {
  phase: LoadPhase;
  /** Whether a successful reply (even an empty one) has been shown. */
  hasReply: boolean;
  onRetry?: () => void;
  testID: string;
};

/**
 * What a data screen shows instead of, or above, its content while it has nothing sure to show: a loading state
 * before the first reply, a failure with "重试" when no reply ever came, and a bar over the last good data when
 * bringing it up to date failed. An empty state belongs only after a successful empty reply.
 */
export function LoadNotice({ phase, hasReply, onRetry, testID }: LoadNoticeProps) {
  if (phase === 'ready') return null;
  if (phase === 'loading') {
    if (hasReply) return null; // a refresh: the pull-to-refresh indicator says it
    return (
      <View style={styles.block} testID={`${testID}.loading`} accessibilityRole="progressbar" accessibilityLabel={LOADING_TEXT}>
        <ActivityIndicator color={NOTICE_GREEN} />
        <Text style={styles.blockText}>{LOADING_TEXT}</Text>
      </View>
    );
  }
  if (hasReply) {
    return (
      <View style={styles.bar} testID={`${testID}.stale`} accessibilityRole="alert">
        <Text style={styles.barText}>{STALE_TEXT}</Text>
      </View>
    );
  }
  return (
    <View style={styles.block} testID={`${testID}.failed`} accessibilityRole="alert">
      <Text style={styles.blockText}>{FAILED_TEXT}</Text>
      {onRetry && (
        <TouchableOpacity style={styles.retry} onPress={onRetry} accessibilityRole="button" testID={`${testID}.retry`}>
          <Text style={styles.retryText}>重试</Text>
        </TouchableOpacity>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: {
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 40,
    paddingHorizontal: 20,
    backgroundColor: '#fff',
  },
  blockText: { marginTop: 10, fontSize: 15, color: '#666666', textAlign: 'center' },
  bar: { alignSelf: 'stretch', backgroundColor: '#fff4e0', paddingVertical: 8, paddingHorizontal: 15 },
  barText: { fontSize: 13, color: '#a15c00' },
  retry: {
    marginTop: 16,
    minWidth: 96,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 4,
    backgroundColor: NOTICE_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  retryText: { color: '#fff', fontSize: 15 },
});
