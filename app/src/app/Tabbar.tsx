import { useEffect } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageStyle } from 'react-native';
import { iosMajorVersion, isWeb } from '../platform/os';
import { createBottomTabNavigator, type BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import type { ImageSourcePropType } from 'react-native';
import { HEADER_COLORS } from '../theme/colors';
import { emit, type DeviceEventName } from '../services/events';
import { startDoctorCounts, useDoctorCounts } from '../screens/doctors/doctorCounts';
import { tabLayout } from './routeLayout';
import { TABS } from './routes';
import { COLORS } from '../theme';

const Tab = createBottomTabNavigator();

type TabSpec = {
  key: keyof typeof TABS;
  label: string;
  icons: { focused: ImageSourcePropType; idle: ImageSourcePropType };
  iconStyle?: ImageStyle;
  event?: { name: DeviceEventName; payload: false };
};

export const TAB_SPECS: readonly TabSpec[] = [
  {
    key: 'home',
    label: '主页',
    icons: { focused: require('../assets/ic_home_act.png'), idle: require('../assets/ic_home.png') },
    iconStyle: { width: 21, height: 19 },
  },
  {
    key: 'doctor',
    label: '医生',
    icons: { focused: require('../assets/ic_doctor_act.png'), idle: require('../assets/ic_doctor.png') },
    event: { name: 'Unread', payload: false },
  },
  {
    key: 'My',
    label: '个人',
    icons: { focused: require('../assets/ic_mine_act.png'), idle: require('../assets/ic_mine.png') },
    iconStyle: { width: 20, height: 19 },
    event: { name: 'MyNews', payload: false },
  },
];

/**
 * The bar's button: a plain pressable (the bar's own one only adds a press fade, which the bar turns off, and link
 * handling, which the app does not use). On the web a tab is pressed with Space as well as Enter, as keyboard users
 * expect of tabs (the web layer presses only buttons with Space); phones send no key events here.
 */
function TabButton({
  onPress,
  href: _href,
  pressOpacity: _fade,
  hoverEffect: _hover,
  ref: _ref,
  ...props
}: BottomTabBarButtonProps) {
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    if (event.key !== ' ') return;
    event.preventDefault();
    onPress?.(event as never);
  };
  // The key handler is the web layer's own prop, which the phone types do not list.
  return <Pressable {...props} onPress={onPress} {...({ onKeyDown } as object)} />;
}

// iOS 10 and later lift the labels off the bottom edge.
const labelBottom = (iosMajorVersion() ?? 0) >= 10 ? 5 : 0;

/** What a tab shows besides its label: the doctor tab, how many messages wait unread. */
function tabBadge(key: TabSpec['key'], unread: number): { shown: string; spoken: string } | undefined {
  if (key !== 'doctor' || unread <= 0) return undefined;
  const shown = unread > 99 ? '99+' : String(unread);
  // Begins with what the tab shows, label and number, as a screen reader's user sees and says it.
  return { shown, spoken: `${shown}条未读消息` };
}

/**
 * The signed-in user's home: three tabs, created on first show, with no swiping. The doctor tab carries the unread
 * count, kept from the bar's first showing (the tab's own screen may not have been opened yet).
 */
export default function Tabbar() {
  useEffect(() => startDoctorCounts(), []);
  const { unread } = useDoctorCounts();
  return (
    <Tab.Navigator
      backBehavior="none"
      screenLayout={tabLayout}
      screenOptions={({ navigation }) => ({
        // On the web a hidden tab's header would keep its buttons in the keyboard's reach: only the shown tab has one.
        headerShown: !isWeb() || navigation.isFocused(),
        // Each tab names itself; one that could not load shows no route name in its place.
        title: '',
        lazy: true,
        animation: 'none',
        headerStyle: styles.header,
        headerShadowVisible: false,
        headerTitleAlign: 'center',
        headerTitleStyle: styles.headerTitle,
        headerTintColor: HEADER_COLORS.NavigationTextColor,
        headerLeft: () => null,
        tabBarStyle: styles.bar,
        tabBarActiveBackgroundColor: '#fff',
        tabBarInactiveBackgroundColor: '#f8f8f8',
        tabBarActiveTintColor: COLORS.primaryStrong,
        tabBarInactiveTintColor: '#666666',
        tabBarLabelStyle: styles.label,
        tabBarIconStyle: styles.iconBox,
        tabBarButton: TabButton,
      })}
    >
      {TAB_SPECS.map((tab) => {
        const badge = tabBadge(tab.key, unread);
        return (
          <Tab.Screen
            key={tab.key}
            name={tab.key}
            component={TABS[tab.key]}
            options={{
              // The bar keeps its height: large text grows the label only so far, then shrinks it to fit. The count
              // stands right after the label, in a capsule that grows with its text rather than cutting it.
              tabBarLabel: ({ color }) => (
                <View style={styles.labelRow}>
                  <Text style={[styles.label, { color }]} numberOfLines={1} adjustsFontSizeToFit maxFontSizeMultiplier={1.5}>
                    {tab.label}
                  </Text>
                  {badge ? (
                    <View style={styles.badge} testID={`tab.${tab.key}.badge`}>
                      <Text style={styles.badgeText} maxFontSizeMultiplier={1.5}>
                        {badge.shown}
                      </Text>
                    </View>
                  ) : null}
                </View>
              ),
              tabBarAccessibilityLabel: badge ? `${tab.label}${badge.spoken}` : tab.label,
              tabBarButtonTestID: `tab.${tab.key}`,
              tabBarIcon: ({ focused }) => (
                <Image
                  source={focused ? tab.icons.focused : tab.icons.idle}
                  style={[tab.iconStyle && styles.icon20, tab.iconStyle]}
                  resizeMode="contain"
                />
              ),
            }}
            listeners={({ navigation }) => ({
              tabPress: (e) => {
                const { event } = tab;
                if (!event) return;
                // Switch first, then tell the tab; on every press, also on the active tab.
                e.preventDefault();
                navigation.navigate(tab.key);
                emit(event.name, event.payload);
              },
            })}
          />
        );
      })}
    </Tab.Navigator>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: HEADER_COLORS.NavigationBg, borderBottomWidth: 0, elevation: 0, shadowOpacity: 0 },
  headerTitle: { fontSize: 18, color: HEADER_COLORS.NavigationTextColor },
  // 56 high, and higher only when large text needs it.
  bar: { height: 'auto', minHeight: 56, backgroundColor: '#f8f8f8', borderTopWidth: 0.5, borderTopColor: '#e5e5e5' },
  label: { fontSize: 11, marginBottom: labelBottom },
  iconBox: { marginBottom: 2 },
  icon20: { width: 20, height: 20 },
  labelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  badge: {
    minWidth: 16,
    minHeight: 16,
    marginLeft: 3,
    marginBottom: labelBottom,
    paddingHorizontal: 4,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    // White on it reads at 5.6:1.
    backgroundColor: '#c62828',
  },
  badgeText: { color: '#ffffff', fontSize: 10, fontWeight: '600' },
});
