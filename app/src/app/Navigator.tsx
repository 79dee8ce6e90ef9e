import { NavigationContainer, type InitialState } from '@react-navigation/native';
import Constants from 'expo-constants';
import { CardStyleInterpolators, createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import BaseScreen from '../components/BaseScreen';
import { HEADER_COLORS } from '../theme/colors';
import { LARGE_TEXT_SIZE } from '../theme/sizes';
import { hasAddresses } from '../platform/address';
import { addressConfig, addressForState, setKnownRoutes, stateForAddress } from '../services/addresses';
import { navigationRef } from '../services/navigation';
import { registerPreload } from '../services/routePreload';
import { lazyScreen } from './lazyScreen';
import { stackHeaderLeft } from './StackBackButton';
import { routeLayout } from './routeLayout';
import { INITIAL_ROUTE, INITIAL_ROUTE_KEY, ROUTES } from './routes';

const Stack = createStackNavigator();

/** The tab bar, with its navigator kit, is needed only once someone has signed in. */
const TABBAR = lazyScreen(() => import('./Tabbar'));
registerPreload('Tabbar', TABBAR.preload);

const stackOptions: StackNavigationOptions = {
  headerStyle: { backgroundColor: HEADER_COLORS.NavigationBg, borderBottomWidth: 0, elevation: 0, shadowOpacity: 0 },
  headerShadowVisible: false,
  headerTitleAlign: 'center',
  // Each screen names itself; one that could not load shows no route name in its place.
  title: '',
  // White on the brand green (3.1:1) must be large text: bold from 19.
  headerTitleStyle: { fontSize: LARGE_TEXT_SIZE, fontWeight: 'bold', color: HEADER_COLORS.NavigationTextColor },
  headerTintColor: HEADER_COLORS.NavigationTextColor,
  headerBackButtonDisplayMode: 'minimal',
  // Read by screen readers as "返回", never as the name of the route below.
  headerBackAccessibilityLabel: '返回',
  headerBackTestID: 'header.back',
  headerLeft: stackHeaderLeft,
  headerMode: 'screen',
  presentation: 'card',
  gestureEnabled: true,
  cardShadowEnabled: false,
  cardOverlayEnabled: false,
  cardStyle: { backgroundColor: '#fff' },
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
};

setKnownRoutes([...Object.keys(ROUTES), 'Tabbar']);

// The web build keeps each route in the page's address, so the browser's back and forward move through the app.
// The stack still starts at the launch gate (the initial state below wins over the address), which opens the
// address's place itself once it knows who is signed in.
const linking = {
  enabled: hasAddresses,
  prefixes: [],
  config: addressConfig(),
  getStateFromPath: (path: string) => stateForAddress(path) as InitialState | undefined,
  getPathFromState: (state: Parameters<typeof addressForState>[0]) => addressForState(state),
};
// The partial-state type leaves out keys, yet the stack keeps a key it is given.
const initialState = { index: 0, routes: [{ name: INITIAL_ROUTE, key: INITIAL_ROUTE_KEY }] } as unknown as InitialState;

// The page's title stays the product's name on every route.
const documentTitle = { formatter: () => Constants.expoConfig?.name ?? 'Kelvra' };

export default function Navigator() {
  return (
    <NavigationContainer ref={navigationRef} initialState={initialState} linking={linking} documentTitle={documentTitle}>
      <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={stackOptions} screenLayout={routeLayout}>
        {Object.entries(ROUTES).map(([name, entry]) => (
          <Stack.Screen
            key={name}
            name={name}
            component={entry.screen}
            options={({ route, navigation }) => {
              const { options } = BaseScreen.headerRule({ route, navigation, options: {} });
              return 'headerShown' in entry ? { ...options, headerShown: entry.headerShown } : options;
            }}
          />
        ))}
        <Stack.Screen name="Tabbar" component={TABBAR} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
