// A chat across the cluster while one instance dies: the demo patient and the demo doctor talk through nginx, the
// instance one of them is connected to is killed mid-stream, the client reconnects through nginx, and nothing the
// service acknowledged before the kill is lost.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startCluster } from './start-cluster.mjs';

const DEMO_PASSWORD = 'kelvra2026';
const PATIENT_PHONE = '13800000001';
const DOCTOR_PHONE = '13900000001';

/** A chat socket through nginx, as a phone opens it (with its Origin), that keeps every frame it received. */
class Chat {
  frames = [];
  #waiters = [];

  constructor(port) {
    this.socket = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { Origin: `http://127.0.0.1:${port}` } });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', resolve);
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      for (const wake of this.#waiters.splice(0)) wake();
    });
    this.socket.on('close', () => {
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** The first frame from `skip` on that matches; rejects once the socket is closed without one. */
  async next(match, skip = 0) {
    for (;;) {
      const found = this.frames.slice(skip).find(match);
      if (found) return found;
      if (this.socket.readyState >= WebSocket.CLOSING) throw new Error('the socket closed before the frame came');
      await new Promise((resolve) => this.#waiters.push(resolve));
    }
  }

  send(frame) {
    this.socket.send(JSON.stringify(frame));
  }
}

/** A form POST through nginx; the reply must be a success. */
async function post(cluster, path, fields) {
  const reply = await fetch(cluster.urls.rest + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then((response) => response.json());
  assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
  return reply.data;
}

async function get(cluster, path, query) {
  const reply = await fetch(`${cluster.urls.rest}${path}?${new URLSearchParams(query)}`).then((response) => response.json());
  assert.equal(reply.code, 0, `${path}: ${reply.msg}`);
  return reply.data;
}

/** The `/ws` upgrades an instance logged so far (JSON log lines). */
const socketsOpenedOn = (instance) =>
  instance.output.split('\n').filter((text) => {
    try {
      const entry = JSON.parse(text);
      return entry.req?.url?.startsWith('/ws') && entry.msg === 'incoming request';
    } catch {
      return false; // not a log entry, or the end of one still being written
    }
  }).length;

/** Resolves once one of the instances has logged more socket upgrades than `counts` says; answers that instance. */
async function instanceThatTook(cluster, counts) {
  for (;;) {
    const taker = cluster.instances.find((instance, i) => socketsOpenedOn(instance) > counts[i]);
    if (taker) return taker;
    await Promise.race(
      cluster.instances.map((instance) => new Promise((resolve) => instance.child.stdout.once('data', resolve))),
    );
  }
}

describe('a chat through nginx while the instance of one side is killed', () => {
  let cluster;
  let stateDir;
  let notStarted = '';
  const lines = [];
  let onLine = () => {};
  /** The first line of the cluster's own log that matches, already written or still to come. */
  const line = (pattern) =>
    new Promise((resolve) => {
      const look = () => lines.find((text) => pattern.test(text));
      const found = look();
      if (found) return resolve(found);
      const previous = onLine;
      onLine = () => {
        previous();
        const now = look();
        if (now) resolve(now);
      };
    });

  before(async () => {
    stateDir = mkdtempSync(join(tmpdir(), 'kelvra-cluster-chat-'));
    // The database's own user (as root: postgres) must reach its folder inside.
    chmodSync(stateDir, 0o755);
    cluster = await startCluster({
      engine: 'postgres',
      keepDatabase: false,
      instances: 2,
      stateDir,
      env: { KELVRA_DEV: '1', KELVRA_LOG_FORMAT: 'json', KELVRA_WEB_DIST: join(stateDir, 'no-web-build') },
      log: (text) => {
        lines.push(text);
        onLine();
      },
    }).catch((error) => {
      // Until every store runs on PostgreSQL the service stops at start there: the test is then to do, and says why.
      // Anything else (PostgreSQL or nginx not installed, a port taken) fails it.
      if (!/the SQLite handle is not there on PostgreSQL/.test(error.message)) throw error;
      notStarted = error.message.split('\n').find((text) => /SQLite handle/.test(text));
    });
  });
  after(async () => {
    await cluster?.stop();
    if (stateDir) rmSync(stateDir, { recursive: true, force: true });
  });

  test('every acknowledged message survives, both ways keep flowing, the instance comes back', async (t) => {
    if (notStarted) return t.todo(`the service does not start on PostgreSQL yet: ${notStarted}`);
    const wsPort = cluster.publicPorts.ws;
    const patientToken = (
      await post(cluster, 'token/', { phone: PATIENT_PHONE, password: DEMO_PASSWORD, app_type: 'android', token: '' })
    ).token;
    const patientId = (await get(cluster, 'user/info', { token: patientToken })).user_id;
    const doctor = await post(cluster, 'doctor/token', { phone: DOCTOR_PHONE, password: DEMO_PASSWORD });
    const sides = {
      patient: { id: patientId, token: patientToken, source: 'user', peer: doctor.user_id },
      doctor: { id: doctor.user_id, token: doctor.token, source: 'doctor', peer: patientId },
    };
    const frameOf = (side, event, content) => ({
      event,
      time_stamp: Date.now(),
      target_id: side.peer,
      source_id: side.id,
      source: side.source,
      msg_type: 'text',
      content,
      ...(event === 'login' ? { token: side.token } : {}),
    });
    /** Opens a socket through nginx and signs in; answers it and the instance that took it. */
    const connect = async (side) => {
      const counts = cluster.instances.map(socketsOpenedOn);
      const chat = new Chat(wsPort);
      await chat.opened;
      const instance = await instanceThatTook(cluster, counts);
      chat.send(frameOf(side, 'login', ''));
      assert.equal((await chat.next((frame) => frame.event === 'login')).code, 0);
      return { chat, instance };
    };
    /** Sends one message and waits for its ack and for the peer's socket to hear it. */
    const exchange = async (from, to, side, content) => {
      const skip = to.frames.length;
      const ownSkip = from.frames.length;
      from.send(frameOf(side, 'chat', content));
      const ack = await from.next((frame) => frame.event === 'ack' || frame.event === 'error', ownSkip);
      assert.equal(ack.event, 'ack', `${content}: ${JSON.stringify(ack)}`);
      const heard = await to.next((frame) => frame.event === 'chat' && frame.id === ack.id, skip);
      assert.equal(heard.content, content);
    };

    const run = Math.random().toString(36).slice(2, 8);
    let patient = await connect(sides.patient);
    // Each nginx worker keeps its own turn: the doctor's socket is opened again until it lands on the other instance,
    // so that the messages cross between instances.
    let doctorSide = await connect(sides.doctor);
    for (let tries = 1; doctorSide.instance === patient.instance; tries++) {
      assert.ok(tries < 10, `${tries} doctor sockets all landed on the patient's instance`);
      doctorSide.chat.socket.close();
      await doctorSide.chat.closed;
      doctorSide = await connect(sides.doctor);
    }
    await exchange(patient.chat, doctorSide.chat, sides.patient, `before-p-${run}`);
    await exchange(doctorSide.chat, patient.chat, sides.doctor, `before-d-${run}`);

    // The patient's side writes back to back; its instance is killed once some of it is acknowledged.
    const victim = patient.instance;
    const deadProcess = victim.child;
    const acknowledged = new Map();
    let sent = 0;
    const sending = (async () => {
      for (; patient.chat.socket.readyState === WebSocket.OPEN; sent++) {
        const content = `burst-${run}-${sent}`;
        const skip = patient.chat.frames.length;
        patient.chat.send(frameOf(sides.patient, 'chat', content));
        const ack = await patient.chat.next((frame) => frame.event === 'ack', skip).catch(() => null);
        if (!ack) return;
        acknowledged.set(ack.id, content);
        if (acknowledged.size === 20) deadProcess.kill('SIGKILL');
      }
    })();
    await patient.chat.closed;
    await sending;
    assert.ok(acknowledged.size >= 20, `only ${acknowledged.size} acknowledged before the kill`);
    await line(new RegExp(`instance ${victim.number} ended \\(SIGKILL\\)`));

    // The phone reconnects at once; nginx gives it to an instance that is alive.
    patient = await connect(sides.patient);
    assert.ok(patient.instance !== victim || victim.child !== deadProcess, 'reconnected to the killed process');
    const history = await get(cluster, 'chat/history', { token: patientToken, target_id: sides.patient.peer });
    const stored = new Map(history.map((record) => [record.id, record.content]));
    const lost = [...acknowledged].filter(([id, content]) => stored.get(id) !== content);
    assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.size} acknowledged messages are not in the history`);
    for (const content of [`before-p-${run}`, `before-d-${run}`]) {
      assert.ok(
        history.some((record) => record.content === content),
        `${content} is not in the history`,
      );
    }

    // Both ways again, from the sockets as they are now.
    if (doctorSide.chat.socket.readyState !== WebSocket.OPEN) doctorSide = await connect(sides.doctor);
    await exchange(patient.chat, doctorSide.chat, sides.patient, `after-p-${run}`);
    await exchange(doctorSide.chat, patient.chat, sides.doctor, `after-d-${run}`);

    await line(new RegExp(`instance ${victim.number} is back`));
    assert.notEqual(victim.child, deadProcess);
    const health = await fetch(`http://127.0.0.1:${victim.ports.rest}/kl/health`);
    assert.equal(health.status, 200);
    patient.chat.socket.close();
    doctorSide.chat.socket.close();
  });
});
