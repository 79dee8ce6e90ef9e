import { Image, StyleSheet, View } from 'react-native';
import BaseScreen from '../../app/BaseScreen';

const LAUNCH_MS = 1000;

/** The launch gate: shows the launch picture, then makes sign-in the only route. */
export default class TransitionScreen extends BaseScreen {
  private timer?: ReturnType<typeof setTimeout>;

  componentDidMount() {
    this.timer = setTimeout(() => this.setRootController('login'), LAUNCH_MS);
  }

  componentWillUnmount() {
    clearTimeout(this.timer);
  }

  render() {
    return (
      <View style={styles.page} testID="Transition.screen">
        {this.renderBaseContent()}
        <Image source={require('../../assets/launch_screen.png')} style={styles.picture} resizeMode="cover" />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  picture: { width: SCREEN_WIDTH, height: SCREEN_HEIGHT },
});
