import { httpOrigin } from '../config.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/**
 * Origins allowed to call the service from a browser: the app's own (the REST listener, known once it is bound)
 * and the configured development origins.
 */
export class AllowedOrigins {
  private app: string[] = [];

  constructor(
    private readonly host: string,
    private readonly extra: string[],
  ) {}

  setRestPort(port: number): void {
    const hosts = LOOPBACK.has(this.host) ? [...LOOPBACK] : [this.host];
    this.app = hosts.map((host) => httpOrigin(host, port));
  }

  has(origin: string): boolean {
    return this.app.includes(origin) || this.extra.includes(origin);
  }
}
