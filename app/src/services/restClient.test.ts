/*
 * Checks the REST client end to end: a test sets what a loopback server answers, sends a request
 * through the client, then compares the typed outcome, the request the server recorded, or both.
 * The tests share mutable state: the server's answer and request list, the client's settings and
 * the session token. That state must be in place before sending, because the client reads base
 * URL, time limit and token at the moment of the call. Tests that set no answer but expect `ok`
 * rely on the server's initial one being a success.
 */
import { setToken } from './session';
import { appendFile as appendFileOnWeb } from '../platform/formParts/index.web';
import { exchange, formEncode, isSuccessCode, rest, request, restSettings, type Outcome, type RestRequest } from './restClient';
import { answerJson, deadOrigin, loopbackServerForTests, parseMultipart, type LoopbackServer } from './testing/loopbackServer';

// A picked file that is gone by the time it is read (the web build reads blob: addresses before sending).
const UNREADABLE_URI = 'blob:gone';
// Jest hoists this call above the imports, and its factory may not refer to outer constants, so
// the address is repeated here as a literal instead of using UNREADABLE_URI. The two must stay
// equal, or the unreadable-file test would reach the real implementation.
jest.mock('../platform/formParts', () => {
  const actual = jest.requireActual('../platform/formParts');
  return {
    appendFile: (form: FormData, name: string, part: { uri: string }) =>
      part.uri === 'blob:gone' ? Promise.reject(new Error('gone')) : actual.appendFile(form, name, part),
  };
});

const server = loopbackServerForTests();

// The timeout case lowers the limit to 50 ms, so it is put back before each test. The session
// token differs from the "tk-42" that later tests put in their bodies, which shows which of the
// two was sent.
beforeEach(() => {
  restSettings.timeoutMs = 30000;
  setToken('tk-9');
});

/**
 * A step run inside the test, not while the table is built: tables are evaluated when the tests
 * are collected, so setting the answer there would leave only the last row's in force.
 */
type Arrange = () => void | Promise<void>;
const answer =
  (...args: Parameters<typeof answerJson>): Arrange =>
  () => {
    server.answer = answerJson(...args);
  };

// Expected replies hold just the members that the JSON text had: the client passes the parsed
// envelope on as it is and fills in nothing. The `as never` casts allow rows whose reply has no
// `data` or has a text `code`.
describe('every reply, and every missing one, is one typed outcome', () => {
  test.each<[string, Arrange, RestRequest, Outcome]>([
    [
      'code 0: ok with the reply',
      answer(200, '{"code":0,"msg":"ok","data":{"n":1}}'),
      { method: 'GET', path: 'user/info' },
      { kind: 'ok', reply: { code: 0, msg: 'ok', data: { n: 1 } } },
    ],
    [
      'code "0" is a success too',
      answer(200, '{"code":"0","msg":"ok","data":null}'),
      { method: 'GET', path: 'user/info' },
      { kind: 'ok', reply: { code: '0', msg: 'ok', data: null } as never },
    ],
    [
      'another code: refused with its code and msg',
      answer(200, '{"code":3,"msg":"密码错误","data":{}}'),
      { method: 'POST', path: 'token/', params: { phone: '1' } },
      { kind: 'refused', code: 3, msg: '密码错误', reply: { code: 3, msg: '密码错误', data: {} } },
    ],
    [
      'an HTTP error status with a JSON envelope is the refusal it carries',
      answer(500, '{"code":500,"msg":"服务器错误"}'),
      { method: 'PUT', path: 'user', body: { kind: 'json', value: {} } },
      { kind: 'refused', code: 500, msg: '服务器错误', reply: { code: 500, msg: '服务器错误' } as never },
    ],
    [
      'a refusal whose msg is the failure text is still a refusal',
      answer(200, '{"code":1,"msg":"发送请求失败"}'),
      { method: 'GET', path: 'x' },
      { kind: 'refused', code: 1, msg: '发送请求失败', reply: { code: 1, msg: '发送请求失败' } as never },
    ],
    [
      'an HTML page: network, unreadable',
      answer(502, '<html>Bad Gateway</html>', 'text/html'),
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreadable' },
    ],
    [
      'JSON null: network, unreadable',
      answer(200, 'null'),
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreadable' },
    ],
    ['JSON 0: network, unreadable', answer(200, '0'), { method: 'GET', path: 'x' }, { kind: 'network', reason: 'unreadable' }],
    [
      'an empty body: network, unreadable',
      answer(200, ''),
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreadable' },
    ],
    [
      'a connection cut before the reply: network, unreachable',
      () => {
        // The socket closes before a byte of the reply is written, so the transport throws and
        // `exchange` turns that into a network outcome; no body is ever parsed.
        server.answer = ((_request, response) => response.socket?.destroy()) as LoopbackServer['answer'];
      },
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreachable' },
    ],
    [
      'a server that is down: network, unreachable',
      async () => {
        // The trailing "/kl/" is needed because the client joins base URL and path by plain
        // concatenation.
        restSettings.baseUrl = (await deadOrigin()) + '/kl/';
      },
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreachable' },
    ],
    [
      'no reply within the time limit: network, timeout',
      () => {
        // Takes effect for this request because `exchange` reads the limit when it sends, not when
        // the module loads.
        restSettings.timeoutMs = 50;
        server.answer = () => undefined; // never answers
      },
      { method: 'POST', path: 'token/', params: {} },
      { kind: 'network', reason: 'timeout' },
    ],
    [
      'no path: network, no-path, nothing sent',
      () => undefined,
      { method: 'GET', path: '' },
      { kind: 'network', reason: 'no-path' },
    ],
  ])('%s', async (_name, arrange, description, expected) => {
    // Must finish before the request is built: the row for a server that is down sets the base URL
    // only after an await.
    await arrange();
    // Also proves that the promise resolves: a rejection would fail the row, whatever kind of
    // failure it was meant to show.
    expect(await request(description)).toEqual(expected);
    // Limited to this reason because other network failures, such as the cut connection, happen
    // after the server has received the request.
    if (expected.kind === 'network' && expected.reason === 'no-path') expect(server.requests).toHaveLength(0);
  });
});

// A token header of `undefined` in a row means the header must be absent. The GET row keeps the
// bare "multipart/form-data" type, since the client strips it only from signed requests that carry
// a multipart body.
describe('kinds of body on the wire', () => {
  test.each<[string, () => Promise<Outcome>, string, string | RegExp, string | undefined, string]>([
    [
      'signed GET: parameters then token as the query',
      () => rest.get('equipments', { a: 'x&y' }),
      'GET',
      'multipart/form-data',
      'tk-9',
      '',
    ],
    [
      'JSON PUT: the members in order, no token header',
      () => rest.putJson('user', { token: 'tk-9', real_name: '张三' }),
      'PUT',
      'application/json;charset=UTF-8',
      undefined,
      '{"token":"tk-9","real_name":"张三"}',
    ],
    [
      'form-encoded PUT',
      () =>
        rest.putForm('user/password', [
          ['phone', '138'],
          ['password', 'a b&1'],
        ]),
      'PUT',
      'application/x-www-form-urlencoded',
      undefined,
      'phone=138&password=a+b%261',
    ],
    [
      'DELETE with a JSON body',
      () => rest.deleteJson('user/equipment', { user_equipment_id_list: [7] }),
      'DELETE',
      'application/json;charset=UTF-8',
      undefined,
      '{"user_equipment_id_list":[7]}',
    ],
  ])('%s', async (_name, send, method, contentType, tokenHeader, body) => {
    expect((await send()).kind).toBe('ok');
    // The last request taken in is this test's: one an earlier test timed out on may still arrive just before it.
    const sent = server.requests[server.requests.length - 1];
    expect(sent.method).toBe(method);
    expect(sent.headers['content-type']).toBe(contentType);
    // Node gives incoming header names in lower case, so the lookup is in lower case although the
    // client writes QLM-CLOUD-TOKEN.
    expect(sent.headers['qlm-cloud-token']).toBe(tokenHeader);
    // Compares the exact text, so a change in member order or encoding fails: "a b&1" must arrive
    // as "a+b%261".
    expect(sent.body.toString('utf8')).toBe(body);
    // The "&" inside "x&y" becomes "%26", so it can't start a new parameter; `token` comes last
    // because the client adds it to the parameters after `a`.
    if (method === 'GET') expect(sent.url).toBe('/kl/equipments?a=x%26y&token=tk-9');
  });

  test('multipart upload: the parts in order, the boundary from the platform, no token added', async () => {
    expect((await rest.upload('user/avatar', { kind: 'avatar', n: 2 })).kind).toBe('ok');
    const [sent] = server.requests;
    // The client sends no Content-Type for this body; one written by hand would lack the boundary,
    // and the parts could not be told apart.
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers['qlm-cloud-token']).toBeUndefined();
    // The number 2 is expected as the text "2", since values that are not files are turned into
    // strings before they are appended.
    expect(parseMultipart(sent).map((part) => [part.name, part.value])).toEqual([
      ['kind', 'avatar'],
      ['n', '2'],
    ]);
  });

  // The default headers hold a bare multipart type, which the client drops for a POST so that the
  // boundary can be filled in; parsing the parts below depends on that.
  test('signed POST: the parameters then token, as one multipart body, the token also as a header', async () => {
    await rest.post('token/', { phone: '13800000000', app_type: 'ios' });
    const [sent] = server.requests;
    expect(sent.headers['qlm-cloud-token']).toBe('tk-9');
    expect(parseMultipart(sent).map((part) => [part.name, part.value])).toEqual([
      ['phone', '13800000000'],
      ['app_type', 'ios'],
      ['token', 'tk-9'],
    ]);
  });

  // The mocked `appendFile` rejects while the body is being built, before `exchange` is called,
  // which is why the server's list stays empty.
  test('a file part that cannot be read: network, unsendable, nothing sent', async () => {
    const outcome = await rest.upload('user/avatar', { file: { uri: UNREADABLE_URI, name: 'a.png', type: 'image/png' } });
    expect(outcome).toEqual({ kind: 'network', reason: 'unsendable' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests with a body of their own', () => {
  beforeEach(() => {
    server.answer = answerJson(200, '{"code":0,"msg":"ok","data":{"n":1}}');
  });

  // In the form row, "o!d'()~*" covers the characters that `encodeURIComponent` leaves alone: "!",
  // "'", "(", ")" and "~" must still be percent-encoded, while "*" stays.
  test.each([
    [
      'JSON PUT',
      () => rest.putJson('user', { token: 'tk-42', real_name: '张三', age: '30' }),
      'PUT',
      'application/json;charset=UTF-8',
      '{"token":"tk-42","real_name":"张三","age":"30"}',
    ],
    [
      'form-encoded PUT, each value encoded',
      () =>
        rest.putForm('password', [
          ['token', 'tk-42'],
          ['password', 'new pass&1'],
          ['ori_password', "o!d'()~*"],
        ]),
      'PUT',
      'application/x-www-form-urlencoded',
      'token=tk-42&password=new+pass%261&ori_password=o%21d%27%28%29%7E*',
    ],
    [
      'DELETE with a JSON body',
      () => rest.deleteJson('user/equipment', { user_equipment_id_list: [7], token: 'tk-42' }),
      'DELETE',
      'application/json;charset=UTF-8',
      '{"user_equipment_id_list":[7],"token":"tk-42"}',
    ],
  ])('%s: the body as given and no token header', async (_name, send, method, contentType, body) => {
    expect(await send()).toEqual({ kind: 'ok', reply: { code: 0, msg: 'ok', data: { n: 1 } } });
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.headers['content-type']).toBe(contentType);
    // The session does hold a token here, so its absence shows that these requests carry only the
    // token the caller put in the body.
    expect(request.headers['qlm-cloud-token']).toBeUndefined();
    expect(request.body.toString('utf8')).toBe(body);
  });

  test('upload sends its parts in order as multipart, without a token header', async () => {
    await rest.upload('upload', { token: 'tk-42', kind: 'chat' });
    const [request] = server.requests;
    expect(request.url).toBe('/kl/upload');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['qlm-cloud-token']).toBeUndefined();
    expect(parseMultipart(server.requests[0]).map((field) => [field.name, field.value])).toEqual([
      ['token', 'tk-42'],
      ['kind', 'chat'],
    ]);
  });

  // The second row answers with status 502, but the outcome comes from the body failing to parse
  // as JSON; the client does not look at the status.
  test.each([
    ['a server that is down', 'unreachable', async () => (restSettings.baseUrl = (await deadOrigin()) + '/kl/')],
    ['a body that is not JSON', 'unreadable', async () => (server.answer = answerJson(502, 'Bad Gateway', 'text/plain'))],
  ])('%s: network, %s', async (_name, reason, arrange) => {
    await arrange();
    expect(await rest.putJson('user', {})).toEqual({ kind: 'network', reason });
  });

  test('formEncode writes the fields in order', () => {
    expect(
      formEncode([
        ['phone', '138'],
        ['verification_code', 123456],
        ['password', 'a b'],
      ]),
    ).toBe('phone=138&verification_code=123456&password=a+b');
  });
});

// Calls the web version of `appendFile` directly, and `exchange` with a complete address, so
// neither the mock above nor the adding of base URL and token takes part.
describe('file parts on the web build', () => {
  test('a picked file goes out as a real file with the declared name and type', async () => {
    const form = new FormData();
    const picked = new Blob(['PNG-bytes'], { type: 'image/jpeg' });
    // Awaited so that the file part is in the form before `token` is appended; the destructuring
    // below relies on that order. The blob's own type is "image/jpeg", so the check on the content
    // type shows that the declared one wins.
    await appendFileOnWeb(form, 'file', { uri: 'blob:x', name: 'a.png', type: 'multipart/form-data', file: picked });
    form.append('token', 'tk-42');
    await exchange({ method: 'POST', url: server.origin + '/kl/user/avatar', headers: {}, body: form });
    const [file, token] = parseMultipart(server.requests[0]);
    expect(file).toMatchObject({ name: 'file', filename: 'a.png', contentType: 'multipart/form-data' });
    expect(file.value).toBe('PNG-bytes');
    expect(token).toMatchObject({ name: 'token', value: 'tk-42' });
  });
});

// The empty string is the telling row: a loose comparison with 0 would accept it as a success,
// while the strict one refuses it.
test.each<[unknown, boolean]>([
  [0, true],
  ['0', true],
  [1, false],
  ['', false],
  [null, false],
  [undefined, false],
])('code %j is a success: %j', (code, ok) => expect(isSuccessCode(code)).toBe(ok));
