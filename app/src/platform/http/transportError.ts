import type { TransportFailureReason } from './types';

/** What a transport fails with, so the client can tell a time-out from a connection that never came. */
export class TransportError extends Error {
  constructor(readonly reason: TransportFailureReason) {
    super(reason === 'timeout' ? 'request timed out' : 'request failed');
    this.name = 'TransportError';
  }
}
