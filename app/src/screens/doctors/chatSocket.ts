/** The chat's socket: the browser's and the phone's WebSocket alike; tests hand in one over Node's networking. */

/** What the chat uses of a socket. */
export type ChatSocket = {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
};

export const SOCKET_OPEN = 1;

export const chatSocketSettings: { open: (url: string) => ChatSocket } = {
  open: (url) => new WebSocket(url) as unknown as ChatSocket,
};
