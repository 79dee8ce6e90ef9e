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
