/*
 * Drives `fetchFile` and `shareFile` as a phone runs them, against a real HTTP server on loopback,
 * with the file system and the share sheet mocked. A test that fetches first sets `server.answer`,
 * then checks the outcome against the bytes written and, where it matters, the headers received
 * and the share call. The server object, the map of written files and the mocks live across tests,
 * so a test that counts on an empty record clears it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { fetchFile, shareFile } from '.';
import type { FileRequest } from './types';

// The phone's file system and share sheet are native: stand-ins that keep what was written and what was shared.
jest.mock('expo-file-system', () => {
  // Keyed by uri and returned with the mock, so that the tests can look up the bytes kept under an
  // address.
  const written = new Map<string, Uint8Array>();
  class File {
    uri: string;
    constructor(folder: { uri: string }, name: string) {
      this.uri = `${folder.uri}${name}`;
    }
    create() {
      written.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      // Holds `fetchFile` to its order: a file is created, which empties it, before its bytes are
      // written.
      if (!written.has(this.uri)) throw new Error('write before create');
      written.set(this.uri, bytes);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///data/cache/' } }, written };
});
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => undefined) }));
const files = jest.requireMock('expo-file-system') as { written: Map<string, Uint8Array> };
const sharing = jest.requireMock('expo-sharing') as { shareAsync: jest.Mock; isAvailableAsync: jest.Mock };

type Answer = (response: http.ServerResponse) => void;
// A real HTTP server on loopback, answering as each test says; the headers of the last request are kept.
const server = { origin: '', answer: ((response) => response.end()) as Answer, lastHeaders: {} as http.IncomingHttpHeaders };
/**
 * `server.answer` is looked up when a request arrives, so a test can swap it without restarting
 * the listener.
 */
const listener = http.createServer((request, response) => {
  server.lastHeaders = request.headers;
  server.answer(response);
});
const phoneFetch = globalThis.fetch;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; the real number is known only once listening has
  // begun, so the origin is built after this wait.
  await new Promise<void>((listening) => listener.listen(0, '127.0.0.1', listening));
  server.origin = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;
  // The phone runtime's fetch has no network in tests: Node's own (from the outer realm) stands in for it.
  globalThis.fetch = vm.runInThisContext('fetch') as typeof fetch;
});
afterAll(async () => {
  globalThis.fetch = phoneFetch;
  // `close()` waits for connections still in use, such as one whose request was left unanswered,
  // so they are dropped first.
  listener.closeAllConnections();
  await new Promise((closed) => listener.close(closed));
});

const PDF_BYTES = Buffer.from('%PDF-1.3 血压报告 \u0000\u00ff binary');
/**
 * A function and not a constant, because `server.origin` is still empty until `beforeAll` has run.
 */
const request = (timeoutMs = 5000): FileRequest => ({
  url: `${server.origin}/kl/patient/report/pdf?start_time=1&end_time=2`,
  headers: { 'QLM-CLOUD-TOKEN': 'tk-1' },
  fileName: 'kelvra-report.pdf',
  mimeType: 'application/pdf',
  timeoutMs,
});

test('a phone keeps the file in the cache folder under the service’s name and shares that very file', async () => {
  server.answer = (response) => {
    response.writeHead(200, {
      'Content-Type': 'application/pdf',
      'Content-Disposition': 'attachment; filename="kelvra-7-20261214-20261220.pdf"',
    });
    response.end(PDF_BYTES);
  };
  const fetched = await fetchFile(request());
  // Node lowercases the names of incoming headers, hence the key in lower case.
  expect(server.lastHeaders['qlm-cloud-token']).toBe('tk-1');
  const uri = 'file:///data/cache/kelvra-7-20261214-20261220.pdf';
  // The name comes from the Content-Disposition header and wins over the request's own
  // `kelvra-report.pdf`, both in the uri and in `name`.
  expect(fetched).toEqual({ kind: 'file', file: { uri, name: 'kelvra-7-20261214-20261220.pdf', mimeType: 'application/pdf' } });
  expect(Buffer.from(files.written.get(uri)!).equals(PDF_BYTES)).toBe(true);

  // The check on `kind` narrows the outcome to the one with a file; any other outcome makes the
  // whole expression false, which fails the match.
  expect(fetched.kind === 'file' && (await shareFile(fetched.file))).toEqual({ kind: 'shared' });
  expect(sharing.shareAsync).toHaveBeenCalledWith(
    uri,
    expect.objectContaining({ mimeType: 'application/pdf', UTI: 'com.adobe.pdf' }),
  );
});

// The rows reach their outcomes by different paths: the first passes the status check and is told
// apart by its content type, the second already differs by its status 502, and the third sends no
// headers, so the 300 ms timer aborts the fetch.
test.each<[string, Answer, object]>([
  [
    'a refusal sent with status 200',
    (response) => {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end('{"code":429,"msg":"系统繁忙，请稍后再试"}');
    },
    { kind: 'reply', text: '{"code":429,"msg":"系统繁忙，请稍后再试"}' },
  ],
  [
    'a proxy’s error page',
    (response) => {
      response.writeHead(502, { 'Content-Type': 'text/html' });
      response.end('<html>bad gateway</html>');
    },
    { kind: 'reply', text: '<html>bad gateway</html>' },
  ],
  ['a service that never answers', () => undefined, { kind: 'network', reason: 'timeout' }],
])('%s keeps no file', async (_what, answer, outcome) => {
  // The PDF written by the test above would otherwise still be in the map and break the check for
  // size 0.
  files.written.clear();
  server.answer = answer;
  expect(await fetchFile(request(300))).toEqual(outcome);
  expect(files.written.size).toBe(0);
});

test('a phone without a share sheet says so instead of throwing', async () => {
  // Holds for one call only; later calls get the mock's default `true` again.
  sharing.isAvailableAsync.mockResolvedValueOnce(false);
  // The calls recorded by an earlier test would make the last expectation fail.
  sharing.shareAsync.mockClear();
  const outcome = await shareFile({ uri: 'file:///data/cache/x.csv', name: 'x.csv', mimeType: 'text/csv' });
  expect(outcome.kind).toBe('failed');
  expect(sharing.shareAsync).not.toHaveBeenCalled();
});
