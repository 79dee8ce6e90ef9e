import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { COLORS } from '../theme';

// The agreement's text is a chunk of its own, fetched when it is first shown: the registration form and the about
// screen both show it, and a part that two screens share would otherwise be loaded with every start.
const AgreementScroll = lazy(() => import('./agreement').then(({ AgreementScroll }) => ({ default: AgreementScroll })));

/** The user agreement in its scrolling box; a spinner holds its place while the text loads. */
export function AgreementView() {
  return (
    <Suspense fallback={<ActivityIndicator style={styles.waiting} color={COLORS.font3} />}>
      <AgreementScroll />
    </Suspense>
  );
}

const styles = StyleSheet.create({ waiting: { marginTop: 24 } });
