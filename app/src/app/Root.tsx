import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { hideAsync } from 'expo-splash-screen';
import { OverlayHost } from '../components/overlay';
import { AppFrame } from '../platform/screen';
import Navigator from './Navigator';
import { store } from '../services/store';

/** The root component: the navigator inside the store's provider and the overlay layer. */
export default function Root() {
  useEffect(() => {
    hideAsync().catch(() => undefined);
  }, []);
  return (
    <SafeAreaProvider>
      <AppFrame>
        <Provider store={store}>
          <OverlayHost>
            <Navigator />
          </OverlayHost>
        </Provider>
      </AppFrame>
    </SafeAreaProvider>
  );
}
