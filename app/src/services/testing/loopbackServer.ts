/** A real HTTP server on 127.0.0.1 that records every request it gets, for tests of what goes on the wire. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { makeFetchTransport } from '../../platform/http/fetchTransport';
import { restSettings } from '../restClient';

export type CapturedRequest = {
  method: string;
  /** Path and query exactly as they arrived. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
};

export type Answer = (request: CapturedRequest, response: http.ServerResponse) => void;

export type LoopbackServer = {
  origin: string;
  requests: CapturedRequest[];
  /** How the next requests are answered; a JSON success envelope until changed. */
  answer: Answer;
  close(): Promise<void>;
};

const SUCCESS = '{"code":0,"msg":"ok","data":{}}';

export const answerJson =
  (status: number, text: string, contentType = 'application/json'): Answer =>
  (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(text);
  };

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const open = new Set<http.ServerResponse>();
  const state: LoopbackServer = {
    origin: '',
    requests: [],
    answer: answerJson(200, SUCCESS),
    close: () =>
      new Promise<void>((done) => {
        for (const response of open) response.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const captured = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      };
      state.requests.push(captured);
      open.add(response);
      response.on('close', () => open.delete(response));
      state.answer(captured, response);
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}

/**
 * One loopback server for a test file, with the REST client sending to its "/kl/" over Node's fetch. Before each
 * test its requests are forgotten and it answers the JSON success envelope again. Call it at the top of the
 * file, before the file's own `beforeEach`, which may then change the answer.
 */
export function loopbackServerForTests(): LoopbackServer {
  let server: LoopbackServer | undefined;
  const current = () => {
    if (!server) throw new Error('the loopback server starts in beforeAll: use it inside a test or hook');
    return server;
  };
  beforeAll(async () => {
    server = await startLoopbackServer();
    restSettings.transport = nodeTransport;
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    current().requests.length = 0;
    current().answer = answerJson(200, SUCCESS);
    restSettings.baseUrl = current().origin + '/kl/';
  });
  return {
    get origin() {
      return current().origin;
    },
    get requests() {
      return current().requests;
    },
    get answer() {
      return current().answer;
    },
    set answer(answer: Answer) {
      current().answer = answer;
    },
    close: () => current().close(),
  };
}

/** An address where nothing listens: a server's, after it has closed. */
export async function deadOrigin(): Promise<string> {
  const server = await startLoopbackServer();
  await server.close();
  return server.origin;
}

// The test runtime's global fetch is the phone runtime's, which has no network here; Node's own lives in the
// outer realm.
export const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

/** The web build's transport, over Node's fetch. */
export const nodeTransport = makeFetchTransport((url, init) => nodeFetch(url, init));

export type MultipartField = { name: string; filename?: string; contentType?: string; value: string };

/** Splits a multipart/form-data body into its parts, in order. */
export function parseMultipart(request: CapturedRequest): MultipartField[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(String(request.headers['content-type']));
  if (!boundary) throw new Error('no multipart boundary in ' + request.headers['content-type']);
  const delimiter = '--' + (boundary[1] ?? boundary[2]);
  const text = request.body.toString('latin1');
  return text
    .split(delimiter)
    .slice(1, -1)
    .map((raw) => {
      const part = raw.replace(/^\r\n/, '').replace(/\r\n$/, '');
      const split = part.indexOf('\r\n\r\n');
      const head = part.slice(0, split);
      const value = Buffer.from(part.slice(split + 4), 'latin1').toString('utf8');
      const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
      return {
        name: /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? '',
        filename: /filename="([^"]*)"/.exec(disposition)?.[1],
        contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1],
        value,
      };
    });
}
