/*
 * Runs the callback client against a real loopback HTTP server and checks what arrives there and
 * what the callback gets. Each test sets `server.answer` where the default will not do, sends
 * through `viaCallback`, then reads `server.requests` or the reply. The answer, time limit and
 * token are shared state, so they are set anew before each test. The groups cover GET, where the
 * parameters travel in the query, POST and PUT, where they travel in a multipart body, and the
 * ways a reply can fail.
 */
import { FAILURE_MSG, HttpClient, type Params, type Reply, type RequestDescription } from './HttpClient';
import {
  answerJson,
  deadOrigin,
  loopbackServerForTests,
  nodeTransport,
  parseMultipart,
  type LoopbackServer,
} from './testing/loopbackServer';
import { restSettings } from './restClient';
import { setToken } from './session';

const server = loopbackServerForTests();
const FAILURE = { code: 1, msg: FAILURE_MSG };

// Tests change these settings, such as the 50 ms limit or the empty token, and must not pass them
// on to the next one.
beforeEach(() => {
  server.answer = answerJson(200, '{"code":0,"msg":"ok","data":{"n":1}}');
  restSettings.timeoutMs = 30000;
  setToken('tk-42');
});

/** Sends through the callback form and resolves with what the callback got. */
function viaCallback(kind: 'get' | 'post' | 'request', description: RequestDescription): Promise<Reply> {
  // The promise has no rejecting path: if the callback is never called, the test ends by running
  // into Jest's time limit.
  return new Promise((resolve) => HttpClient[kind](description, resolve));
}

/**
 * Pairs in an array, not an object, so that the order of the fields is compared as well.
 */
const fieldsOf = (index = 0) => parseMultipart(server.requests[index]).map((field) => [field.name, field.value]);

describe('GET on the wire', () => {
  test('user/info with {token}: the token in the query and in QLM-CLOUD-TOKEN, with the default headers', async () => {
    const reply = await viaCallback('get', { api: 'user/info', param: { token: '' } });
    expect(reply).toEqual({ code: 0, msg: 'ok', data: { n: 1 } });
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    // The empty `token` the caller passed has been replaced by the session's.
    expect(request.url).toBe('/kl/user/info?token=tk-42');
    expect(request.headers['qlm-cloud-token']).toBe('tk-42');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe('multipart/form-data');
  });

  // Setting a key that an object already has keeps its position, so a token written first stays
  // first with its new value, while a missing one is added at the end.
  test.each<[string, Params | undefined, string]>([
    ['an empty set', {}, '/kl/equipments?token=tk-42'],
    ['no set at all', undefined, '/kl/equipments?token=tk-42'],
    ['parameters in their order, token last', { b: '2', a: 1 }, '/kl/equipments?b=2&a=1&token=tk-42'],
    ['a token written first keeps its place', { token: 'old', a: 'x' }, '/kl/equipments?token=tk-42&a=x'],
    ['"&" and "=" stay inside one value', { q: 'a&b=c' }, '/kl/equipments?q=a%26b%3Dc&token=tk-42'],
    [
      'the device-list fields, passed unencoded',
      { response_fields: 'name,info#code,info#equipment_id,info#location,info#model_number' },
      '/kl/equipments?response_fields=name%2Cinfo%23code%2Cinfo%23equipment_id%2Cinfo%23location%2Cinfo%23model_number&token=tk-42',
    ],
  ])('%s', async (_name, param, url) => {
    await viaCallback('get', { api: 'equipments', param });
    expect(server.requests[0].url).toBe(url);
  });

  // Unencoded, the "&" would end the value: `q` would read "a" and a further parameter "b" would
  // appear among the keys.
  test('a value with "&" reads back as one parameter', async () => {
    await viaCallback('get', { api: 'search', param: { q: 'a&b=c d' } });
    const query = new URL(server.origin + server.requests[0].url).searchParams;
    expect([...query.keys()]).toEqual(['q', 'token']);
    expect(query.get('q')).toBe('a&b=c d');
  });

  test('an empty Token is still sent, as an empty parameter and an empty header', async () => {
    setToken('');
    await viaCallback('get', { api: 'user/info', param: {} });
    expect(server.requests[0].url).toBe('/kl/user/info?token=');
    expect(server.requests[0].headers['qlm-cloud-token']).toBe('');
  });

  // The caller's objects are written to: 'mine' is lost and `method` is filled in, so a
  // description used again starts with both values from the last call.
  test("the token goes into the caller's own parameter set", async () => {
    const param: Params = { a: '1', token: 'mine' };
    const description: RequestDescription = { api: 'x', param };
    await viaCallback('get', description);
    expect(param).toEqual({ a: '1', token: 'tk-42' });
    expect(description.method).toBe('GET');
  });

  // The lower-case `accept` has to count as given; a default added beside it would alter the value
  // that arrives.
  test('given headers are kept and only the missing ones added', async () => {
    await viaCallback('get', { api: 'x', headers: { accept: 'text/plain', 'QLM-CLOUD-TOKEN': 'own' } });
    const { headers } = server.requests[0];
    expect(headers.accept).toBe('text/plain');
    expect(headers['qlm-cloud-token']).toBe('own');
    expect(headers['content-type']).toBe('multipart/form-data');
  });
});

describe('POST on the wire', () => {
  test('token/ sends its four fields, then token, as one multipart body', async () => {
    const reply = await viaCallback('post', {
      api: 'token/',
      param: { phone: '13800000000', password: 'secret&=1', app_type: 1, equipment_no: 'dev-1' },
    });
    expect(reply.code).toBe(0);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/kl/token/');
    // Unlike the GET above, the type must name the boundary here, since the receiver cannot split
    // the body into fields without it.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['qlm-cloud-token']).toBe('tk-42');
    // Multipart values are text, so the number 1 arrives as '1', and "&" and "=" need no encoding.
    expect(fieldsOf()).toEqual([
      ['phone', '13800000000'],
      ['password', 'secret&=1'],
      ['app_type', '1'],
      ['equipment_no', 'dev-1'],
      ['token', 'tk-42'],
    ]);
  });

  test('request sends with the method it names', async () => {
    await viaCallback('request', { api: 'doctor/patient/apply', method: 'PUT', param: { id: 3 } });
    expect(server.requests[0].method).toBe('PUT');
    expect(fieldsOf()).toEqual([
      ['id', '3'],
      ['token', 'tk-42'],
    ]);
  });
});

describe('replies', () => {
  // The HTTP status does not decide; a readable JSON envelope reaches the caller with its own
  // `code`.
  test('an HTTP error status with a JSON body is handed on as it is', async () => {
    server.answer = answerJson(500, '{"code":500,"msg":"服务器错误"}');
    expect(await viaCallback('get', { api: 'x' })).toEqual({ code: 500, msg: '服务器错误' });
  });

  // The status is 200 wherever an answer comes at all, so the failure has to be found in the body.
  // `null`, false, 0 and "" are valid JSON but no envelope.
  test.each([
    ['an HTML body', answerJson(200, '<html><body>502 Bad Gateway</body></html>', 'text/html')],
    ['JSON null', answerJson(200, 'null')],
    ['JSON false', answerJson(200, 'false')],
    ['JSON 0', answerJson(200, '0')],
    ['the empty JSON text', answerJson(200, '""')],
    ['an empty body', answerJson(200, '')],
    ['a connection cut before the reply', ((_request, response) => response.socket?.destroy()) as LoopbackServer['answer']],
  ])('%s gives the failure reply', async (_name, answer) => {
    server.answer = answer;
    expect(await viaCallback('get', { api: 'x' })).toEqual(FAILURE);
  });

  test.each([
    ['no path', undefined],
    ['an empty path', ''],
  ])('%s gives the failure reply and sends nothing', async (_name, api) => {
    expect(await viaCallback('post', { api, param: {} })).toEqual(FAILURE);
    // The missing path is caught before the request is made, so the server sees nothing.
    expect(server.requests).toHaveLength(0);
  });

  test('a server that is down gives the failure reply', async () => {
    // The base URL must end in "/", because the path is appended to it directly.
    HttpClient.main_url = (await deadOrigin()) + '/kl/';
    expect(await viaCallback('get', { api: 'user/info' })).toEqual(FAILURE);
  });

  test('no reply within the time limit gives the failure reply', async () => {
    restSettings.timeoutMs = 50;
    server.answer = () => undefined; // never answers
    expect(await viaCallback('post', { api: 'token/', param: { phone: '1' } })).toEqual(FAILURE);
  });

  test('the callback is called once, with the same reply as another request for the same path', async () => {
    const callback = jest.fn();
    await new Promise<void>((answered) =>
      HttpClient.get({ api: 'x' }, (reply) => {
        callback(reply);
        answered();
      }),
    );
    // This call names no method, so it goes out as GET like the first. Its round trip also gives a
    // stray second callback time to show before the count is checked.
    const reply = await viaCallback('request', { api: 'x' });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback).toHaveBeenCalledWith(reply);
  });

  test('without a callback a request is still sent', async () => {
    // With no callback to wait for, the transport itself signals the end. The promise body runs at
    // once, so the wrapper is in place before `post` is called.
    const answered = new Promise((done) => {
      restSettings.transport = (request) => nodeTransport(request).finally(() => done(undefined));
    });
    try {
      HttpClient.post({ api: 'user/verification', param: { phone: '1' } });
      await answered;
    } finally {
      // Put back even when the wait fails, or the wrapper would stay in use for later requests.
      restSettings.transport = nodeTransport;
    }
    expect(server.requests.map((request) => request.url)).toEqual(['/kl/user/verification']);
  });
});
