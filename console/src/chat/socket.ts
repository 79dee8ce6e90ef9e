// The console's chat socket: one per signed-in doctor, hearing every patient, naming the conversation on screen,
// and reconnecting after a drop.
import { serviceFrame, type ChatFrame, type LoginFrame, type RelayedFrame } from '@kelvra/contract/chat';

export type SocketState = 'connecting' | 'open' | 'closed';
export type ChatEvent =
  | { kind: 'message'; frame: RelayedFrame }
  | { kind: 'sent'; clientTime: number; id: number; time: number }
  | { kind: 'refused'; msg: string }
  | { kind: 'state'; state: SocketState };

const RETRY_MS = [1000, 2000, 5000, 10_000];

export class ChatSocket {
  private socket: WebSocket | null = null;
  private listeners = new Set<(event: ChatEvent) => void>();
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The time stamp of the last frame sent: each frame gets its own, which the service stores it under once. */
  private lastSent = 0;
  private stopped = false;
  /** The conversation on screen (0: none); the service counts what it relays into it as read. */
  private target = 0;
  state: SocketState = 'connecting';

  constructor(
    private readonly url: string,
    private readonly doctorId: number,
    private readonly token: string,
  ) {
    this.connect();
  }

  subscribe(listener: (event: ChatEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: ChatEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  private setState(state: SocketState): void {
    this.state = state;
    this.emit({ kind: 'state', state });
  }

  private connect(): void {
    this.setState('connecting');
    const socket = new WebSocket(`${this.url}/ws`);
    this.socket = socket;
    socket.onopen = () => this.logIn();
    socket.onmessage = (message) => this.receive(message.data);
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.setState('closed');
      if (this.stopped) return;
      const delay = RETRY_MS[Math.min(this.retries, RETRY_MS.length - 1)];
      this.retries += 1;
      this.retryTimer = setTimeout(() => this.connect(), delay);
    };
  }

  private logIn(): void {
    const login: LoginFrame = {
      event: 'login',
      time_stamp: Date.now(),
      target_id: this.target,
      source_id: this.doctorId,
      source: 'doctor',
      msg_type: 'text',
      content: '',
      token: this.token,
    };
    this.socket?.send(JSON.stringify(login));
  }

  /** Names the conversation on screen (0 when none is), by logging in again on the same socket. */
  focus(patientId: number): void {
    if (this.target === patientId) return;
    this.target = patientId;
    if (this.socket?.readyState === WebSocket.OPEN) this.logIn();
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      console.warn('chat: a frame that is not JSON was dropped');
      return;
    }
    const frame = serviceFrame.safeParse(parsed);
    if (!frame.success) {
      console.warn('chat: a frame of an unknown form was dropped');
      return;
    }
    const value = frame.data;
    if (value.event === 'login') {
      this.retries = 0;
      this.setState('open');
    } else if (value.event === 'chat') {
      this.emit({ kind: 'message', frame: value });
    } else if (value.event === 'ack') {
      this.emit({ kind: 'sent', clientTime: value.client_time_stamp, id: value.id, time: value.time_stamp });
    } else {
      this.emit({ kind: 'refused', msg: value.msg });
    }
  }

  /** Sends a text or a picture (by its upload key); answers the frame's time, which its acknowledgement carries. */
  send(patientId: number, message: { msg_type: 'text'; content: string } | { msg_type: 'img'; content: string }): number | null {
    if (!this.socket || this.state !== 'open') return null;
    const time = Math.max(Date.now(), this.lastSent + 1);
    this.lastSent = time;
    const frame: ChatFrame = {
      event: 'chat',
      time_stamp: time,
      target_id: patientId,
      source_id: this.doctorId,
      source: 'doctor',
      ...message,
    };
    this.socket.send(JSON.stringify(frame));
    return time;
  }

  close(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = null;
  }
}
