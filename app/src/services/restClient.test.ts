import { setToken } from './session';
import { rest, request, restSettings, type Outcome, type RestRequest } from './restClient';
import { answerJson, deadOrigin, loopbackServerForTests, parseMultipart, type LoopbackServer } from './testing/loopbackServer';

// A picked file that is gone by the time it is read (the web build reads blob: addresses before sending).
const UNREADABLE_URI = 'blob:gone';
jest.mock('../platform/formParts', () => {
  const actual = jest.requireActual('../platform/formParts');
  return {
    appendFile: (form: FormData, name: string, part: { uri: string }) =>
      part.uri === 'blob:gone' ? Promise.reject(new Error('gone')) : actual.appendFile(form, name, part),
  };
});

const server = loopbackServerForTests();

beforeEach(() => {
  restSettings.timeoutMs = 30000;
  setToken('tk-9');
});

type Arrange = () => void | Promise<void>;
const answer =
  (...args: Parameters<typeof answerJson>): Arrange =>
  () => {
    server.answer = answerJson(...args);
  };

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
        server.answer = ((_request, response) => response.socket?.destroy()) as LoopbackServer['answer'];
      },
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreachable' },
    ],
    [
      'a server that is down: network, unreachable',
      async () => {
        restSettings.baseUrl = (await deadOrigin()) + '/kl/';
      },
      { method: 'GET', path: 'x' },
      { kind: 'network', reason: 'unreachable' },
    ],
    [
      'no reply within the time limit: network, timeout',
      () => {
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
    await arrange();
    expect(await request(description)).toEqual(expected);
    if (expected.kind === 'network' && expected.reason === 'no-path') expect(server.requests).toHaveLength(0);
  });
});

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
    const [sent] = server.requests;
    expect(sent.method).toBe(method);
    expect(sent.headers['content-type']).toBe(contentType);
    expect(sent.headers['qlm-cloud-token']).toBe(tokenHeader);
    expect(sent.body.toString('utf8')).toBe(body);
    if (method === 'GET') expect(sent.url).toBe('/kl/equipments?a=x%26y&token=tk-9');
  });

  test('multipart upload: the parts in order, the boundary from the platform, no token added', async () => {
    expect((await rest.upload('user/avatar', { kind: 'avatar', n: 2 })).kind).toBe('ok');
    const [sent] = server.requests;
    expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(sent.headers['qlm-cloud-token']).toBeUndefined();
    expect(parseMultipart(sent).map((part) => [part.name, part.value])).toEqual([
      ['kind', 'avatar'],
      ['n', '2'],
    ]);
  });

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

  test('a file part that cannot be read: network, unsendable, nothing sent', async () => {
    const outcome = await rest.upload('user/avatar', { file: { uri: UNREADABLE_URI, name: 'a.png', type: 'image/png' } });
    expect(outcome).toEqual({ kind: 'network', reason: 'unsendable' });
    expect(server.requests).toHaveLength(0);
  });
});
