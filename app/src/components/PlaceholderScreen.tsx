import { StyleSheet, Text, View } from 'react-native';
import BaseScreen from './BaseScreen';

/** Stands for a route whose screen is not built yet: shows the route's name. */
export function placeholderScreen(routeName: string) {
  return class Placeholder extends BaseScreen {
    static navigationOptions = { title: routeName };
    render() {
      return (
        <View style={styles.page} testID={`${routeName}.screen`}>
          <Text style={styles.text}>{routeName}</Text>
        </View>
      );
    }
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  text: { fontSize: 18, color: '#333' },
});
