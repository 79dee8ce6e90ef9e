/*
 * Drives the socket bookkeeping with fake sockets and reads back the close codes, pings and
 * terminations they recorded. Each test builds its own tracker through one helper, whose small
 * limits (2 sockets a client, 3 frames in 1000 ms) and hand-moved clock bring the edges within a
 * few calls. No shared database is passed, so the caps tested are the instance's own. Only the
 * heartbeat test waits on real timers.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { describe, test } from 'node:test';
import type { WebSocket } from 'ws';
import { ClientSockets, frameBytes, type ClientSocketOptions } from './clientSockets.ts';

/** Stands in for a `ws` socket: records what is done to it; `terminate` ends it as the real one does. */
class FakeSocket extends EventEmitter {
  closes: [number, string][] = [];
  pings = 0;
  terminated = false;
  /**
   * Emits no `close`, so an admitted socket closed for flooding keeps its place until a test emits
   * the event itself.
   */
  close(code: number, reason: string) {
    this.closes.push([code, reason]);
  }
  /**
   * `pinged` is the fake's own event: a test can answer it with a pong or wait for the next beat.
   */
  ping() {
    this.pings += 1;
    this.emit('pinged');
  }
  /**
   * The event fires synchronously, so the handler `admit` attached has freed the place before this
   * returns.
   */
  terminate() {
    this.terminated = true;
    this.emit('close');
  }
  /**
   * Hands over the same object, not a wrapper, so the sets and maps keyed by socket find it again.
   */
  get ws() {
    return this as unknown as WebSocket;
  }
}

/**
 * Overrides replace whole options: a test that passes `limits` must give all three of its members.
 */
function clientSockets(overrides: Partial<ClientSocketOptions> = {}) {
  let now = 1_000_000;
  const clients = new ClientSockets({
    // Reads the variable at each call, so `advance` also moves the time of a tracker already
    // built.
    clock: () => now,
    isAllowedOrigin: (origin) => origin === 'http://127.0.0.1:18080',
    limits: { sockets: 2, totalSockets: 100, frames: { max: 3, windowMs: 1000 } },
    ...overrides,
  });
  return { clients, advance: (ms: number) => (now += ms) };
}

describe('client sockets', () => {
  test('origins: none (not a browser) and the allowed one go on; another is closed 1008', () => {
    const { clients } = clientSockets();
    // The text 'null' is what a browser sends for an opaque origin; it is not the same as a
    // missing header and must be refused.
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ['http://127.0.0.1:18080', true],
      ['http://evil.example', false],
      ['null', false],
    ];
    for (const [origin, allowed] of cases) {
      const socket = new FakeSocket();
      assert.equal(clients.checkOrigin(socket.ws, origin), allowed, String(origin));
      assert.deepEqual(socket.closes, allowed ? [] : [[1008, 'origin not allowed']], String(origin));
    }
  });

  test('all clients together hold a bounded number of sockets: past it a socket is closed 1013; a closed one frees a place', () => {
    const { clients } = clientSockets({ limits: { sockets: 2, totalSockets: 3, frames: { max: 3, windowMs: 1000 } } });
    const sockets = Array.from({ length: 5 }, () => new FakeSocket());
    // Each socket has its own address, so the cap of 2 per client never applies; the fourth is
    // refused because 3 are already open.
    const admitted = sockets.slice(0, 4).map((socket, i) => clients.admit(socket.ws, `10.0.1.${i + 1}`));
    assert.deepEqual(admitted, [true, true, true, false]);
    assert.deepEqual(sockets[3].closes, [[1013, 'too many connections']]);
    sockets[0].terminate();
    assert.equal(clients.admit(sockets[4].ws, '10.0.1.9'), true);
  });

  test('one client holds as many sockets as it may; a closed one frees its place; clients and endpoints count apart', () => {
    const { clients } = clientSockets();
    const [a, b, c, d] = [new FakeSocket(), new FakeSocket(), new FakeSocket(), new FakeSocket()];
    assert.equal(clients.admit(a.ws, '10.0.0.1'), true);
    // The same host reached as an IPv4-mapped address counts as the same client.
    assert.equal(clients.admit(b.ws, '::ffff:10.0.0.1'), true);
    assert.equal(clients.admit(c.ws, '10.0.0.1'), false);
    assert.deepEqual(c.closes, [[1008, 'too many connections']]);
    assert.equal(clients.admit(d.ws, '10.0.0.2'), true, 'another client');
    // Lowers the client's count from 2 to 1. The refused socket was never counted, so it has no
    // place to give back.
    a.emit('close');
    assert.equal(clients.admit(new FakeSocket().ws, '10.0.0.1'), true, 'the place of the closed socket');
    // Two addresses of one IPv6 /64 are one client.
    assert.equal(clients.admit(new FakeSocket().ws, '2001:db8::1'), true);
    assert.equal(clients.admit(new FakeSocket().ws, '2001:db8::2'), true);
    // Expands to 2001:db8:0:0:ffff:0:0:3, whose first four groups match the two addresses above,
    // so it is the third socket of one client.
    assert.equal(clients.admit(new FakeSocket().ws, '2001:db8:0:0:ffff::3'), false);
    // Another endpoint keeps its own count.
    assert.equal(clientSockets().clients.admit(new FakeSocket().ws, '10.0.0.1'), true);
  });

  test('frames: the one past the limit closes the socket once, later ones are dropped; a new window starts afresh', () => {
    const { clients, advance } = clientSockets();
    const flooder = new FakeSocket();
    clients.admit(flooder.ws, '10.0.0.1');
    // The clock stands still, so all six fall in one window: the fourth (max + 1) closes the
    // socket, the fifth and sixth only answer false.
    const answers = Array.from({ length: 6 }, () => clients.withinFrameLimit(flooder.ws));
    assert.deepEqual(answers, [true, true, true, false, false, false]);
    assert.deepEqual(flooder.closes, [[1008, 'too many frames']]);

    const steady = new FakeSocket();
    clients.admit(steady.ws, '10.0.0.2');
    for (let round = 0; round < 3; round += 1) {
      for (let frame = 0; frame < 3; frame += 1) assert.equal(clients.withinFrameLimit(steady.ws), true);
      // Exactly the window's length: the boundary itself already starts a new window.
      advance(1000);
    }
    // A clock set back starts a new window too, rather than holding the socket to an old one.
    for (let frame = 0; frame < 2; frame += 1) assert.equal(clients.withinFrameLimit(steady.ws), true);
    // Two frames are counted by now; without a reset the second of the next three would be the
    // fourth in the window and be refused.
    advance(-5000);
    for (let frame = 0; frame < 3; frame += 1) assert.equal(clients.withinFrameLimit(steady.ws), true);
    assert.deepEqual(steady.closes, []);

    assert.equal(clients.withinFrameLimit(new FakeSocket().ws), false, 'a socket that was never taken in');
  });

  test('heartbeat: a socket that answers the ping is pinged again, one that does not is cut off', async (t) => {
    const { clients } = clientSockets({ heartbeatMs: 5 });
    const [answering, silent] = [new FakeSocket(), new FakeSocket()];
    clients.admit(answering.ws, '10.0.0.1');
    clients.admit(silent.ws, '10.0.0.2');
    // The pong arrives while `ping` is still running. It counts because the beat clears the alive
    // mark before it pings, not after.
    answering.on('pinged', () => answering.emit('pong'));
    // The heartbeat does not hold the process open (a service's listeners do): the test holds it while it waits.
    const holdOpen = setInterval(() => undefined, 1000);
    t.after(() => clearInterval(holdOpen));
    clients.startHeartbeat();
    // Admission marks the socket alive, so the first beat pings it and the second, finding no
    // pong, terminates it.
    await once(silent, 'close');
    assert.equal(silent.pings, 1, 'pinged once, cut off at the next beat');
    const pingsBefore = answering.pings;
    await once(answering, 'pinged');
    assert.equal(answering.pings, pingsBefore + 1);
    assert.equal(answering.terminated, false);
    // The place of the cut-off socket is free again.
    assert.equal(clients.admit(new FakeSocket().ws, '10.0.0.2'), true);
    clients.close();
    assert.equal(answering.terminated, true, 'closing the endpoint cuts off every socket');
  });

  test('frame sizes, whichever form a frame comes in', () => {
    // The three forms `ws` hands data over in; a list of fragments counts as their sum, here 2 +
    // 3.
    const cases: [Parameters<typeof frameBytes>[0], number][] = [
      [Buffer.from('abc'), 3],
      [[Buffer.from('ab'), Buffer.from('cde')], 5],
      [new ArrayBuffer(7), 7],
    ];
    for (const [data, size] of cases) assert.equal(frameBytes(data), size);
  });
});
