import type { ComponentType } from 'react';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import TransitionScreen from '../screens/account/TransitionScreen';
import { lazyScreen, withOwnOptions, type LazyRoute } from './lazyScreen';
import { preloadRoutes, registerPreload } from './preload';

// Every date text of the app follows simplified Chinese.
dayjs.locale('zh-cn');

export type RouteEntry = { screen: ComponentType<object>; headerShown?: boolean };

/** The stack's routes by name. `Tabbar` is added by the navigator itself. */
export const ROUTES = {
  // The launch gate is the first route of every start: it comes with the entry.
  Transition: { screen: withOwnOptions(TransitionScreen) as ComponentType<object>, headerShown: false },
  login: { screen: lazyScreen(() => import('../screens/account/LoginScreen')), headerShown: false },
  register: { screen: lazyScreen(() => import('../screens/account/RegisterScreen')) },
  ResetPassword: { screen: lazyScreen(() => import('../screens/account/ResetPasswordScreen')) },
  InputNews: { screen: lazyScreen(() => import('../screens/account/InputNewsScreen')) },
  BloodPressure: { screen: lazyScreen(() => import('../screens/measurements/BloodPressureScreen')) },
  HealthReport: { screen: lazyScreen(() => import('../screens/measurements/HealthReportScreen')) },
  Barcode: { screen: lazyScreen(() => import('../screens/devices/BarcodeScreen')) },
  AddDevice: { screen: lazyScreen(() => import('../screens/devices/AddDeviceScreen')) },
  Equipment: { screen: lazyScreen(() => import('../screens/devices/EquipmentScreen')) },
  BarcodeDoc: { screen: lazyScreen(() => import('../screens/doctors/BarcodeDocScreen')) },
  AssociationRequest: { screen: lazyScreen(() => import('../screens/doctors/AssociationRequestScreen')) },
  chitchat: { screen: lazyScreen(() => import('../screens/doctors/ChatScreen')) },
  chitchatDemo: { screen: lazyScreen(() => import('../screens/doctors/ChatDemoScreen')) },
  MyNews: { screen: lazyScreen(() => import('../screens/personal/MyNewsScreen')) },
  information: { screen: lazyScreen(() => import('../screens/personal/InformationScreen')) },
  ModifyDetails: { screen: lazyScreen(() => import('../screens/personal/ModifyDetailsScreen')) },
  ChangeImage: { screen: lazyScreen(() => import('../screens/personal/ChangeImageScreen')) },
  QRcode: { screen: lazyScreen(() => import('../screens/personal/QRcodeScreen')) },
  SetUp: { screen: lazyScreen(() => import('../screens/personal/SetUpScreen')) },
  About: { screen: lazyScreen(() => import('../screens/personal/AboutScreen')) },
} as const satisfies Record<string, RouteEntry>;

export const TABS = {
  home: lazyScreen(() => import('../screens/measurements/HomeScreen')),
  doctor: lazyScreen(() => import('../screens/doctors/DoctorScreen')),
  My: lazyScreen(() => import('../screens/personal/MyScreen')),
} as const;

/** The tab bar, with its navigator kit, is needed only once someone has signed in. */
export const TABBAR = lazyScreen(() => import('./Tabbar'));

for (const [name, entry] of Object.entries(ROUTES)) {
  if ('preload' in entry.screen) registerPreload(name, (entry.screen as LazyRoute).preload);
}
registerPreload('Tabbar', TABBAR.preload);
for (const [name, screen] of Object.entries(TABS)) registerPreload(name, screen.preload);

/** What start-up fetches beside the entry: the sign-in route, which follows the launch gate unless a record exists. */
export function preloadStartRoutes(): void {
  preloadRoutes('login');
}

export type RouteName = keyof typeof ROUTES | 'Tabbar';

/** The route the stack opens at start. Its key begins with "Init", as the header rule expects of it. */
export const INITIAL_ROUTE = 'Transition';
export const INITIAL_ROUTE_KEY = 'Init-Transition';
