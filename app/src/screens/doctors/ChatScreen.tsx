import { SafeAreaView } from 'react-native-safe-area-context';
import { AppState, StyleSheet, Text, View, type NativeEventSubscription } from 'react-native';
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
  holdsStored,
  liveIdClock,
  makeLoginFrame,
  makeMessageFrame,
  markStored,
  mergeWithHistory,
  newestRecordId,
  NO_NAMES,
  ownUser,
  pictureUrl,
  readFrame,
  withNames,
  type ChatMessage,
  type ChatNames,
} from './chatMessages';
import { loadDraft, saveDraft } from './chatDrafts';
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
export const CONNECTING_TEXT = '连接中…';
/** Waits before each new attempt after the socket dropped or could not open; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000] as const;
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
  /** The text typed and not sent yet; kept for the next opening of this chat. */
  private draft: string;
  private readonly initialDraft: string;
  private attempts = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private appState?: NativeEventSubscription;
  /** Settles once the first history request has answered (or failed). */
  private historyDone: Promise<void> = Promise.resolve();
  /** The newest message the first history brought (0: none came), and the newest stored id heard of since. */
  private historyNewestId = 0;
  private newestKnownId = 0;
  private logins = 0;

  constructor(props: ScreenProps<Params>) {
    super(props);
    this.doctorId = props.route.params?.item?.id ?? '';
    this.userId = getUserId();
    this.initialDraft = this.draft = loadDraft(this.userId, this.doctorId);
  }

  componentDidMount() {
    this.props.navigation.setParams({ real_name: this.props.route.params?.item?.real_name ?? '' } as never);
    this.openSocket();
    this._getCheckPlan();
    // Back in the foreground (the phone may have dropped the socket meanwhile): try again at once.
    this.appState = AppState.addEventListener('change', (next) => {
      if (next === 'active' && !this.state.isSocketOpen) this.reconnectNow();
    });
  }

  componentWillUnmount() {
    this.closed = true;
    this.appState?.remove();
    clearTimeout(this.retryTimer);
    this.dropSocket();
    saveDraft(this.userId, this.doctorId, this.draft);
    emit('Unread', true);
  }

  private dropSocket() {
    const socket = this.socket;
    this.socket = undefined;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      socket.close();
    }
  }

  private openSocket() {
    let socket: ChatSocket;
    try {
      socket = chatSocketSettings.open(chatSocketUrl(SERVICE_BASE_URL, settings.wsPort));
    } catch {
      // An address the platform will not open: tried again later, as after a drop.
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.sendFrame(JSON.stringify(makeLoginFrame(Date.now(), this.doctorId, this.userId, getToken())));
      this.setState({ isSocketOpen: true });
    };
    socket.onmessage = (event) => this._onFrame(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.setState({ isSocketOpen: false });
      this.retryLater();
    };
  }

  /** A new attempt after a growing wait: 1, 2, 5, then every 10 seconds while the service cannot be reached. */
  private retryLater() {
    if (this.closed) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)];
    this.attempts += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => this.openSocket(), delay);
  }

  private reconnectNow() {
    if (this.closed) return;
    clearTimeout(this.retryTimer);
    this.dropSocket();
    this.openSocket();
  }

  /** Signed in on the socket: what came while no socket listened is asked for, after the history it follows. */
  private onLoggedIn() {
    this.attempts = 0;
    // The first time, what came after the history was read; after a drop, what came after the last message heard
    // (nothing is relayed to this socket before its log-in is answered, so nothing newer is known yet).
    const reconnectedAfter = this.logins++ === 0 ? undefined : this.newestKnownId;
    void this.historyDone.then(() => this._getNewer(reconnectedAfter ?? this.historyNewestId));
  }

  private noteStored(id: number | undefined) {
    if (id !== undefined && id > this.newestKnownId) this.newestKnownId = id;
  }

  private async _getNewer(afterId: number) {
    if (this.closed) return;
    // Nothing stored is known yet (the history failed or is empty): the whole history is asked for again.
    if (afterId === 0) return this._getHistory();
    const outcome = await doctorsApi.chatHistory(this.doctorId, afterId);
    if (this.closed || outcome.kind !== 'ok') return;
    const records = outcome.reply.data;
    this.noteStored(newestRecordId(records));
    this.setState((state) => {
      const newer = historyToMessages(records, this.doctorId, this.userId, state)
        .filter((message) => !holdsStored(state.messages, message.storedId))
        // Positions are the ids of the first history only; these take ids of live messages.
        .map((message) => ({ ...message, _id: this.nextLiveId() }));
      return newer.length === 0 ? null : { messages: mergeWithHistory(state.messages, newer) };
    });
  }

  private sendFrame(text: string) {
    this.msg_content = text;
    this.socket?.send(text);
  }

  /** Both requests at once; whichever answers first, the history's messages end up with the names. */
  _getCheckPlan() {
    this._getInfo();
    this.historyDone = this._getHistory();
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
    this.historyNewestId = Math.max(this.historyNewestId, newestRecordId(records));
    this.noteStored(this.historyNewestId);
    this.setState((state) => ({
      // Messages received or sent before the history arrived stay, each once.
      messages: mergeWithHistory(state.messages, historyToMessages(records, this.doctorId, this.userId, state)),
    }));
  }

  _onFrame = (data: unknown) => {
    if (typeof data !== 'string') return;
    const outcome = readFrame(data, this.nextLiveId(), this.state, this.userId);
    if (outcome.kind === 'message') {
      this.noteStored(outcome.message.storedId);
      // One message per stored id: a frame of a message that the history already brought is not shown again.
      this.setState((state) =>
        holdsStored(state.messages, outcome.message.storedId) ? null : { messages: [outcome.message, ...state.messages] },
      );
    } else if (outcome.kind === 'loggedIn') {
      this.onLoggedIn();
    } else if (outcome.kind === 'stored') {
      this.noteStored(outcome.storedId);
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

  _onTextChange = (text: string) => {
    this.draft = text;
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
    if (this.closed) return;
    const at = Date.now();
    try {
      // A socket that is not open would take the frame and send nothing: the picture is not sent, and said so.
      if (this.socket?.readyState !== SOCKET_OPEN) throw new Error('the chat socket is not open');
      this.sendFrame(JSON.stringify(makeMessageFrame(at, this.doctorId, this.userId, 'img', key)));
    } catch {
      this.toast(PICTURE_FAILED_MSG);
      return;
    }
    this.toast(PICTURE_UPLOADED_MSG);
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
        {!isSocketOpen && (
          <View style={styles.connecting} testID="chitchat.connecting" accessibilityRole="alert">
            <Text style={styles.connectingText}>{CONNECTING_TEXT}</Text>
          </View>
        )}
        <ChatView
          messages={messages}
          user={{ _id: this.userId, name: UserName, avatar: UserAvatar }}
          isSendEnabled={isSocketOpen}
          onSendText={this._onSend}
          onSendPicture={this._sendPicture}
          onOpenPicture={this._openPicture}
          initialText={this.initialDraft}
          onTextChange={this._onTextChange}
        />
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  connecting: { alignItems: 'center', paddingVertical: 6, backgroundColor: '#fff4e0' },
  connectingText: { fontSize: 13, color: '#a15c00' },
});
