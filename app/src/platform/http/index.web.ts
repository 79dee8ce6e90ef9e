/*
 * Sends each web request through the browser's global fetch, wrapped by makeFetchTransport.
 */
import { makeFetchTransport } from './fetchTransport';
import type { HttpModule } from './types';

export const send = makeFetchTransport((url, init) => fetch(url, init)) satisfies HttpModule['send'];
