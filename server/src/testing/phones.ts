// The WebSocket handshake headers React Native sends on each phone (beside Host, Upgrade, Connection and the
// Sec-WebSocket-* headers that every client sends): the Origin is made from the socket's own address.

export const PHONE_PLATFORMS = ['android', 'ios'] as const;
export type PhonePlatform = (typeof PHONE_PLATFORMS)[number];

const browserScheme = (url: URL) => (url.protocol === 'wss:' ? 'https' : 'http');

/** Android (OkHttp under WebSocketModule): `ws`→`http`, `wss`→`https`, the port as the address writes it. */
function androidOrigin(address: string): string {
  const url = new URL(address);
  // URL drops a default port that the address spelled out; the phone keeps whatever was written.
  const written = /^[a-z]+:\/\/[^/]*:(\d+)/i.exec(address)?.[1];
  return `${browserScheme(url)}://${url.hostname}${written ? `:${written}` : ''}`;
}

/** iOS (SocketRocket): the same mapping, with the scheme's default port left out. */
function iosOrigin(address: string): string {
  const url = new URL(address);
  return `${browserScheme(url)}://${url.hostname}${url.port ? `:${url.port}` : ''}`;
}

/** The headers a phone adds to the handshake of a socket to `address` (`ws://HOST:PORT/push`, say). */
export function phoneHandshake(platform: PhonePlatform, address: string): Record<string, string> {
  return platform === 'android'
    ? { Origin: androidOrigin(address), 'User-Agent': 'okhttp/4.9.2', 'Accept-Encoding': 'gzip' }
    : { Origin: iosOrigin(address) };
}
