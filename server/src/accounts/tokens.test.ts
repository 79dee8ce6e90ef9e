/*
 * Signs in repeatedly on a test service capped at three live tokens per account, then checks which
 * tokens still work; both tests share that service and its first phone.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { sql } from 'kysely';
import { startTestService, type TestService } from '../testing/harness.ts';
import { one } from '../testing/rows.ts';

let svc: TestService;
const phone = '13733339001';

before(async () => {
  svc = await startTestService({ env: { KELVRA_DEMO: '0' }, accountLimits: { liveTokens: 3 } });
  await svc.api.register(phone);
});
after(() => svc.dispose());

const works = async (token: string) => (await svc.api.get('user/info', {}, token)).code === 0;

test('an account holds a bounded number of live tokens: each sign-in past it ends the oldest', async () => {
  const tokens: string[] = [];
  for (let i = 0; i < 5; i += 1) {
    svc.time.now += 1000;
    tokens.push((await svc.api.signIn(phone)).token);
  }
  const alive = [];
  for (const token of tokens) alive.push(await works(token));
  // At the fifth sign-in the new token stays with the two newest others, the fourth and third, so
  // the first two are dead.
  assert.deepEqual(alive, [false, false, true, true, true]);
  // Counting rows also catches a live token outside the five.
  const live = await one<{ n: number }>(
    svc,
    sql`SELECT count(*) AS n FROM tokens t JOIN users u ON u.id = t.user_id WHERE u.phone = ${phone} AND t.revoked_at IS NULL`,
  );
  assert.equal(live.n, 3);
});

test("one account's sign-ins end none of another account's tokens", async () => {
  const other = '13733339002';
  await svc.api.register(other);
  const theirs = (await svc.api.signIn(other)).token;
  // Five sign-ins pass the cap of three, so a cap shared between accounts would end `theirs`, the
  // older token.
  for (let i = 0; i < 5; i += 1) {
    svc.time.now += 1000;
    await svc.api.signIn(phone);
  }
  assert.ok(await works(theirs));
});
