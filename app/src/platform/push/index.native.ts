import { NativeEventEmitter, NativeModules, Platform, type NativeModule } from 'react-native';
import type { AliyunPushModule, PushEventSource, PushMessage, PushModule } from './types';

const linked = NativeModules.AliyunPush as (AliyunPushModule & NativeModule) | undefined | null;

function notLinked(): Error {
  return new Error('The native push module "AliyunPush" is not linked into this build of the app');
}

// Without the native module every operation fails loudly: a build without it is a faulty build.
const unlinked: AliyunPushModule = {
  getDeviceId: () => Promise.reject(notLinked()),
  getApplicationIconBadgeNumber: () => {
    throw notLinked();
  },
  setApplicationIconBadgeNumber: () => {
    throw notLinked();
  },
  bindAccount: () => Promise.reject(notLinked()),
  unbindAccount: () => Promise.reject(notLinked()),
  getAuthorizationStatus: () => {
    throw notLinked();
  },
};

export const AliyunPush = (linked ?? unlinked) satisfies PushModule['AliyunPush'];

const emitter = linked ? new NativeEventEmitter(linked) : undefined;

export const pushEvents = {
  addListener(event: string, handler: (message: PushMessage) => void) {
    if (!emitter) throw notLinked();
    return emitter.addListener(event, handler as (message: unknown) => void);
  },
} satisfies PushEventSource;

export const isAuthorizationImplicit = (Platform.OS === 'android') satisfies PushModule['isAuthorizationImplicit'];

// The native module never needs the token.
export const setTokenSource = ((_source: () => string) => undefined) satisfies PushModule['setTokenSource'];
