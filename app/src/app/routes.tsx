/*
 * Maps route names to screens for the stack and the tabs, and passes the preload functions of lazy
 * screens to the registry in `routePreload`. Loading the module has effects: it sets the global
 * dayjs locale and, once both tables exist, registers the preloads by name. Lazy screens are given
 * as import functions, so their code is not pulled in by a static import here. Where several
 * screens live in one module, a shared loader imports it and each entry hands over its named
 * export as `default`.
 */
import type { ComponentType } from 'react';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import LoginScreen from '../screens/account/LoginScreen';
import TransitionScreen from '../screens/account/TransitionScreen';
import { lazyScreen, withOwnOptions, type LazyRoute } from './lazyScreen';
import { registerPreload } from '../services/routePreload';

// Every date text of the app follows simplified Chinese.
dayjs.locale('zh-cn');

/**
 * `headerShown` is optional, and an entry without it leaves the choice to the navigator. The table
 * is checked with `satisfies`, so its literal keys survive for `RouteName`.
 */
export type RouteEntry = { screen: ComponentType<object>; headerShown?: boolean };

/**
 * Shared by `register`, `ResetPassword` and `InputNews`. A repeated `import()` of one path
 * resolves to the same module, so after one of the three has loaded, the others find their code
 * present.
 */
const accountForms = () => import('../screens/account/formScreens');
/**
 * Serves four stack routes and the `doctor` tab, so a static import of this module elsewhere in
 * the entry would undo the split for all five.
 */
const doctorScreens = () => import('../screens/doctors/doctorScreens');

/** The stack's routes by name. `Tabbar` is added by the navigator itself. */
export const ROUTES = {
  // The launch gate starts every start, and the sign-in route follows it unless a record signs in: both come
  // with the entry, so that neither waits for a chunk of its own.
  Transition: { screen: withOwnOptions(TransitionScreen) as ComponentType<object>, headerShown: false },
  login: { screen: withOwnOptions(LoginScreen) as ComponentType<object>, headerShown: false },
  register: { screen: lazyScreen(() => accountForms().then((forms) => ({ default: forms.RegisterScreen }))) },
  ResetPassword: { screen: lazyScreen(() => accountForms().then((forms) => ({ default: forms.ResetPasswordScreen }))) },
  InputNews: { screen: lazyScreen(() => accountForms().then((forms) => ({ default: forms.InputNewsScreen }))) },
  BloodPressure: { screen: lazyScreen(() => import('../screens/measurements/BloodPressureScreen')) },
  HealthReport: { screen: lazyScreen(() => import('../screens/measurements/HealthReportScreen')) },
  MonitoringPlan: { screen: lazyScreen(() => import('../screens/measurements/PlanScreen')) },
  MeasureGuide: { screen: lazyScreen(() => import('../screens/measurements/GuideScreen')) },
  ManualReading: { screen: lazyScreen(() => import('../screens/measurements/ManualReadingScreen')) },
  Barcode: { screen: lazyScreen(() => import('../screens/devices/BarcodeScreen')) },
  AddDevice: { screen: lazyScreen(() => import('../screens/devices/AddDeviceScreen')) },
  Equipment: { screen: lazyScreen(() => import('../screens/devices/EquipmentScreen')) },
  BarcodeDoc: { screen: lazyScreen(() => doctorScreens().then((screens) => ({ default: screens.BarcodeDocScreen }))) },
  AssociationRequest: {
    screen: lazyScreen(() => doctorScreens().then((screens) => ({ default: screens.AssociationRequestScreen }))),
  },
  chitchat: { screen: lazyScreen(() => doctorScreens().then((screens) => ({ default: screens.ChatScreen }))) },
  chitchatDemo: { screen: lazyScreen(() => doctorScreens().then((screens) => ({ default: screens.ChatDemoScreen }))) },
  MyNews: { screen: lazyScreen(() => import('../screens/personal/MyNewsScreen')) },
  information: { screen: lazyScreen(() => import('../screens/personal/InformationScreen')) },
  ModifyDetails: { screen: lazyScreen(() => import('../screens/personal/ModifyDetailsScreen')) },
  ChangeImage: { screen: lazyScreen(() => import('../screens/personal/ChangeImageScreen')) },
  QRcode: { screen: lazyScreen(() => import('../screens/personal/QRcodeScreen')) },
  SetUp: { screen: lazyScreen(() => import('../screens/personal/SetUpScreen')) },
  About: { screen: lazyScreen(() => import('../screens/personal/AboutScreen')) },
} as const satisfies Record<string, RouteEntry>;

/**
 * Tabs hold bare screens, not `RouteEntry` objects, and their names are not part of `RouteName`.
 */
export const TABS = {
  home: lazyScreen(() => import('../screens/measurements/HomeScreen')),
  doctor: lazyScreen(() => doctorScreens().then((screens) => ({ default: screens.DoctorScreen }))),
  My: lazyScreen(() => import('../screens/personal/MyScreen')),
} as const;

// Routes and tabs register by bare name in the same registry, so a new tab should not reuse a
// route's name.
for (const [name, entry] of Object.entries(ROUTES)) {
  // The table mixes lazy screens with ones imported directly; the `in` test passes over a screen
  // that has no `preload`, and makes the cast sound for the rest.
  if ('preload' in entry.screen) registerPreload(name, (entry.screen as LazyRoute).preload);
}
for (const [name, screen] of Object.entries(TABS)) registerPreload(name, screen.preload);

/**
 * `Tabbar` is joined by hand because it has no entry in `ROUTES`, from whose keys the other names
 * come.
 */
export type RouteName = keyof typeof ROUTES | 'Tabbar';

/** The route the stack opens at start. Its key begins with "Init", as the header rule expects of it. */
export const INITIAL_ROUTE = 'Transition';
/**
 * `BaseScreen.headerRule` lowercases the key and looks for the prefix `init`: `Init-Transition`
 * becomes `init-transition`, so this route gets no back button. A key without that prefix would
 * get one.
 */
export const INITIAL_ROUTE_KEY = 'Init-Transition';
