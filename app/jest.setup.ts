import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
jest.mock('@react-native-community/netinfo', () => require('./src/testing/netinfoMock').netInfoMock);
jest.mock('expo-notifications', () => require('./src/testing/expoNotificationsMock'));

// The phone runtime's WebSocket, for tests that do not bring a relay of their own: it never connects.
class UnreachableSocket {
  readyState = 0;
  onopen = null;
  onclose = null;
  onerror = null;
  onmessage = null;
  send(): void {}
  close(): void {
    this.readyState = 3;
  }
}
(globalThis as { WebSocket?: unknown }).WebSocket ??= UnreachableSocket;
// The chat view's keyboard handling is native; its own stand-in keeps the views and does nothing.
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
// Animations run on a native worklet thread that tests do not have: the libraries' own stand-ins apply values at once.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
