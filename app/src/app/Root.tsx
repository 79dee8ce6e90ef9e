import { useEffect, useState } from 'react';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { hideAsync } from 'expo-splash-screen';
import { OverlayHost } from '../components/overlay';
import { AppFrame } from '../platform/screen';
import Navigator from './Navigator';
import { ScreenBoundary } from './ScreenBoundary';
import { store } from '../services/store';

/** The root component: the navigator inside the store's provider and the overlay layer. */
export default function Root() {
  // A new key starts the screens again from the launch gate: the way back from a failure nothing else caught.
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    hideAsync().catch(() => undefined);
  }, []);
  return (
    <SafeAreaProvider>
      <AppFrame>
        <Provider store={store}>
          <OverlayHost>
            <ScreenBoundary
              key={generation}
              back={{ label: '返回首页', onPress: () => setGeneration((n) => n + 1) }}
              testID="app.failure"
            >
              <Navigator />
            </ScreenBoundary>
          </OverlayHost>
        </Provider>
      </AppFrame>
    </SafeAreaProvider>
  );
}
