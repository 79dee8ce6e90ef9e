/**
 * The push module of the web build: the service's push relay over a WebSocket stands in for the phone's push
 * service. Relay frames, service to device: {type: "push", messageId, title, content, extraStr} and
 * {type: "ack", id, ok, msg?}; device to service: {type: "bind", id, account, token, platform?, push_token?} and
 * {type: "unbind", id}. A message reaches the listeners once, whichever way it came: its id is remembered.
 */
import type { AliyunPushModule, PushEventSource, PushMessage, PushSubscription } from './types';

export const PUSH_EVENT = 'aliyunPushReceived';
const DEVICE_ID_KEY = 'kelvra.push.deviceId';
const BADGE_KEY = 'kelvra.push.badge';
const SEEN_KEY = 'kelvra.push.seen';
/**
 * How many message ids are remembered: more than a day of pushes, which is as long as the service keeps one, and
 * small enough (under 2 KB) for the phones' secure storage, which may refuse larger values on Android.
 */
const SEEN_LIMIT = 40;

/** The phone's own push channel: its platform and the device token its push service gave the app. */
export type DevicePushToken = { platform: 'ios' | 'android'; token: string };

export type RelaySocket = {
  readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};

export type RelayPushDeps = {
  /** "ws://host:port" of the relay. */
  wsOrigin: string;
  openSocket(url: string): RelaySocket;
  /** Where the device id and the badge number last between starts. */
  store: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  /** A new device id: 8 to 64 characters of [A-Za-z0-9_-]. */
  newDeviceId(): string;
  /** The browser's notification permission, when it has notifications. */
  permission(): string | undefined;
  /** The icon badge of an installed web app, where the browser has one. */
  setAppBadge?(badge: number): void;
  /** The signed-in token, which lets the service check that the account being bound is the user's. */
  token(): string;
  /** The phone's device push token, sent with each bind so the service can reach the app while it is closed. */
  pushToken?(): DevicePushToken | undefined;
  /** First wait before connecting again after the socket drops; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  /** How long a bind or unbind waits for the relay's answer. */
  ackTimeoutMs?: number;
  /** Where a listener's fault goes; by default the runtime's handler of uncaught errors. */
  reportError?(error: unknown): void;
};

type Waiting = {
  frame: string;
  /** Runs when the relay confirms the request. */
  onConfirmed(): void;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

const CONNECTING = 0;
const OPEN = 1;

export function createRelayPush(deps: RelayPushDeps) {
  const firstRetryMs = deps.firstRetryMs ?? 1000;
  const maxRetryMs = deps.maxRetryMs ?? 30000;
  const ackTimeoutMs = deps.ackTimeoutMs ?? 15000;
  const reportError =
    deps.reportError ??
    ((error: unknown) =>
      setTimeout(() => {
        throw error;
      }));
  const handlers = new Set<(message: PushMessage) => void>();
  // Binds and unbinds not yet answered; sent again when the socket opens anew.
  const waiting = new Map<string, Waiting>();
  let frameCounter = 0;
  // The account the relay last confirmed a bind for: a new socket has to prove it again, the relay only
  // delivers to sockets that bound with a valid token.
  let boundAccount: string | null = null;
  let socket: RelaySocket | undefined;
  let retryMs = firstRetryMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  let started = false;
  // While the app is in the background its socket is closed, so the service sends through the phone's push service.
  let paused = false;

  function seenIds(): string[] {
    try {
      const ids: unknown = JSON.parse(deps.store.getItem(SEEN_KEY) ?? '[]');
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** Whether the message was delivered before (over the socket, or as a phone's notice); remembers it if not. */
  function isRepeat(messageId: unknown): boolean {
    if (typeof messageId !== 'string' || messageId === '') return false;
    const seen = seenIds();
    if (seen.includes(messageId)) return true;
    deps.store.setItem(SEEN_KEY, JSON.stringify([...seen, messageId].slice(-SEEN_LIMIT)));
    return false;
  }

  /** The bind frame's fields for the account: with the phone's push channel when there is one. */
  function bindFields(account: string): Record<string, string> {
    const channel = deps.pushToken?.();
    const fields: Record<string, string> = { type: 'bind', account, token: deps.token() };
    return channel ? { ...fields, platform: channel.platform, push_token: channel.token } : fields;
  }

  function deviceId(): string {
    let id = deps.store.getItem(DEVICE_ID_KEY);
    if (!id || !/^[A-Za-z0-9_-]{8,64}$/.test(id)) {
      id = deps.newDeviceId();
      deps.store.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  function emit(message: PushMessage): void {
    for (const handler of [...handlers]) {
      try {
        handler(message);
      } catch (error) {
        // One failing listener must not keep the message from the others or stop later messages.
        reportError(error);
      }
    }
  }

  /** A message from the relay or the phone's notices: to the listeners, unless it was delivered already. */
  function receive(message: PushMessage): boolean {
    if (isRepeat(message.messageId)) return false;
    emit(message);
    return true;
  }

  function onFrame(text: unknown): void {
    if (typeof text !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame?.type === 'push') {
      receive({
        title: String(frame.title ?? ''),
        content: String(frame.content ?? ''),
        extraStr: typeof frame.extraStr === 'string' ? frame.extraStr : '',
        ...(typeof frame.messageId === 'string' ? { messageId: frame.messageId } : {}),
      });
    } else if (frame?.type === 'ack' && typeof frame.id === 'string') {
      const entry = waiting.get(frame.id);
      if (!entry) return;
      waiting.delete(frame.id);
      clearTimeout(entry.timer);
      if (frame.ok === true) {
        entry.onConfirmed();
        entry.resolve({ ok: true });
      } else entry.reject(new Error(typeof frame.msg === 'string' ? frame.msg : 'the push relay refused'));
    }
  }

  function retryLater(): void {
    retryTimer = setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, maxRetryMs);
  }

  function connect(): void {
    if (stopped || paused) return;
    let current: RelaySocket;
    try {
      current = deps.openSocket(`${deps.wsOrigin}/push?device_id=${encodeURIComponent(deviceId())}`);
    } catch (error) {
      // A socket that cannot even be made now is tried again later; its callers carry on.
      reportError(error);
      retryLater();
      return;
    }
    socket = current;
    current.onopen = () => {
      retryMs = firstRetryMs;
      if (boundAccount !== null && deps.token()) {
        current.send(JSON.stringify({ ...bindFields(boundAccount), id: `rebind-${++frameCounter}` }));
      }
      for (const entry of waiting.values()) current.send(entry.frame);
    };
    current.onmessage = (event) => onFrame(event.data);
    current.onerror = () => undefined; // a close follows
    current.onclose = () => {
      if (socket !== current) return;
      socket = undefined;
      if (stopped) return;
      retryLater();
    };
  }

  function start(): void {
    if (started) return;
    started = true;
    connect();
  }

  function request(fields: Record<string, string>, onConfirmed: () => void): Promise<unknown> {
    start();
    const id = String(++frameCounter);
    const frame = JSON.stringify({ ...fields, id });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the push relay did not answer'));
      }, ackTimeoutMs);
      waiting.set(id, { frame, onConfirmed, resolve, reject, timer });
      if (socket?.readyState === OPEN) socket.send(frame);
    });
  }

  function readBadge(): number {
    const value = Number(deps.store.getItem(BADGE_KEY));
    return Number.isInteger(value) && value > 0 ? value : 0;
  }

  const module: AliyunPushModule = {
    // The id lives in the store: reading it needs no connection, so the sign-in route opens no socket.
    async getDeviceId() {
      return deviceId();
    },
    getApplicationIconBadgeNumber(callback) {
      const badge = readBadge();
      Promise.resolve().then(() => callback(badge));
    },
    setApplicationIconBadgeNumber(badge) {
      const value = Number.isFinite(badge) && badge > 0 ? Math.floor(badge) : 0;
      deps.store.setItem(BADGE_KEY, String(value));
      deps.setAppBadge?.(value);
    },
    bindAccount(account) {
      return request(bindFields(String(account)), () => {
        boundAccount = String(account);
      });
    },
    unbindAccount() {
      return request({ type: 'unbind' }, () => {
        boundAccount = null;
      });
    },
    getAuthorizationStatus(callback) {
      const status = deps.permission() === 'denied' ? 0 : 1;
      Promise.resolve().then(() => callback(status));
    },
  };

  const events: PushEventSource = {
    addListener(event, handler): PushSubscription {
      start();
      if (event !== PUSH_EVENT) return { remove: () => undefined };
      // Each subscription is its own entry, so one function subscribed twice is called twice.
      const entry = (message: PushMessage) => handler(message);
      handlers.add(entry);
      return { remove: () => handlers.delete(entry) };
    },
  };

  /** Ends the connection for good (tests, or a page going away). */
  function stop(): void {
    stopped = true;
    clearTimeout(retryTimer);
    for (const entry of waiting.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('the push module has stopped'));
    }
    waiting.clear();
    socket?.close();
    socket = undefined;
  }

  /** The phone's push token changed: the bound account is bound again, so the service has the new one. */
  function rebind(): Promise<unknown> {
    if (boundAccount === null || !deps.token()) return Promise.resolve(undefined);
    const account = boundAccount;
    return request(bindFields(account), () => {
      boundAccount = account;
    });
  }

  /** The app went to the background: the socket closes, and nothing reconnects until `resume`. */
  function pause(): void {
    if (paused || stopped) return;
    paused = true;
    clearTimeout(retryTimer);
    const current = socket;
    socket = undefined;
    current?.close();
  }

  /**
   * The app is in front again: the socket opens now (closed for the background, or dropped by the phone meanwhile),
   * not after what is left of its back-off, and binds the account again, so pushes sent meanwhile arrive as the app
   * is looked at.
   */
  function resume(): void {
    paused = false;
    if (!started || stopped) return;
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return;
    clearTimeout(retryTimer);
    retryMs = firstRetryMs;
    connect();
  }

  return { module, events, stop, receive, rebind, pause, resume };
}
