import { SafeAreaView } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';
import BaseScreen, { type ScreenParams, type ScreenProps } from '../../components/BaseScreen';
import { SERVICE_BASE_URL, settings } from '../../config';
import { pickFromAlbum } from '../../platform/picturePicker';
import { emit } from '../../services/events';
import { getToken, getUserId } from '../../services/session';
import { doctorsApi } from './api';
import { ChatView } from './ChatView';
import { showChatImageViewer } from './ChatImageViewer';
import {
  chatSocketUrl,
  historyToMessages,
  liveIdClock,
  makeLoginFrame,
  makeMessageFrame,
  markStored,
  mergeWithHistory,
  NO_NAMES,
  ownUser,
  pictureUrl,
  readFrame,
  withNames,
  type ChatMessage,
  type ChatNames,
} from './chatMessages';
import { chatSocketSettings, SOCKET_OPEN, type ChatSocket } from './chatSocket';
import type { DoctorEntry } from './contract';

/** The card of a chat route: as high as the window, never the height of its content. */
const FILL_WINDOW = { flex: 1, backgroundColor: '#ffffff' } as const;

type Params = ScreenParams & { item?: Pick<DoctorEntry, 'id' | 'real_name'>; real_name?: string };

type State = ChatNames & {
  /** The conversation, newest first. */
  messages: ChatMessage[];
  isSocketOpen: boolean;
};

export const EMPTY_TEXT_MSG = '不能发送空内容';
export const PICTURE_UPLOADED_MSG = '图片上传成功';
export const PICTURE_FAILED_MSG = '图片发送失败，请稍后重试';
/** The name the picked picture goes out under, whatever it was called. */
const UPLOAD_NAME = 'a.png';

/** A live conversation with one linked doctor over the chat socket, in text and pictures. */
export default class ChatScreen extends BaseScreen<Params, State> {
  static navigationOptions = ({ route }: ScreenProps) => ({
    title: String((route.params as Params | undefined)?.real_name ?? ''),
    headerRight: () => null,
    // On the web the stack lets a page grow past the window and the document scroll it; the chat keeps to the
    // window, so that its own list scrolls and draws only the rows in view.
    cardStyle: FILL_WINDOW,
  });

  state: State = { ...NO_NAMES, messages: [], isSocketOpen: false };

  private socket?: ChatSocket;
  /** The last frame this screen sent. */
  private msg_content = '';
  private nextLiveId = liveIdClock();
  private closed = false;
  private readonly doctorId: string | number;
  private readonly userId: string;

  constructor(props: ScreenProps<Params>) {
    super(props);
    this.doctorId = props.route.params?.item?.id ?? '';
    this.userId = getUserId();
  }

  componentDidMount() {
    this.props.navigation.setParams({ real_name: this.props.route.params?.item?.real_name ?? '' } as never);
    this.openSocket();
    this._getCheckPlan();
  }

  componentWillUnmount() {
    this.closed = true;
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      socket.close();
    }
    emit('Unread', true);
  }

  private openSocket() {
    const login = JSON.stringify(makeLoginFrame(Date.now(), this.doctorId, this.userId, getToken()));
    let socket: ChatSocket;
    try {
      socket = chatSocketSettings.open(chatSocketUrl(SERVICE_BASE_URL, settings.wsPort));
    } catch {
      // An address the platform will not open: the chat stays without a socket, as after a refusal.
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.sendFrame(login);
      this.setState({ isSocketOpen: true });
    };
    socket.onmessage = (event) => this._onFrame(event.data);
    // Errors and closes are not retried: the socket stays closed until the chat is opened again.
    socket.onerror = () => undefined;
    socket.onclose = () => this.setState({ isSocketOpen: false });
  }

  private sendFrame(text: string) {
    this.msg_content = text;
    this.socket?.send(text);
  }

  /** Both requests at once; whichever answers first, the history's messages end up with the names. */
  _getCheckPlan() {
    this._getInfo();
    this._getHistory();
  }

  private async _getInfo() {
    const outcome = await doctorsApi.chatInfo(this.doctorId);
    if (this.closed || outcome.kind !== 'ok') return;
    const { source_info: own, target_info: doctor } = outcome.reply.data ?? {};
    const names: ChatNames = {
      UserName: own?.real_name ?? '',
      UserAvatar: pictureUrl(SERVICE_BASE_URL, own?.avatar),
      DocName: doctor?.real_name ?? '',
      DocAvatar: pictureUrl(SERVICE_BASE_URL, doctor?.avatar),
    };
    this.setState((state) => ({ ...names, messages: withNames(state.messages, this.doctorId, names) }));
  }

  private async _getHistory() {
    const outcome = await doctorsApi.chatHistory(this.doctorId);
    if (this.closed || outcome.kind !== 'ok') return;
    const records = outcome.reply.data;
    this.setState((state) => ({
      // Messages received or sent before the history arrived stay, each once.
      messages: mergeWithHistory(state.messages, historyToMessages(records, this.doctorId, this.userId, state)),
    }));
  }

  _onFrame = (data: unknown) => {
    if (typeof data !== 'string') return;
    const outcome = readFrame(data, this.nextLiveId(), this.state, this.userId);
    if (outcome.kind === 'message') {
      this.setState((state) => ({ messages: [outcome.message, ...state.messages] }));
    } else if (outcome.kind === 'stored') {
      this.setState((state) => ({ messages: markStored(state.messages, outcome.at, outcome.storedId) }));
    } else {
      console.log('chat frame not shown: ' + outcome.reason);
    }
  };

  _onSend = (text: string) => {
    if (this.socket?.readyState !== SOCKET_OPEN) return;
    if (text.length < 1) {
      this.toast(EMPTY_TEXT_MSG);
      return;
    }
    const at = Date.now();
    const message: ChatMessage = {
      _id: this.nextLiveId(),
      text,
      createdAt: new Date(at),
      user: ownUser(this.userId, this.state),
      sentAt: at,
    };
    this.setState((state) => ({ messages: [message, ...state.messages] }));
    this.sendFrame(JSON.stringify(makeMessageFrame(at, this.doctorId, this.userId, 'text', text)));
  };

  _sendPicture = async () => {
    let file;
    try {
      file = await pickFromAlbum(UPLOAD_NAME);
    } catch {
      file = undefined;
    }
    if (!file) return;
    const outcome = await doctorsApi.uploadPicture(file);
    const key = outcome.kind === 'ok' ? outcome.reply.data?.key : undefined;
    if (typeof key !== 'string' || key === '') {
      this.toast(PICTURE_FAILED_MSG);
      return;
    }
    this.toast(PICTURE_UPLOADED_MSG);
    const at = Date.now();
    try {
      // Sent whatever the socket's state: a socket that is not open refuses it here.
      if (!this.socket) throw new Error('no chat socket');
      this.sendFrame(JSON.stringify(makeMessageFrame(at, this.doctorId, this.userId, 'img', key)));
    } catch {
      this.toast(PICTURE_FAILED_MSG);
      return;
    }
    if (this.closed) return;
    const address = pictureUrl(SERVICE_BASE_URL, key);
    const message: ChatMessage = {
      _id: this.nextLiveId(),
      text: '',
      createdAt: new Date(at),
      user: ownUser(this.userId, this.state),
      image: address,
      original_url: address,
      sentAt: at,
    };
    this.setState((state) => ({ messages: [message, ...state.messages] }));
  };

  _openPicture = (message: ChatMessage) => {
    const address = message.original_url || message.image;
    if (address) showChatImageViewer(address);
  };

  render() {
    const { messages, isSocketOpen, UserName, UserAvatar } = this.state;
    return (
      <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']} testID="chitchat.screen">
        <ChatView
          messages={messages}
          user={{ _id: this.userId, name: UserName, avatar: UserAvatar }}
          isSendEnabled={isSocketOpen}
          onSendText={this._onSend}
          onSendPicture={this._sendPicture}
          onOpenPicture={this._openPicture}
        />
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
});
