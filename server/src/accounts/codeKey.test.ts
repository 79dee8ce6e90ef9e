/*
 * Checks that a verification code sent by one service instance is accepted by another when both
 * are given the same key, and refused when each has its own. The cluster tests ask the first
 * instance for a code and register with it through the second. The last test calls loadConfig
 * directly, without a service, to check how a configured key is validated and decoded.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { loadConfig } from '../config.ts';
import { startCluster } from '../testing/cluster.ts';
import { CODE_KEY_FILE } from './verification.ts';

let phones = 0;
/**
 * Always eleven digits: process 51234 gives 139, 1234 and 0001 for its first phone. The process id
 * keeps test processes that run side by side from using the same numbers.
 */
const newPhone = () => `139${String(process.pid % 10_000).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;

describe('a verification code across instances', () => {
  const key = randomBytes(32).toString('base64');
  // A msg of null means the second instance must accept the code; otherwise it is the exact
  // refusal expected.
  const cases: { name: string; env: Record<string, string>; msg: string | null }[] = [
    { name: 'both given the same KELVRA_VERIFICATION_KEY: accepted', env: { KELVRA_VERIFICATION_KEY: key }, msg: null },
    { name: 'neither given it, each keeps its own file: refused', env: {}, msg: '验证码错误' },
  ];
  for (const { name, env, msg } of cases)
    test(name, async () => {
      const cluster = await startCluster({ env });
      try {
        const [one, two] = cluster.instances;
        const phone = newPhone();
        const code = await one.api.verificationCode(phone);
        const reply = await two.api.post('user/', {
          password: 'secret123',
          phone,
          verification_code: code,
          invitation_code: '',
          app_type: 'android',
        });
        if (msg === null) {
          assert.equal(reply.code, 0, reply.msg);
          // The setting, not a file, keys the codes; and neither instance writes it anywhere.
          for (const instance of cluster.instances) {
            assert.equal(existsSync(join(instance.dir, CODE_KEY_FILE)), false);
            assert.ok(!instance.logs.some((line) => line.includes(key)), 'the key stays out of the log');
          }
          const signedIn = await one.api.signIn(phone);
          assert.equal(signedIn.user_id, reply.data.user_id);
        } else {
          assert.equal(reply.msg, msg);
          // Nothing is lost: the code still works where it was sent.
          const again = await one.api.post('user/', {
            password: 'secret123',
            phone,
            verification_code: code,
            invitation_code: '',
            app_type: 'android',
          });
          assert.equal(again.code, 0, again.msg);
        }
      } finally {
        await cluster.dispose();
      }
    });
});

test('a KELVRA_VERIFICATION_KEY that is no key is refused at start, without echoing it', () => {
  const cases = [
    { value: 'not base64 at all!', error: /KELVRA_VERIFICATION_KEY must be base64/ },
    { value: randomBytes(16).toString('base64'), error: /at least 32 bytes \(it holds 16\)/ },
    { value: randomBytes(31).toString('base64url'), error: /at least 32 bytes \(it holds 31\)/ },
  ];
  // The check passes only if the message names the right problem and does not contain the value,
  // since error messages tend to end up in logs.
  for (const { value, error } of cases)
    assert.throws(
      () => loadConfig({ KELVRA_VERIFICATION_KEY: value }),
      (thrown: Error) => error.test(thrown.message) && !thrown.message.includes(value),
      value,
    );
  const good = randomBytes(32);
  // The two alphabets differ in two characters and in padding, and a key read from a file often
  // brings a newline. All three spellings must decode to the same 32 bytes.
  for (const text of [good.toString('base64'), good.toString('base64url'), ` ${good.toString('base64')}\n`])
    assert.deepEqual(loadConfig({ KELVRA_VERIFICATION_KEY: text }).verificationKey, good);
  assert.equal(loadConfig({}).verificationKey, null);
});
