import { Dimensions, StyleSheet, View } from 'react-native';
import type { ReactNode } from 'react';
import type { ScreenModule } from './types';

// The page speaks Chinese: screen readers pick their voice and browsers their fonts and hyphenation by it.
if (typeof document !== 'undefined') document.documentElement.lang = 'zh-CN';

// A desktop browser window is far wider than a phone: the app keeps a phone-wide column.
const MAX_WIDTH = 480;

export const getWindowSize = (() => {
  const { width, height } = Dimensions.get('window');
  return { width: Math.min(width, MAX_WIDTH), height };
}) satisfies ScreenModule['getWindowSize'];

// The column is the page's main landmark: everything the app shows (headers, screens, tab bar, pop-ups) is in it.
export const AppFrame = (({ children }: { children: ReactNode }) => (
  <View style={styles.page}>
    <View style={styles.column} role="main">
      {children}
    </View>
  </View>
)) satisfies ScreenModule['AppFrame'];

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: '#e9ecef' },
  column: { flex: 1, width: '100%', maxWidth: MAX_WIDTH, overflow: 'hidden', backgroundColor: '#fff' },
});
