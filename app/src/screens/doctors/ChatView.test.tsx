/*
 * Renders the chat view with a three-message conversation and checks what assistive technology
 * finds there: avatar labels and named buttons. The tests depend on a simulated layout event,
 * since the kit holds back its content until it has been given a height.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ChatMessage, ChatUser } from './chatMessages';
import { ChatView } from './ChatView';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const DOCTOR: ChatUser = { _id: 2, name: '陈立华', avatar: '' };
const ME: ChatUser = { _id: 1, name: '王晓明', avatar: '' };
/**
 * Local time, with months counted from 0, so 11 is December; all messages share one calendar day,
 * which grouping requires.
 */
const at = (minute: number) => new Date(2026, 11, 23, 9, minute);

// Newest first: the doctor's two texts make one group, then the patient's picture.
const MESSAGES: ChatMessage[] = [
  { _id: 'p', image: 'https://127.0.0.1/kl/avatar?key=p', original_url: '', createdAt: at(3), user: ME },
  { _id: 'b', text: '下周再发一次记录', createdAt: at(2), user: DOCTOR },
  { _id: 'a', text: '收到', createdAt: at(1), user: DOCTOR },
] as ChatMessage[];

async function openChat(user = ME) {
  await render(
    <ChatView
      messages={MESSAGES}
      user={user}
      isSendEnabled
      onSendText={jest.fn()}
      onSendPicture={jest.fn()}
      onOpenPicture={jest.fn()}
    />,
  );
  // Must come before any row is looked up; a height of 700 lets the list draw.
  await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } },
  });
  await screen.findByText('收到');
}

test('each group of bubbles has one avatar, read out as its sender; the rest of the group has a blank', async () => {
  await openChat();
  const avatars = screen.getAllByRole('img').map((avatar) => avatar.props['aria-label']);
  // Sorting removes the dependence on row order: 王 (U+738B) comes before 陈 (U+9648). Two labels
  // for three messages show that the doctor's second bubble got a blank.
  expect(avatars.sort()).toEqual(['王晓明', '陈立华']);
});

test('a sender without a name yet reads as 头像; one with neither name nor picture has a blank', async () => {
  // Spreading keeps each `_id`, so sides and grouping stay as before.
  const unnamed = MESSAGES.map((message) => ({
    ...message,
    user:
      message.user._id === DOCTOR._id
        ? { ...DOCTOR, name: '', avatar: 'https://127.0.0.1/kl/avatar?key=d' }
        : { ...ME, name: '' },
  }));
  await render(<ChatView messages={unnamed} user={ME} isSendEnabled onSendText={jest.fn()} />);
  await fireEvent(screen.getByTestId('GC_WRAPPER'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 375, height: 700 } },
  });
  await screen.findByText('收到');
  expect(screen.getAllByRole('img').map((avatar) => avatar.props['aria-label'])).toEqual(['头像']);
});

test('the picture bubble and the picture button are buttons with their names', async () => {
  // The picture button is drawn only because `openChat` passes `onSendPicture`.
  await openChat();
  expect(screen.getByRole('button', { name: '查看图片' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '发送图片' })).toBeTruthy();
});
