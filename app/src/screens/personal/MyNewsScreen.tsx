/*
 * Shows the stored messages and lets the user delete them all. On mounting it loads the record,
 * announces that the list was opened and puts its delete function on the route, where the header
 * button finds it. Deleting goes through a confirm dialog, which then clears both the record and
 * the list on screen.
 */
import { FlatList, StyleSheet, Text, View } from 'react-native';
import BaseScreen, { type ScreenProps } from '../../components/BaseScreen';
import { ConfirmDialog, showDialog } from '../../components/ConfirmDialog';
import type { OverlayHandle } from '../../components/overlay';
import { emit } from '../../services/events';
import { storage } from '../../services/storage';
import { COLORS, SCREEN_WIDTH, setSpText } from '../../theme';
import { HeaderTextButton } from '../../components/HeaderTextButton';
import { _SortJson, newsTime } from './messageList';
import { NEWSLIST, storedEntries, type MessageEntry } from './myNotices';

type Params = { _onDelete?: () => void };
type State = { NewsList: MessageEntry[] };

const noticeIcon = require('../../assets/ic_fontNotice2.png');

/** The local message list, newest first, with a delete-all behind the header's "清空". */
export default class MyNewsScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: '我的消息',
    // The header is built by a static function with no access to the instance, so the press goes
    // through the route. The optional call covers a press before mounting has set the parameter.
    headerRight: () => (
      <HeaderTextButton text="清空" testID="MyNews.clear" onPress={() => (route.params as Params | undefined)?._onDelete?.()} />
    ),
  });

  state: State = { NewsList: [] };

  private dialog?: OverlayHandle;
  /**
   * Guards the load callback, which may arrive after the screen has closed.
   */
  private isClosed = false;

  componentDidMount() {
    storage.load(NEWSLIST, (recordOrFailure) => {
      // The callback gets either the record or a failure; `storedEntries` turns it into the
      // entries to sort, so there is no separate error branch.
      if (!this.isClosed) this.setState({ NewsList: _SortJson(storedEntries(recordOrFailure)) });
    });
    // With `true`, the listener in the personal centre sets its unread count to zero and asks for
    // notices again.
    emit('MyNews', true);
    this.props.navigation.setParams({ _onDelete: this._onDelete } as never);
  }

  componentWillUnmount() {
    this.isClosed = true;
    // The dialog is held by a handle outside this screen's own tree, so it has to be closed by
    // hand.
    this.closeDialog();
  }

  /**
   * Dropping the handle makes repeated calls harmless: the next one finds nothing to close.
   */
  private closeDialog() {
    this.dialog?.close();
    this.dialog = undefined;
  }

  _onDelete = () => {
    if (this.state.NewsList.length === 0) {
      this.toast('没有消息记录');
      return;
    }
    // A second press of "清空" replaces an open dialog instead of stacking another on it.
    this.closeDialog();
    this.dialog = showDialog(
      <ConfirmDialog
        imgUrl={noticeIcon}
        text="是否删除消息记录"
        testID="MyNews.dialog"
        cancel={() => this.closeDialog()}
        confirm={() => {
          storage.remove(NEWSLIST);
          // The record is loaded only on mounting, so the shown list must be emptied here as well.
          this.setState({ NewsList: [] });
          this.closeDialog();
        }}
      />,
    );
  };

  private renderEntry = ({ item }: { item: MessageEntry }) => (
    <View style={styles.entry} testID="MyNews.entry">
      <Text style={styles.time} testID="MyNews.time">
        {newsTime(item.time)}
      </Text>
      <View style={styles.card}>
        <Text style={styles.text}>{item.level}</Text>
      </View>
    </View>
  );

  /**
   * The list key joins index and time because notices may share a time: two entries at 10 become
   * "0-10" and "1-10".
   */
  render() {
    const { NewsList } = this.state;
    return (
      <View style={styles.page} testID="MyNews.screen">
        {NewsList.length === 0 ? (
          <Text style={styles.empty} testID="MyNews.empty">
            目前没有新消息
          </Text>
        ) : (
          <FlatList
            data={NewsList}
            renderItem={this.renderEntry}
            keyExtractor={(item, index) => `${index}-${item.time}`}
            contentContainerStyle={styles.list}
          />
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  list: { paddingBottom: 20 },
  entry: { alignItems: 'center', marginTop: 15 },
  time: { fontSize: setSpText(24), color: COLORS.font3, textAlign: 'center', marginBottom: 8 },
  card: {
    width: SCREEN_WIDTH - 60,
    paddingHorizontal: 15,
    paddingVertical: 12,
    borderRadius: 5,
    backgroundColor: '#ffffff',
  },
  text: { fontSize: setSpText(28), color: COLORS.font1, lineHeight: setSpText(42) },
  empty: { marginTop: 60, textAlign: 'center', fontSize: setSpText(28), color: COLORS.font3 },
});
