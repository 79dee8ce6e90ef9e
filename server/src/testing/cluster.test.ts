/*
 * Runs two service instances from one cluster and checks that what one does shows in the other: a
 * sign-in token, a bus message, a clock change, then data after a restart.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { TOPICS, type BusPayload } from '../bus/index.ts';
import { DEMO } from './harness.ts';
import { startCluster } from './cluster.ts';

test('the instances of a test cluster share their database, their bus and their clock', async () => {
  const cluster = await startCluster();
  try {
    const [one, two] = cluster.instances;
    // An account made through one instance signs in through the other.
    const { token } = await one.api.signIn(DEMO.phone, DEMO.password);
    const info = await two.api.get('user/info', {}, token);
    assert.equal(info.code, 0, info.msg);

    // The promise's executor runs at once, so the subscribe call comes before the publish below.
    const heard = new Promise<BusPayload>((resolve) => two.ctx.bus.subscribe(TOPICS.kick, resolve));
    await one.ctx.bus.publish(TOPICS.kick, { userId: 7 });
    assert.deepEqual(await heard, { userId: 7 });

    // Both clocks read this one object, so changing its field moves them together.
    cluster.time.now += 60_000;
    assert.deepEqual([one.ctx.clock(), two.ctx.clock()], [cluster.time.now, cluster.time.now]);

    // One stopped and started again on its folder finds the same data.
    await one.stop();
    // Without `dir`, a new `instance-3` folder would be used.
    const again = await cluster.start({ dir: one.dir });
    const reply = await again.api.get('user/info', {}, token);
    assert.equal(reply.code, 0, reply.msg);
  } finally {
    await cluster.dispose();
  }
});
