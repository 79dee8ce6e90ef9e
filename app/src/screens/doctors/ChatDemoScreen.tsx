import { ScrollView, StyleSheet, View } from 'react-native';
import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { SCREEN_HEIGHT } from '../../theme';
import type { ChatMessage, ChatUser } from './chatMessages';
import { ChatView } from './ChatView';

/** The card of a chat route: as high as the window, never the height of its content. */
const FILL_WINDOW = { flex: 1, backgroundColor: '#ffffff' } as const;

type Params = ScreenParams & { real_name?: string };

type State = { messages: ChatMessage[] };

/** The signed-in side of the demo. */
const DEMO_USER: ChatUser = { _id: 1, name: '我', avatar: '' };
/** The canned sender; its avatar is a picture of our own, so nothing is fetched from elsewhere. */
const DEMO_SENDER: ChatUser = { _id: 2, name: '凯维拉助手', avatar: require('../../assets/img_demoAvatar.png') as number };

/** A trial of the chat view without any connection: one canned message, and whatever the user sends. */
export default class ChatDemoScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: String((route.params as Params | undefined)?.real_name ?? ''),
    headerRight: () => null,
    // On the web the stack lets a page grow past the window and the document scroll it; the chat keeps to the
    // window, so that its own list scrolls and draws only the rows in view.
    cardStyle: FILL_WINDOW,
  });

  state: State = { messages: [] };

  private nextId = 2;

  componentDidMount() {
    this.setState({
      messages: [{ _id: 1, text: 'Hello developer', createdAt: new Date(), user: DEMO_SENDER }],
    });
  }

  _onSend = (text: string) => {
    if (!text) return;
    const message: ChatMessage = { _id: `demo-${this.nextId++}`, text, createdAt: new Date(), user: DEMO_USER };
    this.setState((state) => ({ messages: [message, ...state.messages] }));
  };

  render() {
    return (
      <ScrollView style={styles.page} testID="chitchatDemo.screen">
        <View style={styles.box}>
          <ChatView
            messages={this.state.messages}
            user={DEMO_USER}
            isSendEnabled
            onSendText={this._onSend}
            keyboardOffset={SCREEN_HEIGHT / 2 - 50}
            isInputOverList
            sendTextStyle={styles.send}
            testID="chitchatDemo.chat"
          />
        </View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // A light red: the chat's grey day lines read on it at 4.5:1.
  box: { height: SCREEN_HEIGHT - 60, backgroundColor: '#fff0f0' },
  // Drawn above the other elements of the bar.
  send: { fontSize: 16, zIndex: 1 },
});
