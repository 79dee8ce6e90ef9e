/**
 * The push module of the web build: the service's push relay over a WebSocket stands in for the phone's push
 * service. Relay frames, service to device: {type: "push", title, content, extraStr} and
 * {type: "ack", id, ok, msg?}; device to service: {type: "bind", id, account, token} and {type: "unbind", id}.
 */
import type { AliyunPushModule, PushEventSource, PushMessage, PushSubscription } from './types';

export const PUSH_EVENT = 'aliyunPushReceived';
const DEVICE_ID_KEY = 'kelvra.push.deviceId';
const BADGE_KEY = 'kelvra.push.badge';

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

  function onFrame(text: unknown): void {
    if (typeof text !== 'string') return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame?.type === 'push') {
      emit({
        title: String(frame.title ?? ''),
        content: String(frame.content ?? ''),
        extraStr: typeof frame.extraStr === 'string' ? frame.extraStr : '',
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
    if (stopped) return;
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
      const token = deps.token();
      if (boundAccount !== null && token) {
        current.send(JSON.stringify({ type: 'bind', account: boundAccount, token, id: `rebind-${++frameCounter}` }));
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
      return request({ type: 'bind', account: String(account), token: deps.token() }, () => {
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

  /**
   * The app is in front again: a socket the phone dropped while the app was in the background is opened now, not
   * after what is left of its back-off, so pushes sent meanwhile arrive as the app is looked at.
   */
  function resume(): void {
    if (!started || stopped) return;
    if (socket && (socket.readyState === CONNECTING || socket.readyState === OPEN)) return;
    clearTimeout(retryTimer);
    retryMs = firstRetryMs;
    connect();
  }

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

  return { module, events, stop, resume };
}
