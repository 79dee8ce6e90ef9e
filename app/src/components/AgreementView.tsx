import { lazy, Suspense } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

// The agreement's text is a chunk of its own, fetched when it is first shown: the registration form and the about
// screen both show it, and a part that two screens share would otherwise be loaded with every start.
const AgreementText = lazy(() => import('./agreement').then(({ AgreementText }) => ({ default: AgreementText })));

/** The user agreement's text; a spinner holds its place while the text loads. */
export function AgreementView() {
  return (
    <Suspense fallback={<ActivityIndicator style={styles.waiting} color="#999" />}>
      <AgreementText />
    </Suspense>
  );
}

const styles = StyleSheet.create({ waiting: { marginTop: 24 } });
