// Rows for the chat socket ("/ws"): who may log in as whom, what a socket may say, and floods of frames and sockets.
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import type { System } from '../lib/system.ts';
import { formBody, keptOpen, newAccount, newClient, openDb, send, speakAs, type Account, type Fixture } from './probe.ts';
import type { Row } from './rows.ts';

/**
 * A frame in either direction, with no fixed fields: rows build malformed ones on purpose, and a
 * field of an answer has to be compared or narrowed before it can be used.
 */
type Frame = Record<string, unknown>;

/** A chat socket as a given client; collects frames. */
class ChatSocket {
  /**
   * Kept in order of arrival and never trimmed: `next` and `ask` use positions in this list to
   * tell old frames from new ones, so removing entries would break both.
   */
  readonly frames: Frame[] = [];
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;
  /**
   * Resolvers of the `next` calls that found no answer yet; the message handler empties the list
   * whenever a frame arrives.
   */
  private waiters: (() => void)[] = [];

  constructor(system: System, client = newClient()) {
    this.socket = new WebSocket(`${system.wsUrl}/ws`, speakAs(system, client));
    // A failed connection rejects this promise. Once the socket has opened, a later error changes
    // nothing here, because the promise is already settled.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    // Resolves with the close code and never rejects; ws gives 1006 for a connection that ended
    // without a close frame.
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    // The frame is stored before the waiters wake, so each of them finds it when it looks again. A
    // waiter that still has no answer puts itself back on the emptied list.
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      for (const wake of this.waiters.splice(0)) wake();
    });
    // Node throws an 'error' event that has no listener. The `once` handler above is used up by
    // the first error, so this lasting one keeps a later error from ending the process.
    this.socket.on('error', () => undefined);
  }

  /**
   * The first frame after the `skip` first ones that answers this socket (the row's time-out bounds the wait). A
   * message relayed to the account's sockets answers nothing: on a cluster one sent from an earlier socket of the
   * account can reach this one through the other instance after it logged in.
   */
  async next(skip: number): Promise<Frame> {
    // Looks first and waits second, since the answer may already be there. Nothing is awaited
    // between the look and the push, so no frame can arrive unnoticed. A relayed 'chat' frame
    // wakes the loop, is passed over, and the loop waits again.
    for (;;) {
      const answer = this.frames.slice(skip).find((frame) => frame.event !== 'chat');
      if (answer) return answer;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends one frame and answers the frame that comes back. */
  async ask(frame: Frame | string): Promise<Frame> {
    // Counted before sending, so an older frame cannot be taken for the answer: with 2 frames
    // held, `skip` is 2 and the search starts at index 2. Frames are not paired by an id, so calls
    // on one socket must follow one another; two at once could both take the same answer.
    const skip = this.frames.length;
    // A string goes out untouched, which lets a row send broken JSON or text that `JSON.stringify`
    // would not produce.
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    return this.next(skip);
  }

  close(): void {
    // Drops the connection without a closing handshake, so clean-up does not wait for the service.
    // It may be called in any state: on a closed socket it does nothing, and the error raised on
    // one still connecting goes to the empty listener.
    this.socket.terminate();
  }
}

type Pair = { patient: Account; doctor: Account };
/**
 * Holds the promise, not the finished pair, so rows that ask while the accounts are still being
 * linked share one registration. The weak key lets a pair go together with its fixture.
 */
const pairs = new WeakMap<Fixture, Promise<Pair>>();

/** A patient of its own linked to the fixture's doctor (the fixture's own patient stays unlinked for other rows). */
function linkedPair(f: Fixture): Promise<Pair> {
  if (!pairs.has(f)) {
    // The entry is set before the work inside has finished. A failure is kept as well: each later
    // row with the same fixture gets the same rejection.
    pairs.set(
      f,
      (async () => {
        const patient = await newAccount(f.system);
        const form = { 'content-type': 'application/x-www-form-urlencoded' };
        const asked = await send(f.system, {
          method: 'POST',
          path: 'doctor/link/patient',
          headers: form,
          body: formBody({ token: f.doctor.token, phone: patient.phone }),
          client: newClient(),
        });
        if (asked.body?.code !== 0) throw new Error(`the doctor could not ask: ${asked.text}`);
        // The caller is now the patient, so `patient_id` carries the other side's id, the
        // doctor's. This has to follow the doctor's request above, which it accepts with
        // `manage_state` 2.
        const accepted = await send(f.system, {
          method: 'POST',
          path: 'doctor/patient/apply',
          headers: form,
          body: formBody({ token: patient.token, patient_id: f.doctor.userId, manage_state: 2 }),
          client: newClient(),
        });
        if (accepted.body?.code !== 0) throw new Error(`the patient could not accept: ${accepted.text}`);
        return { patient, doctor: f.doctor };
      })(),
    );
  }
  return pairs.get(f)!;
}

/**
 * Identity and token are separate parameters so that a row can join one account's id to another's
 * token. `source` is the side the sender claims to be on, whatever the token says.
 */
const login = (me: { userId: number }, token: string, target: number, source = 'user'): Frame => ({
  event: 'login',
  time_stamp: Date.now(),
  target_id: target,
  source_id: me.userId,
  source,
  msg_type: 'text',
  content: '',
  token,
});

/**
 * Carries no token, so the service can judge it only by what the socket logged in with. `from` and
 * `source` are free for a row to claim another id or side.
 */
const chat = (from: number, target: number, content = '您好', source = 'user'): Frame => ({
  event: 'chat',
  time_stamp: Date.now(),
  target_id: target,
  source_id: from,
  source,
  msg_type: 'text',
  content,
});

/**
 * Counts the whole table and not one conversation, so a message stored under an unexpected id
 * shows up too. In turn, comparing two counts is meaningful only while nothing else stores
 * messages in between.
 */
const messageCount = async (f: Fixture) => {
  const db = openDb(f.system);
  try {
    return ((await db.prepare('SELECT count(*) AS n FROM chat_messages').get()) as { n: number }).n;
  } finally {
    db.close();
  }
};

/**
 * Without `code`, any error code will do. The message must hold at least one Chinese character
 * (U+4E00 to U+9FFF), so a bare English text fails even when the code is right.
 */
function assertErrorFrame(frame: Frame, code?: number) {
  if (frame.event !== 'error') throw new Error(`answered ${JSON.stringify(frame).slice(0, 120)}`);
  if (code !== undefined && frame.code !== code) throw new Error(`code ${String(frame.code)}, not ${code}`);
  if (typeof frame.msg !== 'string' || !/[\u4e00-\u9fff]/.test(frame.msg)) throw new Error(`message ${String(frame.msg)}`);
}

/** Runs the row on a fresh socket; nothing may be stored, and the socket must refuse a message afterwards too. */
async function refusedLogin(f: Fixture, frame: (pair: Pair) => Frame, code: number) {
  const pair = await linkedPair(f);
  const before = await messageCount(f);
  const socket = new ChatSocket(f.system);
  try {
    await socket.opened;
    assertErrorFrame(await socket.ask(frame(pair)), code);
    // not logged in: the message that follows is refused as well
    assertErrorFrame(await socket.ask(chat(pair.patient.userId, pair.doctor.userId)), 401);
    // Compared after both answers have come, so the one check covers the log-in frame and the
    // message behind it.
    if ((await messageCount(f)) !== before) throw new Error('a message was stored');
  } finally {
    socket.close();
  }
}

/** Logs in as the linked patient, then sends one frame that must be refused with `code`, storing nothing. */
async function refusedFrame(f: Fixture, frame: (pair: Pair) => Frame | string, code: number) {
  const pair = await linkedPair(f);
  const socket = new ChatSocket(f.system);
  try {
    await socket.opened;
    const answer = await socket.ask(login(pair.patient, pair.patient.token, pair.doctor.userId));
    if (answer.event !== 'login' || answer.code !== 0) throw new Error(`log-in refused: ${JSON.stringify(answer)}`);
    // Counted after the log-in, and compared before the closing message: that one is meant to be
    // accepted, so it must stay outside the comparison.
    const before = await messageCount(f);
    assertErrorFrame(await socket.ask(frame(pair)), code);
    if ((await messageCount(f)) !== before) throw new Error('a message was stored');
    // the socket is still of use after a refused frame
    const ack = await socket.ask(chat(pair.patient.userId, pair.doctor.userId, '还在吗'));
    if (ack.event !== 'ack') throw new Error(`the socket stopped serving: ${JSON.stringify(ack)}`);
  } finally {
    socket.close();
  }
}

/**
 * Log-in cases run through `refusedLogin` and later frames through `refusedFrame`; the two rows
 * that fit neither flow are written out. Nothing is sent until a row's `run` is called.
 */
export function chatTokenRows(): Row[] {
  const made = randomBytes(32).toString('base64url');
  // The expected codes follow one split: 400 for a frame without a token, 401 for a token that
  // does not hold, 403 for a valid token used with an id, side or target that it does not cover.
  const loginCases: [string, (f: Fixture, pair: Pair) => Frame, number][] = [
    [
      'no token',
      (_f, { patient, doctor }) => {
        // Taking the key out makes the frame arrive with no `token` field at all, so the value
        // handed to `login` does not matter.
        const { token: _dropped, ...rest } = login(patient, '', doctor.userId);
        return rest;
      },
      400,
    ],
    ['a made-up token', (_f, { patient, doctor }) => login(patient, made, doctor.userId), 401],
    ['an expired token', (f, { doctor }) => login(f.a, f.a.expiredToken, doctor.userId), 401],
    ['a revoked token', (f, { doctor }) => login(f.a, f.a.revokedToken, doctor.userId), 401],
    [
      "another account's token with this account's ids",
      (f, { patient, doctor }) => login(patient, f.b.token, doctor.userId),
      403,
    ],
    ["a doctor's token as a patient", (_f, { patient, doctor }) => login(patient, doctor.token, doctor.userId, 'user'), 403],
    [
      "a doctor's token under the doctor's id with the patient's side",
      (_f, { patient, doctor }) => login(doctor, doctor.token, patient.userId, 'user'),
      403,
    ],
    ['a target that is not linked', (f, { patient }) => login(patient, patient.token, f.b.userId), 403],
  ];
  const rows: Row[] = loginCases.map(([what, frame, code]) => ({
    group: 'tokens',
    name: `chat socket: log-in with ${what}`,
    run: (f) => refusedLogin(f, (pair) => frame(f, pair), code),
  }));
  // `refusedLogin` cannot serve here, because it sends a log-in frame first; this message has to
  // be the very first frame on its socket.
  rows.push({
    group: 'tokens',
    name: 'chat socket: a message before log-in',
    run: async (f) => {
      const pair = await linkedPair(f);
      const before = await messageCount(f);
      const socket = new ChatSocket(f.system);
      try {
        await socket.opened;
        assertErrorFrame(await socket.ask(chat(pair.patient.userId, pair.doctor.userId)), 401);
        if ((await messageCount(f)) !== before) throw new Error('a message was stored');
      } finally {
        socket.close();
      }
    },
  });
  // The pair comes before the fixture here, the reverse of `loginCases`. The 100 KB case counts
  // bytes: 34,000 characters of 3 bytes each in UTF-8 make 102,000. The `__proto__` case is joined
  // as text, because in an object literal that key would set the prototype and `JSON.stringify`
  // would leave it out; `slice(1)` drops the chat frame's own opening brace so that its fields
  // follow on.
  const frameCases: [string, (pair: Pair, f: Fixture) => Frame | string, number][] = [
    ["a message under another account's source_id", (pair, f) => chat(f.b.userId, pair.doctor.userId), 403],
    ["a message on the doctor's side", (pair) => chat(pair.patient.userId, pair.doctor.userId, '您好', 'doctor'), 403],
    ['a message to a target that is not linked', (pair, f) => chat(pair.patient.userId, f.b.userId), 403],
    [
      'a picture that is not the sender’s upload',
      (pair) => ({ ...chat(pair.patient.userId, pair.doctor.userId), msg_type: 'img', content: randomBytes(16).toString('hex') }),
      403,
    ],
    [
      'a picture by a malformed key',
      (pair) => ({ ...chat(pair.patient.userId, pair.doctor.userId), msg_type: 'img', content: '../../etc/passwd' }),
      400,
    ],
    ['a 100 KB frame', (pair) => chat(pair.patient.userId, pair.doctor.userId, '长'.repeat(34_000)), 413],
    ['not JSON', () => '{"event":"chat",', 400],
    ['an unknown event', () => ({ event: 'admin', token: 'x' }), 400],
    ['__proto__ keys', (pair) => `{"__proto__":{"admin":true},${JSON.stringify(chat(pair.patient.userId, 0)).slice(1)}`, 400],
  ];
  // Frames are built inside `run`, so their ids belong to the fixture in use and their time stamps
  // to the moment of sending.
  for (const [what, frame, code] of frameCases) {
    rows.push({ group: 'tokens', name: `chat socket: ${what}`, run: (f) => refusedFrame(f, (pair) => frame(pair, f), code) });
  }
  rows.push({
    group: 'tokens',
    name: 'chat socket: a token revoked after log-in ends what the socket may send',
    run: async (f) => {
      const pair = await linkedPair(f);
      // a second token of the linked patient, ended by its own sign-out
      const signIn = await send(f.system, {
        method: 'POST',
        path: 'token/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: formBody({ phone: pair.patient.phone, password: pair.patient.password, app_type: 'ios', equipment_no: '' }),
        client: newClient(),
      });
      // If no token came back, this becomes the text 'undefined', and the log-in check below fails
      // the row.
      const token = String((signIn.body?.data as { token?: string } | undefined)?.token);
      const socket = new ChatSocket(f.system);
      try {
        await socket.opened;
        const answer = await socket.ask(login(pair.patient, token, pair.doctor.userId));
        if (answer.code !== 0) throw new Error(`log-in refused: ${JSON.stringify(answer)}`);
        // Signs out over HTTP while the socket stays open, so a token check made only at log-in
        // would not be enough to pass. The pair's own token is left alone, since other rows log in
        // with it.
        const out = await send(f.system, {
          method: 'DELETE',
          path: 'token',
          headers: { 'qlm-cloud-token': token },
          client: newClient(),
        });
        if (out.body?.code !== 0) throw new Error(`sign-out refused: ${out.text}`);
        const before = await messageCount(f);
        assertErrorFrame(await socket.ask(chat(pair.patient.userId, pair.doctor.userId)), 401);
        if ((await messageCount(f)) !== before) throw new Error('a message was stored');
      } finally {
        socket.close();
      }
    },
  });
  return rows;
}

export function chatFloodRows(): Row[] {
  return [
    {
      group: 'floods',
      name: 'chat frames: 500 from one socket',
      run: async (f) => {
        const before = await messageCount(f);
        const socket = new ChatSocket(f.system);
        await socket.opened;
        // Sent in one burst, without waiting for answers.
        for (let i = 0; i < 500; i += 1) socket.socket.send(JSON.stringify({ event: 'noise', id: i }));
        // Yields the close code, or -1 if the service has not closed the socket within 10 seconds;
        // -1 then fails the check below like any other wrong code.
        const code = await Promise.race([socket.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 10_000))]);
        socket.close();
        // 1008 is WebSocket's code for a policy violation. Closing alone is not enough: the 500
        // frames may draw at most 100 answers, so 101 fails the row.
        if (code !== 1008) throw new Error(`socket ended with ${code}`);
        if (socket.frames.length > 100) throw new Error(`${socket.frames.length} frames answered`);
        if ((await messageCount(f)) !== before) throw new Error('a message was stored');
      },
    },
    {
      group: 'floods',
      name: 'chat sockets: 150 from one client at once',
      run: async (f) => {
        const client = newClient();
        const sockets = Array.from({ length: 150 }, () => new ChatSocket(f.system, client));
        try {
          // Brings each socket to a known state: closed, or open with one answer received ('x' is
          // not JSON, and any reply will do). `closed` has to be in the race because `ask` would
          // wait for ever on a socket that closed unanswered. The `catch` keeps one failed opening
          // from ending the wait for the others.
          await Promise.all(
            sockets.map((socket) =>
              Promise.race([socket.closed, socket.opened.then(() => socket.ask('x'))]).catch(() => undefined),
            ),
          );
          // the cap is 100 a client: at least 50 closed for it, and no more than 100 kept
          const { open, codes } = await keptOpen(sockets, 50);
          if (open > 100) throw new Error(`${open} sockets stayed open`);
          // The codes are checked too, so that sockets lost for some other reason do not pass for
          // the cap at work.
          if (codes.filter((code) => code === 1008).length < 50) throw new Error(`closed with ${[...new Set(codes)].join(', ')}`);
        } finally {
          for (const socket of sockets) socket.close();
        }
        // Asked as a new client once the flood's sockets are dropped, so a limit on the flooding
        // client does not decide the answer.
        const health = await send(f.system, { method: 'GET', path: 'health', client: newClient() });
        if (health.body?.code !== 0) throw new Error('the service stopped answering');
      },
    },
  ];
}

/** Routes that look an account up by its phone: before a valid token of the right side, a registered phone and an
 * unregistered one get the same answer. */
export function lookupRows(): Row[] {
  // The token is a function because it belongs to a fixture, which is known only when the row
  // runs.
  const cases: [string, string, (f: Fixture) => string][] = [
    ['doctor/link/patient', 'no token', () => ''],
    ['doctor/link/patient', "a patient's token", (f) => f.b.token],
    ['doctor/link/patient', 'a revoked token', (f) => f.a.revokedToken],
    ['user/link/doctor', 'no token', () => ''],
    ['user/link/doctor', "a doctor's token", (f) => f.doctor.token],
  ];
  return cases.map(([path, what, token]) => ({
    group: 'lookups',
    name: `${path} with ${what}: a registered phone and an unregistered one get the same answer`,
    run: async (f) => {
      // The two routes name the phone field differently, and each looks up the opposite side: a
      // doctor gives a patient's phone, a patient a doctor's.
      const field = path === 'doctor/link/patient' ? 'phone' : 'code_data';
      const registered = path === 'doctor/link/patient' ? f.a.phone : f.doctor.phone;
      const ask = (phone: string) =>
        send(f.system, {
          method: 'POST',
          path,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: formBody({ token: token(f), [field]: phone }),
          client: newClient(),
        });
      // The unregistered phone is 139 and the last eight digits of the clock, 11 digits like a
      // real one: 1700000012345 gives 13900012345.
      const [known, unknown] = [await ask(registered), await ask(`139${String(Date.now()).slice(-8)}`)];
      // Needed beside the comparison, because two equal acceptances would also count as the same
      // answer.
      if (known.body?.code === 0) throw new Error(`accepted: ${known.text}`);
      if (known.status !== unknown.status || known.text !== unknown.text)
        throw new Error(`answers differ: ${known.text.slice(0, 80)} / ${unknown.text.slice(0, 80)}`);
    },
  }));
}
