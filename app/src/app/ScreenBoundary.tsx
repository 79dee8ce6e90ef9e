import { Component, type ReactNode } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { onConnectivityChange } from '../services/connectivity';
import { NOTICE_GREEN } from '../theme/colors';

export const NETWORK_TROUBLE = '网络异常，请稍后重试';
export const SCREEN_TROUBLE = '页面出现问题，请稍后重试';

/** True for a failure to fetch a screen's code (a chunk of the web build), as opposed to a fault of the screen. */
export function isLoadFailure(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /loading (module|chunk)|chunkloaderror|asyncrequireerror|failed to fetch|dynamically imported module|network/i.test(
    text,
  );
}

export type ScreenBoundaryProps = {
  children: ReactNode;
  /** The way back, shown beside "重试": go back a screen, or start the app again. */
  back?: { label: string; onPress: () => void };
  testID?: string;
};

type State = { error?: unknown };

/**
 * Keeps a failing part of the app from taking the rest down: a screen whose code could not be fetched, or that
 * failed while drawing, is replaced by a notice with "重试". A screen that failed to load is tried again by itself
 * as soon as the network is back.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, State> {
  state: State = {};

  private connectivity?: { remove(): void };

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  componentDidCatch(error: unknown) {
    // The name and message of a code fault carry no user data.
    console.warn('screen failed:', error instanceof Error ? error.message : String(error));
    this.connectivity?.remove();
    this.connectivity = isLoadFailure(error)
      ? onConnectivityChange((isConnected) => {
          if (isConnected) this.retry();
        })
      : undefined;
  }

  componentWillUnmount() {
    this.connectivity?.remove();
  }

  retry = () => {
    this.connectivity?.remove();
    this.connectivity = undefined;
    this.setState({ error: undefined });
  };

  render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    const { back, testID = 'screen.failure' } = this.props;
    return (
      <View style={styles.page} testID={testID} accessibilityRole="alert">
        <Text style={styles.message} testID={`${testID}.message`}>
          {isLoadFailure(error) ? NETWORK_TROUBLE : SCREEN_TROUBLE}
        </Text>
        <View style={styles.actions}>
          <TouchableOpacity
            style={[styles.button, styles.primary]}
            onPress={this.retry}
            accessibilityRole="button"
            testID={`${testID}.retry`}
          >
            <Text style={styles.primaryLabel}>重试</Text>
          </TouchableOpacity>
          {back && (
            <TouchableOpacity
              style={[styles.button, styles.secondary]}
              onPress={back.onPress}
              accessibilityRole="button"
              testID={`${testID}.back`}
            >
              <Text style={styles.secondaryLabel}>{back.label}</Text>
            </TouchableOpacity>
          )}
        </View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: '#f2f2f2' },
  message: { fontSize: 16, color: '#333333', textAlign: 'center', marginBottom: 20 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  button: { minWidth: 96, minHeight: 44, paddingHorizontal: 20, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: NOTICE_GREEN },
  secondary: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: '#cccccc' },
  primaryLabel: { color: '#ffffff', fontSize: 15 },
  secondaryLabel: { color: '#333333', fontSize: 15 },
});
