/*
 * Checks that the text is found in any string of a message, however deeply its extras nest, and
 * that part of the text, an empty message or null gives false.
 */
import { messageContains, SIGNED_IN_ELSEWHERE } from './pushMessage';

test.each([
  ['in the title', { title: SIGNED_IN_ELSEWHERE }, true],
  ['inside the content', { title: '通知', content: `您好，${SIGNED_IN_ELSEWHERE}，请注意` }, true],
  ['in an extra value', { title: '通知', extras: { type: 'login', text: SIGNED_IN_ELSEWHERE } }, true],
  ['in a nested extra', { extras: { detail: { lines: ['a', SIGNED_IN_ELSEWHERE] } } }, true],
  ['a reading notice', { title: '新的测量数据', content: '血压 128/82', extras: { badge: '2' } }, false],
  ['only part of the text', { content: '该账号在另一设备' }, false],
  ['an empty message', {}, false],
  ['no message', null, false],
])('%s', (_case, message, found) => {
  expect(messageContains(message, SIGNED_IN_ELSEWHERE)).toBe(found);
});
