/*
 * Shows a grid of device kinds, marks those the user has already bound, and leads from each tile
 * to the Barcode screen. On mounting, and again at each `changeEquipment` event, it fetches the
 * bound devices, and `tileMarks` turns them into the marks kept in state. `render` then asks
 * `tileState` for the text and the chosen flag of each tile. The header button and the bottom
 * button both lead to the tab bar, by different navigation calls.
 */
import { ScrollView, StyleSheet, Text, TouchableOpacity, View, Image } from 'react-native';
import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import CommitButton from '../../components/CommitButton';
import { listen, type Subscription } from '../../services/events';
import type { Reply } from '../../services/restClient';
import { fetchBoundDevices } from './deviceList';
import { NO_MARKS, NOT_CHOSEN_COLOR, tileMarks, tileState, TILES, type BoundDevice, type TileMarks } from './deviceTiles';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { COLORS } from '../../theme';

type Params = ScreenParams & { onSkip?: () => void };

/**
 * The marks are derived from `equipmentsList`, so the two have to be set together.
 */
type State = TileMarks & { equipmentsList: BoundDevice[] };

const logo = require('../../assets/img_logo.png');

/** The kinds of home meter, marked where the user already has one, each leading to binding. */
export default class AddDeviceScreen extends BaseScreen<Params, State> {
  /**
   * Static options have no access to the instance, so the header reaches `_skip` through the route
   * parameter `onSkip`. Until mounting has set it, the optional calls make a press do nothing.
   */
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '添加设备',
    // Takes away the back button in the header.
    headerLeft: () => null,
    headerRight: () => (
      <HeaderTextButton text="跳过" testID="AddDevice.skip" onPress={() => (route.params as Params | undefined)?.onSkip?.()} />
    ),
  });

  state: State = { equipmentsList: [], ...NO_MARKS };

  /**
   * Kept so that unmounting can end the listening.
   */
  private subscription?: Subscription;

  /**
   * The first request does not depend on the event: the listener serves bindings made later, such
   * as on the Barcode screen pushed above this one, while this screen stays mounted beneath.
   */
  componentDidMount() {
    this.props.navigation.setParams({ onSkip: this._skip } as never);
    this._startRequest();
    this.subscription = listen('changeEquipment', () => this._startRequest());
  }

  /**
   * Without this, each later event would still start a request for a screen that is gone.
   */
  componentWillUnmount() {
    this.subscription?.remove();
  }

  _getCheckPlan = (): Promise<Reply<BoundDevice[] | null | undefined> | undefined> => fetchBoundDevices();

  /**
   * Replaces list and marks with what the service now reports. Nothing is merged, so a device that
   * has been unbound loses its mark.
   */
  _startRequest = () => {
    void this._getCheckPlan().then((reply) => {
      // No reply leaves the present marks as they are, whereas a reply whose data is null counts
      // as an empty list and clears them.
      if (!reply) return;
      const devices = reply.data ?? [];
      this.setState({ equipmentsList: devices, ...tileMarks(devices) });
    });
  };

  /**
   * Carries no parameter: whichever tile is tapped, Barcode opens in the same way.
   */
  _clickItem = () => this.push('Barcode');

  /** The screens before this one stay beneath the tab bar. */
  _skip = () => this.props.navigation.navigate('Tabbar');

  /**
   * Sends nothing to the service; it opens the tab bar through `setRootController`, where `_skip`
   * uses `navigate`.
   */
  _Save = () => this.setRootController('Tabbar');

  render() {
    return (
      <View style={styles.page} testID="AddDevice.screen">
        <ScrollView contentContainerStyle={styles.content}>
          <Image source={logo} style={styles.logo} />
          <View style={styles.line} />
          <View style={styles.grid}>
            {TILES.map((tile, index) => {
              // Tile and mark are matched by index, so the order of `TILES` matters to
              // `tileState`. The text is also read out in the accessibility label.
              const { text, isChosen } = tileState(this.state, index);
              return (
                <TouchableOpacity
                  key={tile.text}
                  style={styles.tile}
                  onPress={this._clickItem}
                  testID={`AddDevice.tile.${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${tile.text}，${text}`}
                >
                  <View style={[styles.nameBlock, { backgroundColor: isChosen ? tile.color : NOT_CHOSEN_COLOR }]}>
                    <Text style={styles.name}>{tile.text}</Text>
                  </View>
                  <Text style={[styles.state, isChosen && styles.chosen]} testID={`AddDevice.tile.${index}.state`}>
                    {text}
                  </Text>
                </TouchableOpacity>
              );
            })}
          </View>
        </ScrollView>
        <CommitButton style={styles.submit} text="确定" onClick={this._Save} testID="AddDevice.submit" />
      </View>
    );
  }
}

/**
 * `chosen` stands after `state` in the style array of a tile, so its colour wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { paddingTop: 30, paddingBottom: 20, alignItems: 'center' },
  logo: { width: 80, height: 80 },
  line: {
    alignSelf: 'stretch',
    height: StyleSheet.hairlineWidth,
    marginHorizontal: 24,
    marginTop: 24,
    backgroundColor: '#eeeeee',
  },
  grid: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', marginTop: 16 },
  tile: {
    width: '46%',
    marginHorizontal: '2%',
    marginBottom: 16,
    paddingVertical: 16,
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#cccccc',
    borderRadius: 4,
  },
  nameBlock: { minWidth: 96, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 4, alignItems: 'center' },
  name: { color: '#ffffff', fontSize: 15 },
  state: { marginTop: 10, fontSize: 13, color: COLORS.font2 },
  chosen: { color: COLORS.primaryStrong },
  submit: { height: 44, marginHorizontal: 24, marginBottom: 24, borderRadius: 4, backgroundColor: COLORS.primary },
});
