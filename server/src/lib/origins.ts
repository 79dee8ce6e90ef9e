import { httpOrigin, type Scheme } from '../config.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * Origins allowed to call the service from a browser: the app's own (the REST listener, known once it is bound)
 * and the configured development origins. The sockets also take the origin the phones send: React Native names
 * the socket's own address (`http://HOST:WS_PORT`, `https://…` beside TLS). No page is served from that address,
 * so a browser on another site cannot send it.
 */
export class AllowedOrigins {
  private app: string[] = [];
  private phones: string[] = [];

  constructor(
    private readonly host: string,
    private readonly extra: string[],
    private readonly scheme: Scheme = 'http',
  ) {}

  private originsOf(port: number): string[] {
    const hosts = LOOPBACK.has(this.host) ? [...LOOPBACK] : [this.host];
    return hosts.map((host) => httpOrigin(host, port, this.scheme));
  }

  setRestPort(port: number): void {
    this.app = this.originsOf(port);
  }

  setSocketPort(port: number): void {
    this.phones = this.originsOf(port);
  }

  has(origin: string): boolean {
    return this.app.includes(origin) || this.extra.includes(origin);
  }

  /** Whether a socket may open from `origin`: the browser's origins above, or the phones' own. */
  hasSocket(origin: string): boolean {
    return this.has(origin) || this.phones.includes(origin);
  }
}
