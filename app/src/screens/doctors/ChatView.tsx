/**
 * The chat view both chat screens draw: the kit's message list and input bar with our bubbles, picture bubbles,
 * day separators and send controls. Long conversations stay quick: every row is memoised on its messages, the
 * list keeps only a few screens of rows around the visible one, and the kit's scroll-driven day labels are off.
 * A row's bubble, time and avatar are drawn here in the kit's layout but without its date library, press
 * handling and press animation per row: bubbles and avatars take no taps in this app (a picture does).
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  GiftedAvatar,
  GiftedChat,
  InputToolbar,
  Message,
  MessageText,
  type AvatarProps,
  type BubbleProps,
  type DayProps,
  type InputToolbarProps,
  type MessageProps,
  type SendProps,
  type TimeProps,
  type User,
} from 'react-native-gifted-chat';
import { COLORS, scaleSize } from '../../theme';
import type { ChatMessage } from './chatMessages';
import { toDate } from './doctorTab';

export type ChatViewProps = {
  /** Newest first. */
  messages: ChatMessage[];
  /** The signed-in side: messages of this `_id` are drawn on the right. */
  user: User;
  isSendEnabled: boolean;
  /** The typed text, trimmed as the kit trims it; possibly empty. */
  onSendText: (text: string) => void;
  /** The picture button of the input bar; without it the bar has none. */
  onSendPicture?: () => void;
  onOpenPicture?: (message: ChatMessage) => void;
  /** Lifts the input bar this far above the keyboard. */
  keyboardOffset?: number;
  /** Draws the input bar over the list rather than below it. */
  isInputOverList?: boolean;
  sendTextStyle?: StyleProp<TextStyle>;
  /** The text the input starts with (a draft left earlier). */
  initialText?: string;
  /** Every change of the typed text, the emptying after a send included. */
  onTextChange?: (text: string) => void;
  testID?: string;
};

// 4.7:1 on white, as a small text must be.
export const SEND_ORANGE = '#ba5800';

const sendPicture = require('../../assets/ic_SendPicture.png');

/**
 * How much of a long conversation is drawn: about one screen at first, and a window of five screens around the
 * visible one, filled ten rows at a time. With thousands of messages the list then holds as many rows as with fifty.
 */
const LIST_PROPS = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 10,
  updateCellsBatchingPeriod: 30,
  windowSize: 5,
} as const;

const TEXT_PROPS = { phone: false, email: false, url: true } as const;

/** A row draws again only when its message or a neighbour that decides its grouping changed. */
function isSameRow(before: MessageProps<ChatMessage>, after: MessageProps<ChatMessage>): boolean {
  return (
    before.currentMessage === after.currentMessage &&
    before.previousMessage === after.previousMessage &&
    before.nextMessage === after.nextMessage &&
    before.position === after.position &&
    before.renderBubble === after.renderBubble &&
    before.user?._id === after.user?._id
  );
}

const ChatRow = memo(function ChatRow(props: MessageProps<ChatMessage>) {
  return <Message {...props} />;
}, isSameRow);

/** Two neighbours of one run: the same sender on the same calendar day (here, as the kit groups them). */
function isSameRun(message: ChatMessage, other: ChatMessage | undefined): boolean {
  if (!other?.user || !other.createdAt || !message.user || message.user._id !== other.user._id) return false;
  const a = message.createdAt;
  const b = other.createdAt;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

type ChatBubbleProps = {
  message: ChatMessage;
  previous?: ChatMessage;
  next?: ChatMessage;
  position: 'left' | 'right';
  onOpenPicture?: (message: ChatMessage) => void;
};

/**
 * A message's bubble, laid out and styled as the kit's own bubble with our colours: the picture or the text (links
 * found as the kit finds them), the time below. A bubble takes no press here, so none is listened for.
 */
const ChatBubble = memo(function ChatBubble({ message, previous, next, position, onOpenPicture }: ChatBubbleProps) {
  const left = position === 'left';
  return (
    // Shrinks inside the row's 70 %, so a long text wraps rather than running off the screen.
    <View style={styles.bubbleBox}>
      <View
        testID={`chat.bubble.${message._id}`}
        style={[
          kitBubble.wrapper,
          left ? kitBubble.wrapperLeft : kitBubble.wrapperRight,
          isSameRun(message, next) && (left ? kitBubble.toNextLeft : kitBubble.toNextRight),
          isSameRun(message, previous) && (left ? kitBubble.toPreviousLeft : kitBubble.toPreviousRight),
          bubbleStyles.wrapper[position],
        ]}
      >
        {message.image ? <ChatPicture message={message} onOpen={onOpenPicture} /> : null}
        {message.text ? (
          <MessageText<ChatMessage> currentMessage={message} position={position} textStyle={bubbleStyles.text} {...TEXT_PROPS} />
        ) : null}
        <View style={kitBubble.bottom}>
          <View style={kitBubble.timeAndStatus}>{renderTime({ currentMessage: message, position })}</View>
        </View>
      </View>
    </View>
  );
});

/** A picture bubble: the picture 150 × 200 with rounded corners, a large light-grey indicator until it has loaded. */
export const ChatPicture = memo(function ChatPicture({
  message,
  onOpen,
}: {
  message: ChatMessage;
  onOpen?: (message: ChatMessage) => void;
}) {
  const [isLoading, setLoading] = useState(true);
  return (
    <TouchableOpacity
      activeOpacity={0.8}
      onPress={() => onOpen?.(message)}
      style={pictureStyles.box}
      testID={`chat.picture.${message._id}`}
      accessibilityRole="button"
      accessibilityLabel="查看图片"
    >
      <Image
        source={{ uri: message.image }}
        style={pictureStyles.picture}
        resizeMode="cover"
        onLoad={() => setLoading(false)}
        onError={() => setLoading(false)}
        testID={`chat.picture.${message._id}.image`}
      />
      {isLoading && <ActivityIndicator size="large" color="#dddddd" style={pictureStyles.indicator} />}
    </TouchableOpacity>
  );
});

const twoDigits = (value: number) => (value < 10 ? '0' : '') + value;

/** "HH:mm:ss" of a message's time; nothing for a time that is not a date. */
export function clockTime(date: Date): string {
  const at = date.getTime();
  if (!Number.isFinite(at)) return '';
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/** A bubble's time, "HH:mm:ss", styled as the kit's own. */
function renderTime({ currentMessage, position = 'left' }: TimeProps<ChatMessage>) {
  return (
    <View>
      <Text style={position === 'left' ? timeStyles.left : timeStyles.right}>{clockTime(currentMessage.createdAt)}</Text>
    </View>
  );
}

/**
 * A sender's avatar at the top of each group of bubbles (a blank of the same size beside the rest of the group),
 * read out as the sender's name; the drawing of it stays out of the accessibility tree. A picture is drawn as it
 * is, with no press handling (avatars take no taps here); a sender without one gets the kit's initials.
 */
function ChatAvatar({ currentMessage, previousMessage, position }: AvatarProps<ChatMessage>) {
  const sender = currentMessage.user;
  if (isSameRun(currentMessage, previousMessage) || (!sender.name && !sender.avatar)) return <View style={avatarStyles.disc} />;
  const { avatar } = sender;
  // An address, or a picture of the app's own (an asset: a number on phones, a source object under test).
  const hasPicture = typeof avatar === 'string' ? avatar !== '' : avatar != null;
  return (
    <View accessible role="img" aria-label={sender.name || '头像'} style={avatarStyles.disc}>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        {hasPicture ? (
          <Image
            source={typeof avatar === 'string' ? { uri: avatar } : avatar}
            style={avatarStyles[position]}
            testID={`chat.avatar.${currentMessage._id}`}
          />
        ) : (
          <GiftedAvatar user={sender} avatarStyle={avatarStyles[position]} />
        )}
      </View>
    </View>
  );
}

const renderAvatar = (props: AvatarProps<ChatMessage>) => <ChatAvatar {...props} />;

/** The day separator: the first message's own date and time, "YYYY-MM-DD HH:mm". */
function DaySeparator({ createdAt }: DayProps) {
  const date = toDate(createdAt instanceof Date ? createdAt.getTime() : createdAt);
  if (!date) return null;
  return (
    <View style={dayStyles.row}>
      <Text style={dayStyles.text}>{date.format('YYYY-MM-DD HH:mm')}</Text>
    </View>
  );
}

export function ChatView({
  messages,
  user,
  isSendEnabled,
  onSendText,
  onSendPicture,
  onOpenPicture,
  keyboardOffset,
  isInputOverList = false,
  sendTextStyle,
  initialText,
  onTextChange,
  testID = 'chat.view',
}: ChatViewProps) {
  const onSend = useCallback((sent: ChatMessage[]) => onSendText(sent[0]?.text ?? ''), [onSendText]);
  const renderBubble = useCallback(
    (props: BubbleProps<ChatMessage>) => (
      <ChatBubble
        message={props.currentMessage}
        previous={props.previousMessage}
        next={props.nextMessage}
        position={props.position}
        onOpenPicture={onOpenPicture}
      />
    ),
    [onOpenPicture],
  );
  const renderMessage = useCallback((props: MessageProps<ChatMessage>) => <ChatRow {...props} />, []);
  const renderActions = useCallback(
    () =>
      onSendPicture ? (
        <TouchableOpacity
          style={barStyles.pictureButton}
          onPress={onSendPicture}
          testID="chat.sendPicture"
          accessibilityRole="button"
          accessibilityLabel="发送图片"
        >
          <Image source={sendPicture} style={barStyles.pictureIcon} resizeMode="contain" />
        </TouchableOpacity>
      ) : null,
    [onSendPicture],
  );
  // A plain button of our own: disabled while the socket is not open, and pressed alike on every platform.
  const renderSend = useCallback(
    (props: SendProps<ChatMessage>) => (
      <TouchableOpacity
        style={barStyles.sendBox}
        disabled={!isSendEnabled}
        onPress={() => props.onSend?.({ text: (props.text ?? '').trim() }, true)}
        testID="chat.send"
        accessibilityRole="button"
        accessibilityState={{ disabled: !isSendEnabled }}
      >
        <Text style={[barStyles.send, !isSendEnabled && barStyles.sendDisabled, sendTextStyle]}>发送</Text>
      </TouchableOpacity>
    ),
    [isSendEnabled, sendTextStyle],
  );
  // The kit announces an empty input once when it first lays itself out, before it shows the starting text: that
  // is not the user emptying the field, so it is not passed on.
  const isLaidOut = useRef(false);
  const textInputProps = useMemo(
    () => ({
      testID: 'chat.input',
      placeholder: '请输入...',
      onChangeText: (text: string) => {
        if (!isLaidOut.current) {
          isLaidOut.current = true;
          if (text === '') return;
        }
        onTextChange?.(text);
      },
    }),
    [onTextChange],
  );
  const keyboardAvoidingViewProps = useMemo(
    () => (keyboardOffset === undefined ? undefined : { keyboardVerticalOffset: keyboardOffset }),
    [keyboardOffset],
  );
  const renderInputToolbar = useCallback(
    (props: InputToolbarProps<ChatMessage>) => <InputToolbar {...props} containerStyle={barStyles.overList} />,
    [],
  );
  return (
    <View style={styles.fill} testID={testID}>
      <GiftedChat<ChatMessage>
        messages={messages}
        user={user}
        onSend={onSend}
        locale="zh-cn"
        dateFormat="YYYY-MM-DD HH:mm"
        isUserAvatarVisible
        isAvatarOnTop
        // Every row asks for its avatar, so that the blank beside a group's later bubbles is ours as well.
        isAvatarVisibleForEveryMessage
        renderAvatar={renderAvatar}
        isDayAnimationEnabled={false}
        listProps={LIST_PROPS}
        renderMessage={renderMessage}
        renderBubble={renderBubble}
        renderDay={DaySeparator}
        renderTime={renderTime}
        renderActions={renderActions}
        renderSend={renderSend}
        textInputProps={textInputProps}
        initialText={initialText}
        keyboardAvoidingViewProps={keyboardAvoidingViewProps}
        renderInputToolbar={isInputOverList ? renderInputToolbar : undefined}
      />
    </View>
  );
}

export default ChatView;

const shadow: ViewStyle = {
  shadowColor: '#999999',
  shadowOpacity: 0.3,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
  elevation: 1,
};

const bubbleStyles = {
  wrapper: {
    left: { backgroundColor: '#ffffff', borderRadius: 4, borderTopLeftRadius: 0, ...shadow },
    right: { backgroundColor: COLORS.primaryStrong, borderRadius: 4, borderTopRightRadius: 0, ...shadow },
  },
  text: { left: { color: COLORS.font1 }, right: { color: '#ffffff' } },
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bubbleBox: { flexShrink: 1 },
});

const pictureStyles = StyleSheet.create({
  box: {
    margin: 3,
    width: 150,
    height: 200,
    borderRadius: 13,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 150, height: 200, borderRadius: 13 },
  indicator: { position: 'absolute' },
});

// The kit's own bubble layout (our colours and corners go over it).
const kitBubble = StyleSheet.create({
  wrapper: { borderRadius: 15, minHeight: 20 },
  wrapperLeft: { backgroundColor: '#f0f0f0', justifyContent: 'flex-end' },
  wrapperRight: { backgroundColor: '#0084ff', justifyContent: 'flex-end' },
  toNextLeft: { borderBottomLeftRadius: 3 },
  toNextRight: { borderBottomRightRadius: 3 },
  toPreviousLeft: { borderTopLeftRadius: 3 },
  toPreviousRight: { borderTopRightRadius: 3 },
  bottom: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
    paddingHorizontal: 10,
    paddingBottom: 5,
  },
  timeAndStatus: { flexGrow: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
});

// The kit's own time size and colours.
const timeStyles = StyleSheet.create({
  left: { fontSize: 10, textAlign: 'right', color: COLORS.font3 },
  right: { fontSize: 10, textAlign: 'right', color: '#fff' },
});

const AVATAR = 36;

const avatarStyles = StyleSheet.create({
  disc: { width: AVATAR, height: AVATAR },
  left: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  right: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
});

const dayStyles = StyleSheet.create({
  row: { alignItems: 'center', marginTop: 10, marginBottom: 10 },
  text: { fontSize: 12, color: COLORS.font3 },
});

const barStyles = StyleSheet.create({
  pictureButton: { height: 44, justifyContent: 'center', paddingLeft: 8, paddingRight: 4 },
  pictureIcon: { width: scaleSize(64), height: scaleSize(64) },
  sendBox: { height: 44, justifyContent: 'center' },
  send: { color: SEND_ORANGE, fontWeight: '600', fontSize: 16, paddingHorizontal: 12 },
  sendDisabled: { opacity: 0.4 },
  overList: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
