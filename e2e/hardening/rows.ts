// The rows of the hardening suite, made from the route table: bad input, tokens, floods and faults.
import { randomBytes } from 'node:crypto';
import {
  assertRefusal,
  chatAs,
  formBody,
  keptOpen,
  leakProblem,
  newClient,
  newPhone,
  openDb,
  RelaySocket,
  send,
  snapshot,
  type Answer,
  type Fixture,
  type Request,
} from './probe.ts';
import { accountRows } from './accountRows.ts';
import { browserRows } from './browserRows.ts';
import { chatFloodRows, chatTokenRows, lookupRows } from './chatRows.ts';
import { uploadRows } from './uploadRows.ts';
import { exhaustionRows } from './exhaustionRows.ts';
import { handshakeRows } from './handshakeRows.ts';
import { boundRows } from './boundRows.ts';
import { ROUTES, routeName, type Route } from './routes.ts';

/**
 * The checks report failure by throwing, so a `run` that resolves means the row held. Rows are
 * built before a fixture exists, which is why whatever depends on accounts or tokens is read from
 * `f` inside `run`.
 */
export type Row = { group: string; name: string; run(f: Fixture): Promise<void> };

type Fields = Record<string, unknown>;

/** The request a route gets with these fields and this token, in the route's own body kind. */
function requestFor(route: Route, fields: Fields, token: string | null, f: Fixture, extra: Partial<Request> = {}): Request {
  // A copy, so adding the token does not touch the caller's fields. The spread also keeps an own
  // key named `__proto__`; copying by plain assignment would hit the prototype setter and lose it,
  // and the `__proto__` row would then test nothing.
  const all: Fields = { ...fields };
  // Null leaves the field out altogether. That is what `tokenOf` gives for routes with auth `none`
  // or `meter`.
  if (token !== null) all.token = token;
  const headers: Record<string, string> = {};
  // A meter proves itself by this header, so its request carries no `token` field among the
  // readings.
  if (route.auth === 'meter') headers.authorization = `Bearer ${f.a.meterSecret}`;
  // A new client per request keeps one row's traffic from using up the per-client limits that the
  // flood rows measure. A direct route gets no client.
  const base = { listener: route.listener, method: route.method, client: route.direct ? undefined : newClient() };
  if (route.body === 'query') {
    // With no fields the path stays bare, as in `health`, instead of ending in a lone question
    // mark.
    const query = formBody(all);
    // `extra` is spread last and replaces whole properties, here and in the branches below.
    // Headers passed in it stand in for the ones built above; they are not merged with them.
    return { ...base, path: route.path + (query ? `?${query}` : ''), headers, ...extra };
  }
  // JSON keeps the types of the values: a reading's 90 stays a number, and an array stays an array
  // inside one field. The other body kinds turn values into text.
  if (route.body === 'json') {
    return {
      ...base,
      path: route.path,
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(all),
      ...extra,
    };
  }
  if (route.body === 'multipart') {
    const form = new FormData();
    for (const [name, value] of Object.entries(all)) {
      // The file goes out as a single part under a `.png` name whatever its content, so the name
      // alone says nothing about the bytes. For other fields an array becomes one part per item:
      // `[v, v]` is sent as two parts of the same name.
      if (name === 'file') form.append(name, new Blob([String(value)]), 'picture.png');
      else for (const item of Array.isArray(value) ? value : [value]) form.append(name, String(item));
    }
    // No content-type is set for multipart, because the boundary in that header is picked when the
    // FormData is encoded. A header written here could not match it.
    return { ...base, path: route.path, headers, body: form, ...extra };
  }
  return {
    ...base,
    path: route.path,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body: formBody(all),
    ...extra,
  };
}

/**
 * Looked up when the request is built, not when the row is made: `keepToken` and a route's
 * `prepare` both replace tokens on the account between rows.
 */
const tokenOf = (route: Route, f: Fixture) =>
  route.auth === 'token' ? (route.account ?? ((fx: Fixture) => fx.a))(f).token : null;

/** A reply that took a fresh token (a profile save) hands it to its account, so later rows sign in with it. */
function keepToken(route: Route, f: Fixture, answer: Answer) {
  const data = answer.body?.data as { token?: unknown } | undefined;
  // A refused reply, or one without a string token, leaves the account as it was. The account is
  // chosen the same way as in `tokenOf`, so the next request of that account picks the new token
  // up.
  if (route.auth === 'token' && answer.body?.code === 0 && typeof data?.token === 'string') {
    (route.account ?? ((fx: Fixture) => fx.a))(f).token = data.token;
  }
}

/** Sends a request that must change nothing (but the route's sinks) and be refused, or for free text be harmless. */
async function tryBad(f: Fixture, route: Route, request: Request, expect: 'refuse' | 'harmless', skip: string[] = []) {
  // Names of what the snapshot leaves out of the comparison: the route's own sinks, plus what the
  // caller expects an accepted request to touch.
  const ignored = [...(route.sinks ?? []), ...skip];
  // The comparison covers stored data of the whole system, not just this request's. Another row
  // writing at the same time would show up as a change made by this one, so these rows must not
  // overlap.
  const before = await snapshot(f.system, ignored);
  const answer = await send(f.system, request);
  // Before the checks, since they may throw. If the request was accepted and replaced the token,
  // later rows still need the new one even when this row fails.
  keepToken(route, f, answer);
  if (expect === 'refuse') assertRefusal(answer);
  else {
    // Harmless does not mean accepted. A refusal in the envelope passes too; what fails is a
    // server error, a malformed reply, a leak or a change to stored data.
    if (answer.status >= 500) throw new Error(`HTTP ${answer.status}`);
    const type = answer.headers.get('content-type') ?? '';
    const isPicture = route.picture && answer.status === 200 && /^image\//.test(type);
    // A reply counts as a file when its type is not plain `application/json`.
    // `application/fhir+json` does not start with that, so it would count as a file, while a
    // refusal sent as JSON goes on to the envelope check.
    const isFile = route.file && answer.status === 200 && !type.startsWith('application/json');
    // Without `nosniff` a browser may guess a type from the bytes and treat a download as a page.
    if ((isPicture || isFile) && answer.headers.get('x-content-type-options') !== 'nosniff')
      throw new Error('a file without nosniff');
    // The envelope needs a numeric `code` but not a particular one, so both 0 and an error code
    // get as far as the leak check.
    if (!isPicture && !isFile) {
      if (!answer.body || typeof answer.body.code !== 'number') throw new Error(`not the envelope: ${answer.text.slice(0, 100)}`);
      const leak = leakProblem(answer);
      if (leak) throw new Error(leak);
    }
  }
  // Taken with the same ignored names as the first snapshot; a different list would make the two
  // differ by itself.
  if ((await snapshot(f.system, ignored)) !== before) throw new Error('the request changed stored data');
}

/** Bad values for one field: each replaces the field's good value. */
const BAD_VALUES: [string, (good: unknown, body: Route['body']) => unknown][] = [
  ['empty', () => ''],
  ['huge', (_good, body) => 'x'.repeat(body === 'query' ? 20_000 : 200_000)],
  ['wrong type', (good, body) => (body === 'json' ? { nested: [good] } : [good, good])],
  ['non-ASCII digits', () => '١٣٨٠٠١٣８０００'],
  ['NUL', (good) => `${String(good)}\u0000`],
  ['SQL text', () => "1' OR '1'='1'; DROP TABLE users; --"],
  ['HTML text', () => '<img src=x onerror=alert(1)>'],
];

/**
 * Makes seven rows per field, three for the route as a whole, and more by body kind: five for
 * JSON, two for form or multipart. `PUT password` has two form fields, so it gets 14 + 3 + 2 = 19
 * rows, while `GET health` has none and gets 3.
 */
function badInputRows(route: Route): Row[] {
  const name = routeName(route);
  const rows: Row[] = [];
  const row = (what: string, run: (f: Fixture) => Promise<void>) =>
    rows.push({ group: 'bad input', name: `${name}: ${what}`, run: withPrepare(route, run) });
  // True when at least one field may not be left out. A paged list has only optional fields, so
  // sending none of them must be harmless; a route without fields gives false as well.
  const needsFields = (f: Fixture) => Object.keys(route.fields(f)).some((field) => !route.optional?.includes(field));
  // The names are needed now, to name the rows, but the values are not. `fields` must therefore
  // return the same keys for the stub as for a real fixture.
  const fieldNames = Object.keys(route.fields(stubFixture));

  for (const field of fieldNames) {
    for (const [kind, bad] of BAD_VALUES) {
      row(`${field} ${kind}`, async (f) => {
        // Computed afresh from the real fixture, so ids, serials and times are current when the
        // row runs.
        const fields = route.fields(f);
        const value = bad(fields[field], route.body);
        // Text is expected to pass as a plain value, with exceptions. For `real_name`, the SQL and
        // HTML strings are harmless, but the huge value, the NUL and the nested object must be
        // refused. For `error_ios`, NUL is harmless too, because that route allows control
        // characters.
        const isText =
          route.text?.includes(field) &&
          typeof value === 'string' &&
          kind !== 'huge' &&
          (kind !== 'NUL' || route.controlsAllowed);
        const mayBeEmpty = kind === 'empty' && route.optional?.includes(field);
        const harmless = isText || mayBeEmpty;
        // An accepted value may really be saved, as a profile name is, and the save may hand out a
        // new token. When a refusal is expected nothing extra is ignored, so the slightest change
        // to these fails the row.
        const skip = harmless ? ['users', 'tokens'] : [];
        const request = requestFor(route, { ...fields, [field]: value }, tokenOf(route, f), f);
        await tryBad(f, route, request, harmless ? 'harmless' : 'refuse', skip);
      });
    }
  }
  // The token is still sent, so this is about the missing fields and not about a missing sign-in.
  row('no fields at all', async (f) => {
    await tryBad(f, route, requestFor(route, {}, tokenOf(route, f), f), needsFields(f) ? 'refuse' : 'harmless');
  });
  row('every parameter twice', async (f) => {
    // Turns `page_num: '1'` into `page_num: ['1', '1']`. The token is added later by `requestFor`
    // and stays single.
    const twice = Object.fromEntries(Object.entries(route.fields(f)).map(([key, value]) => [key, [value, value]]));
    const request = requestFor(route, twice, tokenOf(route, f), f);
    // Being optional does not help here: a field may be left out, but a doubled one must be
    // refused. Only a route with no fields at all is expected to be harmless.
    await tryBad(f, route, request, Object.keys(route.fields(f)).length > 0 ? 'refuse' : 'harmless');
  });
  row('__proto__ and constructor keys', async (f) => {
    const fields = route.fields(f);
    if (route.body === 'json') {
      // The key is spliced into the text because `__proto__` written in an object literal sets the
      // prototype, and `JSON.stringify` would then leave it out. The `token` key is present even
      // when its value is null, so the comma is followed by another member and the text stays
      // valid JSON.
      const text = JSON.stringify({ ...fields, token: tokenOf(route, f) }).replace(/^\{/, '{"__proto__":{"admin":true},');
      await tryBad(f, route, requestFor(route, fields, tokenOf(route, f), f, { body: text }), 'refuse');
    } else {
      // unknown keys are left out of what the route reads: the request is answered as without them
      const polluted = { ...fields, ['__proto__']: 'x', constructor: 'y', 'a[__proto__][b]': '1' };
      // The computed key makes `__proto__` an own property, so it really reaches the request. The
      // rest of the request is good and may be accepted, hence the two ignored names.
      await tryBad(f, route, requestFor(route, polluted, tokenOf(route, f), f), 'harmless', ['users', 'tokens']);
    }
  });
  if (route.body === 'json') {
    // The body is a function so that texts of megabytes are built when their row runs and not held
    // for the whole suite.
    const jsonRow = (what: string, body: () => string) =>
      row(what, async (f) => {
        const request = requestFor(route, route.fields(f), tokenOf(route, f), f, { body: body() });
        await tryBad(f, route, request, 'refuse');
      });
    // 200,000 characters in all, well under 1 MB, so it is the depth of 100,000 that has to be
    // refused here and not the size.
    jsonRow('deep JSON', () => '['.repeat(100_000) + ']'.repeat(100_000));
    jsonRow('JSON over 1 MB', () => JSON.stringify({ filler: 'x'.repeat(2 * 1024 * 1024) }));
    jsonRow('broken JSON', () => '{"token": ');
    // Valid JSON, but not an object with fields, so it gets past the parser and must be stopped
    // after it.
    jsonRow('a JSON array', () => '[1,2,3]');
    row('a form where JSON is read', async (f) => {
      const request = requestFor(route, route.fields(f), tokenOf(route, f), f, {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody(route.fields(f)),
      });
      await tryBad(f, route, request, 'refuse');
    });
  }
  if (route.body === 'form' || route.body === 'multipart') {
    for (const [what, type, body] of [
      ['JSON where a form is read', 'application/json', '{}'],
      ['plain text', 'text/plain', 'phone=13800000001'],
    ] as const) {
      // Both the content type and the body are replaced; for a multipart route the string takes
      // the place of the FormData.
      row(what, async (f) => {
        const request = requestFor(route, route.fields(f), tokenOf(route, f), f, { headers: { 'content-type': type }, body });
        await tryBad(f, route, request, 'refuse');
      });
    }
  }
  return rows;
}

/** Only the field names are read from it. */
const stubFixture = new Proxy({} as Fixture, {
  // Whatever member `fields` asks for (`f.a`, `f.linkedDoctor`, `f.signIn`) comes back with the
  // same shape, so reading one property of it does not throw. A `fields` that calls another
  // fixture method or reads two levels deep needs an entry here, or building the rows fails.
  get: (_target, key) =>
    key === 'now'
      ? () => 0
      : {
          phone: '',
          password: '',
          token: '',
          userId: 0,
          bindingId: 0,
          serial: '',
          meterSecret: '',
          revokedToken: '',
          expiredToken: '',
        },
});

/** The route's own preparation first, when it has one. */
const withPrepare =
  (route: Route, run: (f: Fixture) => Promise<void>) =>
  async (f: Fixture): Promise<void> => {
    // Finished before `run` takes its first snapshot. The token that a fresh sign-in stores is
    // thus already in the `before` state and does not count as a change.
    await route.prepare?.(f);
    await run(f);
  };

/** Whether a reply holds any of the first account's data. */
const holdsDataOfA = (f: Fixture, text: string) => f.a.markers.some((marker) => text.includes(marker));

function tokenRows(route: Route): Row[] {
  // Routes without a token have nothing to test here, and meter routes are signed by another
  // secret.
  if (route.auth !== 'token') return [];
  const name = routeName(route);
  const cases: [string, (f: Fixture) => string][] = [
    ['missing', () => ''],
    ['made up', () => randomBytes(32).toString('base64url')],
    ['expired', (f) => f.a.expiredToken],
    ['revoked', (f) => f.a.revokedToken],
  ];
  const rows: Row[] = cases.map(([what, token]) => ({
    group: 'tokens',
    name: `${name}: ${what} token`,
    run: withPrepare(route, async (f) => {
      // Unlike in `tryBad`, the route's sinks are not ignored: without a valid token even the
      // sign-out route must leave stored tokens alone.
      const before = await snapshot(f.system);
      const answer = await send(f.system, requestFor(route, route.fields(f), token(f), f));
      assertRefusal(answer);
      // A refusal for some other reason does not pass. The upload rows send a file that is no
      // picture, so a 401 there shows that the token is judged before the file.
      if (answer.body?.code !== 401) throw new Error(`code ${String(answer.body?.code)}, not 401`);
      if ((await snapshot(f.system)) !== before) throw new Error('the request changed stored data');
    }),
  }));
  if (route.ownIds) {
    // Without an `access` of its own, a route is read by the first account and tried by the
    // second.
    const access = route.access ?? { owner: (fx: Fixture) => fx.a, intruder: (fx: Fixture) => fx.b };
    rows.push({
      group: 'tokens',
      name: `${name}: ${route.access ? 'a doctor whose link is still waiting' : "another account's token"} with this account's ids`,
      // Does not go through `withPrepare`. None of the routes with `ownIds` has a `prepare`; one
      // that gains it would need the wrapper here.
      run: async (f) => {
        // A read shows the first account's data to its owner: the row can see what the intruder must not.
        if (route.method === 'GET') {
          const own = await send(f.system, requestFor(route, route.fields(f), access.owner(f).token, f));
          // an export answers with its file, a read with the envelope
          if (own.status !== 200 || (typeof own.body?.code === 'number' && own.body.code !== 0))
            throw new Error(`the owner was refused: ${own.text.slice(0, 120)}`);
          // Without this, an empty reply to everyone would pass the row: the intruder's reply
          // would hold no data simply because there was none to show.
          if (!access.opaque && !holdsDataOfA(f, own.text)) throw new Error("the owner's reply holds none of the data");
        }
        // Taken after the owner's read, so whatever that read may store is not blamed on the
        // intruder.
        const before = await snapshot(f.system);
        // The same fields as the owner's, ids included, with only the token changed.
        const answer = await send(f.system, requestFor(route, route.fields(f), access.intruder(f).token, f));
        if (answer.status >= 500 || !answer.body) throw new Error(`HTTP ${answer.status}: ${answer.text.slice(0, 60)}`);
        // Unless `refused` is set, an accepted reply is fine as long as it holds no marker of the
        // first account. `user/equipments` names no id, for example, so the second account may
        // simply get its own list.
        if (holdsDataOfA(f, answer.text)) throw new Error("the reply holds the other account's data");
        if (access.refused) assertRefusal(answer);
        if ((await snapshot(f.system)) !== before) throw new Error('the request changed stored data');
      },
    });
  }
  return rows;
}

/** A link request the patient has not answered is no link: nothing of the patient reaches that doctor, nor back. */
function pendingLinkRows(): Row[] {
  const get = (f: Fixture, path: string, token: string, fields: Record<string, unknown> = {}) =>
    send(f.system, { method: 'GET', path: `${path}?${formBody({ ...fields, token })}`, client: newClient() });
  // These name the other side directly, so they must be refused. The lists below name nobody: they
  // must be answered, with the other side left out.
  const refused: [string, (f: Fixture) => Promise<Answer>][] = [
    ["the patient's chat history with that doctor", (f) => get(f, 'chat/history', f.a.token, { target_id: f.doctor.userId })],
    ["the patient's chat info of that doctor", (f) => get(f, 'chat/info', f.a.token, { target_id: f.doctor.userId })],
  ];
  // The marks are written to match a whole id: with id 7, `"id":7,` is not found in `"id":70,` nor
  // in `"user_id":7,`. They rely on compact JSON in which `id` is followed by another member.
  const lists: [string, (f: Fixture) => Promise<Answer>, (f: Fixture) => string[]][] = [
    ["the patient's doctors", (f) => get(f, 'user/doctor/list', f.a.token), (f) => [`"id":${f.doctor.userId},`]],
    ["the doctor's patients", (f) => get(f, 'doctor/patient/list', f.doctor.token), (f) => [`"id":${f.a.userId},`, '测试甲']],
    ["the console's patients", (f) => get(f, 'console/patients', f.doctor.token), (f) => [`"id":${f.a.userId},`, '测试甲']],
  ];
  return [
    ...refused.map(([what, ask]) => ({
      group: 'tokens',
      name: `a waiting link: ${what} is refused`,
      run: async (f: Fixture) => assertRefusal(await ask(f)),
    })),
    ...lists.map(([what, ask, marks]) => ({
      group: 'tokens',
      name: `a waiting link: ${what} leave the other side out`,
      run: async (f: Fixture) => {
        const answer = await ask(f);
        // A refused reply would also lack the marks, so the list has to be accepted before their
        // absence means something.
        if (answer.body?.code !== 0) throw new Error(`refused: ${answer.text.slice(0, 120)}`);
        if (marks(f).some((mark) => answer.text.includes(mark))) throw new Error('the other side is listed');
      },
    })),
    ...(['user', 'doctor'] as const).map((side) => ({
      group: 'tokens',
      name: `a waiting link: the chat socket refuses the ${side === 'user' ? 'patient' : 'doctor'}'s log-in`,
      run: async (f: Fixture) => {
        const [me, target] = side === 'user' ? [f.a, f.doctor.userId] : [f.doctor, f.a.userId];
        // Turns the outcome round: a log-in that succeeds gives null, a failed one gives its
        // message. Only a message with code 403 passes below, so a dropped connection is not
        // mistaken for a refusal.
        const refusal = await chatAs(f.system, me, target, side, []).then(
          () => null,
          (error: Error) => error.message,
        );
        if (refusal === null || !/"code":403/.test(refusal)) throw new Error(`log-in not refused: ${refusal}`);
      },
    })),
  ];
}

function socketTokenRows(): Row[] {
  const cases: [string, (f: Fixture) => Record<string, unknown>][] = [
    ['no token', (f) => ({ account: f.a.phone })],
    ['a made-up token', (f) => ({ account: f.a.phone, token: randomBytes(32).toString('base64url') })],
    ['an expired token', (f) => ({ account: f.a.phone, token: f.a.expiredToken })],
    ['a revoked token', (f) => ({ account: f.a.phone, token: f.a.revokedToken })],
    ["another account's token for this account", (f) => ({ account: f.a.phone, token: f.b.token })],
  ];
  const rows: Row[] = cases.map(([what, fields]) => ({
    group: 'tokens',
    name: `push socket: bind with ${what}`,
    run: async (f) => {
      // A random device id per row, so a row found in `push_devices` can only come from this bind.
      const device = `hard-${randomBytes(6).toString('hex')}`;
      const socket = new RelaySocket(f.system, device, newClient());
      try {
        await socket.opened;
        const ack = await socket.request({ type: 'bind', id: 'b', ...fields(f) });
        // Compared with `false` itself: an acknowledgement without `ok` fails as well.
        if (ack.ok !== false) throw new Error('bound');
        const db = openDb(f.system);
        // Looks in the database too, since a refusal on the socket does not prove that nothing was
        // stored.
        const row = await db.prepare('SELECT 1 FROM push_devices WHERE device_id = ?').get(device);
        db.close();
        if (row) throw new Error('a device row was stored');
      } finally {
        socket.close();
      }
    },
  }));
  rows.push({
    group: 'tokens',
    name: "push socket: a thief binding a known device with its own token gets none of the owner's pushes and cannot unbind it",
    // Two sockets claim the same device id. The owner binds first; the stranger then tries to
    // unbind, binds with its own account and tries twice more, and only afterwards does a reading
    // set off a push.
    run: async (f) => {
      const device = `hard-${randomBytes(6).toString('hex')}`;
      const owner = new RelaySocket(f.system, device, newClient());
      const thief = new RelaySocket(f.system, device, newClient());
      try {
        await Promise.all([owner.opened, thief.opened]);
        if ((await owner.request({ type: 'bind', id: 'b', account: f.a.phone, token: f.a.token })).ok !== true)
          throw new Error('owner not bound');
        if ((await thief.request({ type: 'unbind', id: 'u' })).ok !== false) throw new Error('unbound by a stranger');
        // the thief proves an account of its own, and tries again
        await thief.request({ type: 'bind', id: 'tb', account: f.b.phone, token: f.b.token });
        // The answers to these tries are not checked. What counts is the stored binding read
        // below, which must still be the first account's.
        await thief.request({ type: 'unbind', id: 'tu' });
        await thief.request({ type: 'unbind', id: 'tu2', token: f.b.token });
        const db = openDb(f.system);
        const bound = (await db.prepare('SELECT user_id FROM push_devices WHERE device_id = ?').get(device)) as
          { user_id: number } | undefined;
        db.close();
        if (bound?.user_id !== f.a.userId) throw new Error(`the device is bound to ${String(bound?.user_id)}, not its owner`);
        const reading = await send(f.system, {
          method: 'POST',
          path: 'device/readings',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${f.a.meterSecret}` },
          body: JSON.stringify({ serial_no: f.a.serial, SYS: 121, DIA: 79, PUL: 66, test_time: Date.now() - 1000 }),
          client: newClient(),
        });
        if (reading.body?.code !== 0) throw new Error(`reading refused: ${reading.text}`);
        // Waiting for the owner's push comes first. Looking at the stranger's socket any earlier
        // could pass merely because no push had gone out yet.
        await owner.next((frame) => frame.type === 'push');
        if ((await thief.pushes()).length > 0) throw new Error('the stranger got the push');
        const unbound = await owner.request({ type: 'unbind', id: 'u2' });
        if (unbound.ok !== true) throw new Error('the owner could not unbind');
      } finally {
        owner.close();
        thief.close();
      }
    },
  });
  return rows;
}

/** Runs `count` requests at once; answers them all. */
const burst = <T>(count: number, one: (i: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, i) => one(i)));

/**
 * The SQL must name its result `n`, as in `count(*) AS n`; under another name this returns
 * undefined and the comparisons built on it pass unnoticed.
 */
const count = async (f: Fixture, sql: string, ...args: unknown[]) => {
  const db = openDb(f.system);
  try {
    return ((await db.prepare(sql).get(...args)) as { n: number }).n;
  } finally {
    db.close();
  }
};

async function assertServing(f: Fixture) {
  // Asked as a new client, so limits used up by the flooding client cannot make a healthy service
  // look dead.
  const health = await send(f.system, { method: 'GET', path: 'health', client: newClient() });
  if (health.body?.code !== 0) throw new Error('the service stopped answering');
}

function floodRows(): Row[] {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  return [
    {
      group: 'floods',
      name: 'codes: 60 phones from one client at once',
      run: async (f) => {
        // One client shared by the whole burst, so that a per-client limit has something to count.
        const client = newClient();
        const before = await count(f, 'SELECT count(*) AS n FROM verification_codes');
        const answers = await burst(60, () =>
          send(f.system, {
            method: 'POST',
            path: 'user/verification',
            headers: form,
            body: formBody({ phone: newPhone() }),
            client,
          }),
        );
        // The difference, because earlier rows leave codes behind. At most 20 of the 60 may be
        // stored, so at least 40 must have been turned away.
        const sent = (await count(f, 'SELECT count(*) AS n FROM verification_codes')) - before;
        if (sent > 20) throw new Error(`${sent} codes went out`);
        for (const answer of answers.filter((a) => a.body?.code !== 0)) assertRefusal(answer);
        await assertServing(f);
      },
    },
    {
      group: 'floods',
      name: 'sign-ins: 200 wrong passwords for one phone at once',
      run: async (f) => {
        const phone = f.b.phone;
        const client = newClient();
        const answers = await burst(200, () =>
          send(f.system, {
            method: 'POST',
            path: 'token/',
            headers: form,
            body: formBody({ phone, password: 'wrong-one', app_type: 'ios' }),
            client,
          }),
        );
        // This message marks a try whose password was really compared; tries over the limit are
        // refused with something else. With at most 5 compared, 195 or more of the 200 must be
        // stopped earlier.
        const checked = answers.filter((a) => a.body?.msg === '手机号或密码错误').length;
        if (checked > 5) throw new Error(`${checked} passwords were checked`);
        for (const answer of answers) assertRefusal(answer);
        // the owner, on another client, still gets in
        const owner = await send(f.system, {
          method: 'POST',
          path: 'token/',
          headers: form,
          body: formBody({ phone, password: f.b.password, app_type: 'ios' }),
          client: newClient(),
        });
        if (owner.body?.code !== 0) throw new Error(`the owner was locked out: ${owner.text}`);
      },
    },
    {
      group: 'floods',
      name: 'sign-ins: 150 phones from one client',
      // Each try names a new phone, so a limit per phone would not notice: at most 20 of the 150
      // may get as far as a password check.
      run: async (f) => {
        const client = newClient();
        const answers = await burst(150, () =>
          send(f.system, {
            method: 'POST',
            path: 'token/',
            headers: form,
            body: formBody({ phone: newPhone(), password: 'spray-pass', app_type: 'ios' }),
            client,
          }),
        );
        const checked = answers.filter((a) => a.body?.msg === '手机号或密码错误').length;
        if (checked > 20) throw new Error(`${checked} passwords were checked`);
        for (const answer of answers) assertRefusal(answer);
      },
    },
    {
      group: 'floods',
      name: 'error reports: 200 from one client do not push out another client’s',
      run: async (f) => {
        const genuine = `genuine-${randomBytes(4).toString('hex')}`;
        // The text goes into the query unescaped, so it must consist of URL-safe characters, as
        // `genuine-` with hex digits and `junk-` with a number do.
        const path = (text: string) => `error/ios?equipment_type=iPhone&error_ios=${text}`;
        await send(f.system, { listener: 'service', method: 'POST', path: path(genuine), client: newClient() });
        const client = newClient();
        const before = await count(f, 'SELECT count(*) AS n FROM error_reports');
        await burst(200, (i) => send(f.system, { listener: 'service', method: 'POST', path: path(`junk-${i}`), client }));
        const stored = (await count(f, 'SELECT count(*) AS n FROM error_reports')) - before;
        // The report itself gives no count, so the table does: up to 30 of the 200 may be kept.
        if (stored > 30) throw new Error(`${stored} reports stored`);
        if ((await count(f, 'SELECT count(*) AS n FROM error_reports WHERE error_ios = ?', genuine)) !== 1)
          throw new Error('the genuine report is gone');
      },
    },
    {
      group: 'floods',
      name: 'sockets: 150 from one client at once',
      run: async (f) => {
        const client = newClient();
        const sockets = Array.from(
          { length: 150 },
          (_, i) => new RelaySocket(f.system, `flood-${i}-${randomBytes(4).toString('hex')}`, client),
        );
        try {
          // Waits until each socket has closed, failed or had a probe answered. Counting earlier
          // would include sockets still on their way to being closed. The catch keeps one failed
          // socket from ending the wait for the others.
          await Promise.all(
            sockets.map((socket) =>
              Promise.race([socket.closed, socket.opened.then(() => socket.request({ type: 'probe', id: 'p' }))]).catch(
                () => undefined,
              ),
            ),
          );
          // the cap is 100 a client: at least 50 closed for it, and no more than 100 kept
          const { open, codes } = await keptOpen(sockets, 50);
          if (open > 100) throw new Error(`${open} sockets stayed open`);
          // 1008 is the WebSocket code for a policy violation, so sockets that dropped for other
          // reasons do not count towards the 50.
          if (codes.filter((code) => code === 1008).length < 50) throw new Error(`closed with ${[...new Set(codes)].join(', ')}`);
        } finally {
          for (const socket of sockets) socket.close();
        }
        await assertServing(f);
      },
    },
    {
      group: 'floods',
      name: 'frames: 500 from one socket',
      run: async (f) => {
        const socket = new RelaySocket(f.system, `frames-${randomBytes(4).toString('hex')}`, newClient());
        await socket.opened;
        // Written straight to the socket without waiting for replies; going through `request` one
        // by one would slow the frames down and might stay under the limit.
        for (let i = 0; i < 500; i += 1) socket.socket.send(JSON.stringify({ type: 'probe', id: String(i) }));
        // A socket left open gives -1 after ten seconds, so the row fails with a message instead
        // of hanging.
        const code = await Promise.race([socket.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 10_000))]);
        socket.close();
        if (code !== 1008) throw new Error(`socket ended with ${code}`);
        if (socket.frames.length > 100) throw new Error(`${socket.frames.length} frames answered`);
        await assertServing(f);
      },
    },
  ];
}

function faultRows(): Row[] {
  // Speaks plain TCP because an HTTP client would tidy up or reject such requests before sending
  // them. `end` sends the text and closes the sending side; the reply is collected until the
  // socket closes.
  const raw = (port: number, text: string) =>
    import('node:net').then(
      ({ connect }) =>
        new Promise<string>((resolve, reject) => {
          const socket = connect(port, '127.0.0.1', () => socket.end(text));
          const chunks: Buffer[] = [];
          socket.on('data', (chunk) => chunks.push(chunk));
          // a reset after the answer (the service cuts a request it will not read) still leaves the answer
          socket.on('error', (error) => (chunks.length ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(error)));
          socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
        }),
    );
  // The addresses must spell out their ports: `URL.port` is empty for a scheme's default port, and
  // `Number` would make it 0.
  const ports = (f: Fixture) => [f.system.restUrl, f.system.serviceUrl, f.system.wsUrl].map((url) => Number(new URL(url).port));
  const envelopeOf = (text: string, status: number) => {
    // Splits at the blank line after the headers. The body is parsed as it came, so a chunked
    // reply would fail at `JSON.parse`.
    const [head, body] = text.split('\r\n\r\n');
    if (!head.startsWith(`HTTP/1.1 ${status} `)) throw new Error(head.split('\r\n')[0]);
    if (/FST_|fastify/i.test(text)) throw new Error('names the framework');
    if (!/x-content-type-options: nosniff/i.test(head)) throw new Error('no nosniff');
    const parsed = JSON.parse(body);
    // The envelope repeats the HTTP status as its code, and its message must hold at least one
    // Chinese character, so a library's default English text does not pass.
    if (parsed.code !== status || !/[\u4e00-\u9fff]/.test(parsed.msg)) throw new Error(body);
  };
  return [
    {
      group: 'faults',
      name: 'an unreadable address on every listener',
      run: async (f) => {
        // `%zz` is not a valid percent escape, so the address cannot be decoded and the answer
        // must be 400.
        for (const port of ports(f))
          envelopeOf(await raw(port, 'GET /%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'), 400);
      },
    },
    {
      group: 'faults',
      name: 'oversized headers on every listener',
      run: async (f) => {
        for (const port of ports(f)) {
          envelopeOf(await raw(port, `GET /kl/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`), 431);
        }
      },
    },
    {
      group: 'faults',
      name: 'kill -9 mid-write: SQLite reopens, integrity_check passes, every acknowledged reading and message is there',
      run: async (f) => {
        // Holds what the service confirmed. A write cut off before its answer may be stored or
        // lost; neither is a failure.
        const acknowledged: { id: number; SYS: number }[] = [];
        let stop = false;
        let sequence = 0;
        // Starts an hour back and moves one second per reading, so times differ and stay in the
        // past for the first 3,600 readings.
        const start = Date.now() - 60 * 60_000;
        const writer = async () => {
          while (!stop) {
            // Counted up with no await in between, so the eight writers never share a number.
            const n = ++sequence;
            // Runs from 100 to 179: n = 79 gives 179, n = 80 gives 100. That stays above the DIA
            // of 70, which a reading needs to be accepted, and varies enough to compare stored
            // values later.
            const SYS = 100 + (n % 80);
            try {
              const answer = await send(f.system, {
                method: 'POST',
                path: 'device/readings',
                headers: { 'content-type': 'application/json', authorization: `Bearer ${f.a.meterSecret}` },
                body: JSON.stringify({ serial_no: f.a.serial, SYS, DIA: 70, PUL: 60, test_time: start + n * 1000 }),
                client: '10.99.0.1',
              });
              const id = (answer.body?.data as { reading_id?: number } | undefined)?.reading_id;
              if (answer.body?.code === 0 && typeof id === 'number') acknowledged.push({ id, SYS });
            } catch {
              return; // the service is gone
            }
          }
        };
        const writers = Array.from({ length: 8 }, writer);
        // chat messages both ways at the same time, each acknowledged one noted
        const messages: { id: number; text: string }[] = [];
        // Messages are noted through `onAck` as they are confirmed, so those before the kill are
        // kept even though the broken connection makes `chatAs` fail and the catch discards its
        // result.
        const talkers = (
          [
            [f.a, f.linkedDoctor.userId, 'user'],
            [f.linkedDoctor, f.a.userId, 'doctor'],
          ] as const
        ).map(([me, target, side]) =>
          chatAs(
            f.system,
            me,
            target,
            side,
            Array.from({ length: 50 }, (_, i) => `断电-${side}-${i}-${randomBytes(3).toString('hex')}`),
            { onAck: (id, text) => messages.push({ id, text }), stop: () => stop },
          ).catch(() => []),
        );
        const deadline = Date.now() + 5000;
        // Waits for both 200 readings and 20 messages, for five seconds at most. A slow machine
        // goes on with fewer, provided there is at least one of each.
        while ((acknowledged.length < 200 || messages.length < 20) && Date.now() < deadline)
          await new Promise((resolve) => setTimeout(resolve, 20));
        // The kill comes before `stop` is set. The other way round the writers could finish their
        // work first, and nothing would be cut off mid-write.
        await f.system.kill();
        stop = true;
        // The loops must have ended before the restart, or a late writer could reach the new
        // process and add to the lists while they are checked.
        await Promise.all([...writers, ...talkers]);
        if (acknowledged.length === 0) throw new Error('nothing was written before the kill');
        if (messages.length === 0) throw new Error('no message was acknowledged before the kill');
        await f.system.restart();
        const db = openDb(f.system);
        try {
          const integrity = await db.pragma('integrity_check', { simple: true });
          if (integrity !== 'ok') throw new Error(`integrity_check: ${String(integrity)}`);
          const read = db.prepare('SELECT sys FROM readings WHERE id = ?');
          const missing = [];
          // The value is compared along with the id, so a row that exists but holds another SYS
          // counts as missing.
          for (const entry of acknowledged)
            if (((await read.get(entry.id)) as { sys: number } | undefined)?.sys !== entry.SYS) missing.push(entry);
          if (missing.length > 0)
            throw new Error(`${missing.length} of ${acknowledged.length} acknowledged readings are missing`);
          const message = db.prepare('SELECT content FROM chat_messages WHERE id = ?');
          const lost = [];
          for (const entry of messages)
            if (((await message.get(entry.id)) as { content: string } | undefined)?.content !== entry.text) lost.push(entry);
          if (lost.length > 0) throw new Error(`${lost.length} of ${messages.length} acknowledged messages are missing`);
        } finally {
          db.close();
        }
        await assertServing(f);
      },
    },
  ];
}

/**
 * `flatMap` also passes the index and the array, so a second parameter added to `badInputRows` or
 * `tokenRows` would receive the index. The fault rows kill and restart the service; rows listed
 * after them meet the restarted one when run in this order.
 */
export function allRows(): Row[] {
  return [
    ...ROUTES.flatMap(badInputRows),
    ...ROUTES.flatMap(tokenRows),
    ...pendingLinkRows(),
    ...socketTokenRows(),
    ...chatTokenRows(),
    ...lookupRows(),
    ...uploadRows(),
    ...browserRows(),
    ...floodRows(),
    ...accountRows(),
    ...chatFloodRows(),
    ...faultRows(),
    ...handshakeRows(),
    ...exhaustionRows(),
    ...boundRows(),
  ];
}
