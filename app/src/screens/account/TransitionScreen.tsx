import { Animated, Easing, StyleSheet, View } from 'react-native';
import { isWeb } from '../../platform/os';
import BaseScreen, { type NavigationOptions } from '../../components/BaseScreen';
import { takeStartState } from '../../services/addresses';
import { preloadRoutes } from '../../services/routePreload';
import { storage } from '../../services/storage';
import { postSignIn } from './api';
import { completeSignIn, isLoginRecord, LOGIN_KEY } from './signIn';
import { SCREEN_HEIGHT, SCREEN_WIDTH } from '../../theme';

const ZOOM_MS = 1000;

/**
 * The launch gate: the launch picture grows while the stored record signs the user in again; then the login
 * screen, the first-login profile or the tab bar becomes the only route.
 */
export default class TransitionScreen extends BaseScreen {
  static navigationOptions: NavigationOptions = (config) => ({
    ...BaseScreen.headerRule({ ...config, options: {} }).options,
    headerShown: false,
  });

  private zoom = new Animated.Value(0);
  private isClosed = false;

  componentDidMount() {
    Animated.timing(this.zoom, {
      toValue: 1,
      duration: ZOOM_MS,
      delay: 0,
      // The platform's standard ease: cubic Bézier 0.42, 0, 1, 1.
      easing: Easing.bezier(0.42, 0, 1, 1),
      useNativeDriver: !isWeb(),
    }).start();
    storage.load(LOGIN_KEY, (record: unknown) => {
      if (!isLoginRecord(record)) this.goTo('login', { isSignedIn: false });
      else this.signInAgain(record);
    });
  }

  componentWillUnmount() {
    this.isClosed = true;
    this.zoom.stopAnimation();
  }

  private async signInAgain(record: object) {
    // Where a signed-in user lands, fetched while the sign-in request is under way.
    preloadRoutes('Tabbar', 'home');
    // Every field as it was stored; a record saved at registration has no push id.
    const param: Record<string, string> = {};
    for (const [name, value] of Object.entries(record)) {
      if (typeof value === 'string' || typeof value === 'number') param[name] = String(value);
    }
    const outcome = await postSignIn(param);
    if (outcome.kind !== 'ok') {
      this.goTo('login', { isSignedIn: false });
      return;
    }
    // Signed in, but the profile could not be read: the user can sign in again from the login screen.
    const next = await completeSignIn(outcome.reply);
    this.goTo(next ?? 'login', { isSignedIn: next === 'Tabbar' });
  }

  /**
   * Opens where the gate decided, or the place the page's address names when the user may be there: for a signed-in
   * user with a profile any place of the app, else the registration or the password reset.
   */
  private goTo(name: string, { isSignedIn }: { isSignedIn: boolean }) {
    if (this.isClosed) return;
    const start = name === 'Tabbar' || name === 'login' ? takeStartState(isSignedIn) : undefined;
    if (start) this.setRootState(start);
    else this.setRootController(name);
  }

  render() {
    const scale = this.zoom.interpolate({ inputRange: [0, 1], outputRange: [1, 2] });
    return (
      <View style={styles.page} testID="Transition.screen">
        {this.renderBaseContent()}
        <Animated.Image
          source={require('../../assets/launch_screen.png')}
          style={[styles.picture, { transform: [{ scale }] }]}
          resizeMode="cover"
        />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff', overflow: 'hidden' },
  picture: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
});
