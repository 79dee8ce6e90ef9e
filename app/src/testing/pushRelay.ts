/** A push relay on 127.0.0.1 for tests of the push modules, and a memory store for what they keep. */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type Connection = {
  socket: WebSocket;
  url: string;
  frames: Record<string, unknown>[];
  nextFrame(): Promise<Record<string, unknown>>;
};

/** A relay on 127.0.0.1 that hands each device connection to the test. */
export async function startRelay() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((listening) => server.once('listening', () => listening()));
  const connections: Connection[] = [];
  const arrivals: ((connection: Connection) => void)[] = [];
  server.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const waiters: ((frame: Record<string, unknown>) => void)[] = [];
    const unread: Record<string, unknown>[] = [];
    const connection: Connection = {
      socket,
      url: request.url ?? '',
      frames: [],
      nextFrame: () => (unread.length ? Promise.resolve(unread.shift()!) : new Promise((resolve) => waiters.push(resolve))),
    };
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      connection.frames.push(frame);
      const waiter = waiters.shift();
      if (waiter) waiter(frame);
      else unread.push(frame);
    });
    connections.push(connection);
    arrivals.shift()?.(connection);
  });
  return {
    origin: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    /** The next device connection; ask before the client connects. */
    nextConnection(): Promise<Connection> {
      return new Promise((resolve) => arrivals.push(resolve));
    },
    close: () =>
      new Promise<void>((done) => {
        for (const client of server.clients) client.terminate();
        server.close(() => done());
      }),
  };
}

export function memoryStore() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}
