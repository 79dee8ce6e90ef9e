// Chat delivery on loopback: a patient's message from the send on the patient's socket to its arrival on the
// doctor's, with `sockets` sockets open on the service in all; beside a raw `ws` echo server in a process of its own,
// with as many sockets open, whose one-hop-out-one-hop-back trip is the floor that any relay pays.
// Messages go one at a time (the next once the last arrived), so each figure is a latency, not a queue.
//
// The service's chat socket limits stay as they are: at most 100 sockets per client and 60 frames per socket in
// 10 s. So the sockets are opened as several clients, SOCKETS_PER_CLIENT each, every client with an address of its
// own in X-Forwarded-For (the bench's service trusts this machine as its proxy), and the messages go out from the
// patient's sockets in turn, none sending more than FRAMES_PER_SENDER in any 10 s, as many phones would.
import { spawn } from 'node:child_process';
import { WebSocket } from 'ws';

const WAIT_MS = 5_000;
export const SOCKETS_PER_CLIENT = 50;
/** Chat frames a sender socket sends in any FRAME_WINDOW_MS: below the service's 60, with its log-in frame. */
export const FRAMES_PER_SENDER = 50;
const FRAME_WINDOW_MS = 10_500;

/** The forwarded address of the `index`th client: documentation addresses (198.51.100.0/24), one per client. */
const clientAddress = (index) => `198.51.100.${1 + (index % 250)}`;

function open(url, client) {
  return new Promise((done, fail) => {
    const socket = new WebSocket(url, client === undefined ? {} : { headers: { 'x-forwarded-for': clientAddress(client) } });
    const timer = setTimeout(() => (socket.terminate(), fail(new Error('socket did not open: ' + url))), WAIT_MS);
    socket.once('open', () => (clearTimeout(timer), done(socket)));
    socket.once('error', (error) => (clearTimeout(timer), fail(error)));
  });
}

/** The next frame on `socket` that `matches` (parsed JSON), or a failure after WAIT_MS. */
function nextFrame(socket, matches) {
  return new Promise((done, fail) => {
    const onMessage = (data) => {
      let frame;
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!matches(frame)) return;
      socket.off('message', onMessage);
      clearTimeout(timer);
      done(frame);
    };
    const timer = setTimeout(() => {
      socket.off('message', onMessage);
      fail(new Error('no such frame within ' + WAIT_MS + ' ms'));
    }, WAIT_MS);
    socket.on('message', onMessage);
  });
}

async function post(restUrl, path, form) {
  const reply = await fetch(restUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  }).then((r) => r.json());
  if (reply?.code !== 0) throw new Error(`${path}: ${reply?.msg}`);
  return reply.data;
}
async function get(restUrl, path, query) {
  const reply = await fetch(restUrl + path + '?' + new URLSearchParams(query)).then((r) => r.json());
  if (reply?.code !== 0) throw new Error(`${path}: ${reply?.msg}`);
  return reply.data;
}

/** Signs both in and links them through the service's own routes unless they are linked already. */
async function pairUp(restUrl, patient, doctor) {
  const me = await post(restUrl, 'token/', { ...patient, app_type: 'android', token: '' });
  const doc = await post(restUrl, 'doctor/token', doctor);
  const linked = async () =>
    (await get(restUrl, 'user/doctor/list', { token: me.token, page_size: '100' })).result.some((d) => d.id === doc.user_id);
  if (!(await linked())) {
    const asked = await post(restUrl, 'doctor/link/patient', { token: doc.token, phone: patient.phone });
    if (asked.manage_state !== 2) {
      const requests = await get(restUrl, 'doctor/patient/apply', { token: me.token, page_size: '100' });
      const request = requests.result.find((r) => r.patient_id === doc.user_id);
      if (!request) throw new Error('the link request did not reach the patient');
      await post(restUrl, 'doctor/patient/apply', { token: me.token, patient_id: String(doc.user_id), manage_state: '2' });
    }
    if (!(await linked())) throw new Error('the patient and the doctor could not be linked');
  }
  return { patient: { token: me.token, id: Number(me.user_id) }, doctor: { token: doc.token, id: Number(doc.user_id) } };
}

async function signedIn(wsUrl, client, who, source, targetId) {
  const socket = await open(wsUrl, client);
  const answer = nextFrame(socket, (frame) => frame.event === 'login' || frame.event === 'error');
  socket.send(
    JSON.stringify({
      event: 'login',
      time_stamp: Date.now(),
      target_id: targetId,
      source_id: who.id,
      source,
      msg_type: 'text',
      content: '',
      token: who.token,
    }),
  );
  const frame = await answer;
  if (frame.event !== 'login' || frame.code !== 0) throw new Error('chat log-in refused: ' + frame.msg);
  return socket;
}

/**
 * Hands out the sockets in turn, each for at most FRAMES_PER_SENDER frames in any FRAME_WINDOW_MS; waits when all
 * have used theirs (only with far more messages than sockets × FRAMES_PER_SENDER in a window).
 */
class Senders {
  constructor(sockets) {
    this.sockets = sockets;
    this.sent = sockets.map(() => []);
    this.at = 0;
  }

  async next() {
    for (;;) {
      const now = performance.now();
      for (let tried = 0; tried < this.sockets.length; tried += 1) {
        const index = this.at;
        const recent = (this.sent[index] = this.sent[index].filter((time) => now - time < FRAME_WINDOW_MS));
        if (recent.length < FRAMES_PER_SENDER) {
          recent.push(now);
          if (recent.length === FRAMES_PER_SENDER) this.at = (this.at + 1) % this.sockets.length;
          return this.sockets[index];
        }
        this.at = (this.at + 1) % this.sockets.length;
      }
      const oldest = Math.min(...this.sent.map((times) => times[0]));
      await new Promise((done) => setTimeout(done, Math.max(1, FRAME_WINDOW_MS - (now - oldest))));
    }
  }
}

const percentile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
function summary(latencies) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

/** `messages` texts patient → doctor, one at a time; each one's send → arrival on the doctor's socket. */
async function chatRun(senders, receiver, pair, messages, runIndex) {
  const latencies = [];
  for (let i = 0; i < messages; i += 1) {
    const sender = await senders.next();
    const content = `第${runIndex}-${i}条：今天早上量的血压有点高，需要调整用药吗？`;
    const arrived = nextFrame(receiver, (frame) => frame.event === 'chat' && frame.content === content);
    const started = performance.now();
    sender.send(
      JSON.stringify({
        event: 'chat',
        time_stamp: Date.now(),
        target_id: pair.doctor.id,
        source_id: pair.patient.id,
        source: 'user',
        msg_type: 'text',
        content,
      }),
    );
    await arrived;
    latencies.push(performance.now() - started);
  }
  return summary(latencies);
}

/** The same texts through the echo server: send → the echo back on the same socket. */
async function echoRun(sockets, messages, runIndex) {
  const latencies = [];
  for (let i = 0; i < messages; i += 1) {
    // In turn as on the service, though the echo server has no limits.
    const socket = await sockets.next();
    const content = JSON.stringify({ event: 'chat', content: `第${runIndex}-${i}条：今天早上量的血压有点高，需要调整用药吗？` });
    const arrived = new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no echo within ' + WAIT_MS + ' ms')), WAIT_MS);
      socket.once('message', () => (clearTimeout(timer), done()));
    });
    const started = performance.now();
    socket.send(content);
    await arrived;
    latencies.push(performance.now() - started);
  }
  return summary(latencies);
}

// The echo server: a process of its own, as the service is.
const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
server.on('listening', () => console.log(String(server.address().port)));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;
function startEcho(cwd) {
  const child = spawn(process.execPath, ['-e', ECHO_SERVER], { cwd, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => (child.kill('SIGKILL'), fail(new Error('the echo server did not start'))), 10_000);
    child.stdout.once('data', (chunk) => {
      clearTimeout(timer);
      done({ port: Number(String(chunk).trim()), stop: () => child.kill('SIGTERM') });
    });
  });
}

/**
 * P5: `runs` runs of `messages` each on the service and on the echo server, interleaved, with `sockets` sockets
 * open on each (on the service: the doctor's and the patient's, all signed in to the same conversation, as
 * clients of SOCKETS_PER_CLIENT sockets each); the doctor's on `doctorWsUrl` when given (another instance). Answers the figures and how the sockets were opened.
 */
export async function measureDelivery({
  restUrl,
  wsUrl,
  doctorWsUrl = wsUrl,
  cwd,
  patient,
  doctor,
  sockets = 200,
  messages = 300,
  runs = 5,
}) {
  const pair = await pairUp(restUrl, patient, doctor);
  const echo = await startEcho(cwd);
  const opened = [];
  const client = (index) => Math.floor(index / SOCKETS_PER_CLIENT);
  try {
    const receiver = await signedIn(doctorWsUrl, client(0), pair.doctor, 'doctor', pair.patient.id);
    opened.push(receiver);
    const patientSockets = [];
    // Opened a few at a time, so that the service's socket accept sees no burst that a phone crowd would not make.
    while (opened.length < sockets) {
      const first = opened.length;
      const batch = await Promise.all(
        Array.from({ length: Math.min(20, sockets - first) }, (_, i) =>
          signedIn(wsUrl, client(first + i), pair.patient, 'user', pair.doctor.id),
        ),
      );
      opened.push(...batch);
      patientSockets.push(...batch);
    }
    const echoUrl = `ws://127.0.0.1:${echo.port}`;
    const echoSockets = [];
    while (echoSockets.length < sockets) {
      echoSockets.push(
        ...(await Promise.all(Array.from({ length: Math.min(20, sockets - echoSockets.length) }, () => open(echoUrl)))),
      );
    }
    opened.push(...echoSockets);
    const senders = new Senders(patientSockets);
    // The echo's first socket stands for the doctor's, which only hears.
    const echoSenders = new Senders(echoSockets.slice(1));
    // A warm-up of each, then the runs.
    await chatRun(senders, receiver, pair, 20, 0);
    await echoRun(echoSenders, 20, 0);
    const chat = [];
    const raw = [];
    for (let run = 1; run <= runs; run += 1) {
      chat.push(await chatRun(senders, receiver, pair, messages, run));
      raw.push(await echoRun(echoSenders, messages, run));
    }
    return {
      chat,
      raw,
      sockets,
      messages,
      clients: client(sockets - 1) + 1,
      perClient: SOCKETS_PER_CLIENT,
      perSender: FRAMES_PER_SENDER,
    };
  } finally {
    for (const socket of opened) socket.terminate();
    echo.stop();
  }
}
