/*
 * Drives the two senders directly against local gateways and checks how a gateway's answer becomes
 * sent, unregistered or failed, then how settings and key files become senders or stop the start
 * with an error. The APNs and FCM groups each own one gateway and one long-lived sender, and their
 * counts of sessions, token requests and messages carry over from test to test, so the order
 * within a group matters. The settings group builds senders from files in a temporary directory
 * and sends nothing.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadConfig } from '../config.ts';
import { loopbackCertificate, startApnsStandIn, startFcmStandIn } from '../testing/pushProviders.ts';
import { createApnsSender } from './apns.ts';
import { createFcmSender } from './fcm.ts';
import { providersFrom } from './providers.ts';
import type { OutgoingPush, ProviderSender } from './types.ts';

const certificate = loopbackCertificate();
const APNS_TOKEN = 'a1'.repeat(32);
const FCM_TOKEN = 'fcm-token:APA91b' + 'x'.repeat(140);

/**
 * The badge appears twice: as text inside `extraStr`, which the senders pass on untouched, and as
 * the number they put into the notice. Equal ids give equal pushes, so a test can call this again
 * for the expected value.
 */
const push = (messageId: string): OutgoingPush => ({
  messageId,
  title: '测量提醒',
  content: '您有一条新的测量数据',
  extraStr: JSON.stringify({ badge: '2', kind: 'reading', serial_no: 'KV2601001' }),
  badge: 2,
});

describe('APNs sender against an HTTP/2 stand-in over TLS', () => {
  let apns: Awaited<ReturnType<typeof startApnsStandIn>>;
  let sender: ProviderSender;
  // A function, because the gateway's port and key exist only after `before`. Each call gives a
  // new object, which a test can spread and change without touching the working sender.
  const settings = () => ({
    key: apns.signingKey,
    keyId: 'KEY1234567',
    teamId: 'TEAM123456',
    topic: 'com.kelvra.patient',
    production: true,
    address: '127.0.0.1',
    port: apns.port,
    ca: [certificate.cert],
  });

  before(async () => {
    apns = await startApnsStandIn({ teamId: 'TEAM123456', keyId: 'KEY1234567', topic: 'com.kelvra.patient', certificate });
    apns.liveTokens.add(APNS_TOKEN);
    sender = createApnsSender(settings());
  });
  after(async () => {
    // The sender goes first, so that its open HTTP/2 connection is given up before the gateway
    // closes.
    await sender.close();
    await apns.close();
  });

  test('a notice goes to the device token with the bundle id as topic, the message id as apns-id, title, body, badge and data', async () => {
    const id = '3b0f7e0a-6c4d-4e43-9c39-1f2d3c4b5a69';
    assert.deepEqual(await sender.send(APNS_TOKEN, push(id)), { kind: 'sent' });
    // Takes the gateway's first message, so no test that sends may come before this one.
    const [received] = apns.received;
    assert.equal(received.deviceToken, APNS_TOKEN);
    assert.equal(received.headers['apns-topic'], 'com.kelvra.patient');
    assert.equal(received.headers['apns-id'], id);
    // A deep comparison, so `aps` may hold nothing besides the alert and the badge.
    assert.deepEqual(received.payload.aps, { alert: { title: '测量提醒', body: '您有一条新的测量数据' }, badge: 2 });
    // The payload's `body` is the data for the app and is separate from the alert's `body`, which
    // is the text shown.
    assert.deepEqual(received.payload.body, { messageId: id, extraStr: push(id).extraStr });
  });

  test('further notices reuse the connection and the provider token', async () => {
    // The first test has already opened a connection, so two more notices must leave the count
    // where it is.
    const sessions = apns.sessions();
    for (const id of ['m-2', 'm-3']) assert.deepEqual(await sender.send(APNS_TOKEN, push(id)), { kind: 'sent' });
    assert.equal(apns.sessions(), sessions);
  });

  for (const [label, token, isGoneAtApple] of [
    ['a token Apple reports as unregistered (410)', 'b2'.repeat(32), true],
    ['a token Apple never issued (400 BadDeviceToken)', 'c3'.repeat(32), false],
  ] as const) {
    test(`${label} is reported as unregistered`, async () => {
      // Only the 410 case has to be listed. The other token is unknown to the gateway, and the
      // sender recognises it by the reason BadDeviceToken instead of by the status.
      if (isGoneAtApple) apns.unregisteredTokens.add(token);
      assert.deepEqual(await sender.send(token, push('m-dead')), { kind: 'unregistered' });
    });
  }

  test('a key the gateway does not know, a wrong topic and an unreachable gateway are failures, not dropped tokens', async () => {
    // Each sender differs from the working settings in one field. `ca: undefined` overrides the
    // certificate from the spread, so the sender leaves the option out and does not trust the
    // gateway's TLS certificate.
    const others = [
      createApnsSender({ ...settings(), keyId: 'OTHERKEY00' }),
      createApnsSender({ ...settings(), topic: 'com.example.other' }),
      createApnsSender({ ...settings(), ca: undefined }),
    ];
    try {
      // Promise.all keeps the order of the senders, whichever answers first, so the kinds can be
      // compared by position.
      const results = await Promise.all(others.map((other) => other.send(APNS_TOKEN, push('m-x'))));
      assert.deepEqual(
        results.map((result) => result.kind),
        ['failed', 'unregistered', 'failed'],
        JSON.stringify(results),
      );
    } finally {
      // Runs after a failed assertion too, so no connection stays open to the gateway that `after`
      // closes.
      await Promise.all(others.map((other) => other.close()));
    }
  });
});

describe('FCM sender against the token endpoint and messages:send over TLS', () => {
  let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
  let sender: ProviderSender;

  before(async () => {
    fcm = await startFcmStandIn({ projectId: 'kelvra-test', certificate });
    fcm.liveTokens.add(FCM_TOKEN);
    sender = createFcmSender({
      serviceAccount: fcm.serviceAccount,
      endpoint: fcm.origin,
      channelId: 'kelvra',
      ca: [certificate.cert],
    });
  });
  after(async () => {
    await sender.close();
    await fcm.close();
  });

  test("the access token comes from the account file's token address, once, and each message carries its id and extras as data", async () => {
    // Sent one after the other, so that the second message finds the access token the first one
    // fetched.
    for (const id of ['f-1', 'f-2']) assert.deepEqual(await sender.send(FCM_TOKEN, push(id)), { kind: 'sent' });
    // The sender's request interceptor leads the library to the token address in the account file.
    // Two messages with one token request show that the library keeps the token.
    assert.equal(fcm.tokenRequests(), 1);
    assert.equal(fcm.received.length, 2);
    const { message } = fcm.received[0];
    assert.equal(message.token, FCM_TOKEN);
    assert.deepEqual(message.notification, { title: '测量提醒', body: '您有一条新的测量数据' });
    assert.deepEqual(message.data, { messageId: 'f-1', extraStr: push('f-1').extraStr });
    // The number 2 from the push arrives as `notification_count`, beside the channel the sender
    // was given.
    assert.deepEqual((message.android as { notification: unknown }).notification, {
      channel_id: 'kelvra',
      notification_count: 2,
    });
  });

  test('a token FCM reports as UNREGISTERED is reported so; an invalid one is a failure', async () => {
    fcm.unregisteredTokens.add('gone-token');
    assert.deepEqual(await sender.send('gone-token', push('f-3')), { kind: 'unregistered' });
    // This token is on neither of the gateway's lists. Its answer carries no UNREGISTERED code and
    // is no 404 with NOT_FOUND, so the sender reports a failure and not a dead token.
    assert.equal((await sender.send('never-issued', push('f-4'))).kind, 'failed');
  });

  test('a service account the token endpoint refuses is a failure, and nothing is sent', async () => {
    // A well-formed key that does not belong to the account: signing works on this side, and the
    // refusal comes from the token endpoint.
    const { privateKey } = await import('node:crypto').then((crypto) =>
      crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }),
    );
    const forged = createFcmSender({
      serviceAccount: { ...fcm.serviceAccount, private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() },
      endpoint: fcm.origin,
      channelId: 'kelvra',
      ca: [certificate.cert],
    });
    const before = fcm.received.length;
    try {
      assert.equal((await forged.send(FCM_TOKEN, push('f-5'))).kind, 'failed');
      // The library needs an access token before it can post the message, so the failure comes
      // before messages:send is reached.
      assert.equal(fcm.received.length, before);
    } finally {
      await forged.close();
    }
  });
});

describe('push services from the settings', () => {
  // Made while the group is being set up, not in `before`, because the table of refused settings
  // below already needs the files' paths when its tests are registered.
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-push-settings-'));
  // Returns the path, since the settings name files and not their text. A name used twice is
  // overwritten, as account.json is below with the same text.
  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };
  // An elliptic-curve key on P-256 in PKCS#8 PEM form, the kind APNs token authentication signs
  // with (ES256).
  const p8 = generateKeyPairSync('ec', { namedCurve: 'prime256v1' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Has no `token_uri`, which a service account may leave out; the sender then stays with the
  // library's own token address.
  const account = JSON.stringify({
    type: 'service_account',
    project_id: 'kelvra-test',
    client_email: 'push@kelvra-test.iam.gserviceaccount.com',
    private_key: generateKeyPairSync('rsa', { modulusLength: 2048 })
      .privateKey.export({ type: 'pkcs8', format: 'pem' })
      .toString(),
  });
  const apns = {
    KELVRA_APNS_KEY_FILE: file('AuthKey.p8', p8),
    KELVRA_APNS_KEY_ID: 'KEY1234567',
    KELVRA_APNS_TEAM_ID: 'TEAM123456',
  };
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('none, APNs, FCM or both, as the settings give them', async () => {
    // With both configured, APNs comes before FCM; the comparison of names checks the order too.
    const cases: [Record<string, string>, string[]][] = [
      [{}, []],
      [apns, ['apns']],
      [{ KELVRA_FCM_SERVICE_ACCOUNT: file('account.json', account) }, ['fcm']],
      [{ ...apns, KELVRA_FCM_SERVICE_ACCOUNT: file('account.json', account) }, ['apns', 'fcm']],
    ];
    for (const [env, names] of cases) {
      const providers = providersFrom(loadConfig(env).push);
      assert.deepEqual(
        providers.map((provider) => provider.name),
        names,
      );
      await Promise.all(providers.map((provider) => provider.close()));
    }
    // No setting here names a topic, so the bundle id is the default. The sandbox setting turns
    // `production` to false.
    const { apns: settings } = loadConfig({ ...apns, KELVRA_APNS_SANDBOX: '1' }).push;
    assert.deepEqual([settings?.topic, settings?.production], ['com.kelvra.patient', false]);
  });

  // Each entry spoils one thing in otherwise usable settings, and its pattern asks for the name of
  // the setting at fault. The missing file also has to show the system's ENOENT.
  const refused: [string, Record<string, string>, RegExp][] = [
    [
      'APNs without its team id',
      { KELVRA_APNS_KEY_FILE: apns.KELVRA_APNS_KEY_FILE, KELVRA_APNS_KEY_ID: 'K' },
      /KELVRA_APNS_TEAM_ID not set/,
    ],
    [
      'a key file that is not there',
      { ...apns, KELVRA_APNS_KEY_FILE: join(dir, 'missing.p8') },
      /KELVRA_APNS_KEY_FILE cannot be read .*ENOENT/,
    ],
    [
      'a key file that is no key',
      { ...apns, KELVRA_APNS_KEY_FILE: file('note.txt', 'hello') },
      /KELVRA_APNS_KEY_FILE is not a \.p8 key/,
    ],
    [
      'a service account file that is not JSON',
      { KELVRA_FCM_SERVICE_ACCOUNT: file('bad.json', '{') },
      /KELVRA_FCM_SERVICE_ACCOUNT is not a service account file/,
    ],
    [
      'a service account file without its key',
      { KELVRA_FCM_SERVICE_ACCOUNT: file('nokey.json', JSON.stringify({ ...JSON.parse(account), private_key: '' })) },
      /KELVRA_FCM_SERVICE_ACCOUNT is not a service account file/,
    ],
    ['an APNs port that is no port', { ...apns, KELVRA_APNS_PORT: 'https' }, /KELVRA_APNS_PORT must be a port number/],
  ];
  for (const [name, env, message] of refused) {
    test(`the start stops with the setting's name: ${name}`, () => {
      // Loading the configuration and building the senders run in one function, so an error from
      // either step counts.
      assert.throws(() => providersFrom(loadConfig(env).push), message);
    });
  }

  test('no key text reaches the error', () => {
    // Renaming the `type` field leaves valid JSON with its private key still inside. The file is
    // refused with the key already read, which is when a message quoting its content would show
    // it.
    const env = { ...apns, KELVRA_FCM_SERVICE_ACCOUNT: file('broken.json', account.replace('"type"', '"kind"')) };
    // The check passes only if it returns true: the message must lack the words of a PEM key's
    // header line and still name the setting.
    assert.throws(
      () => providersFrom(loadConfig(env).push),
      (error: Error) => !error.message.includes('PRIVATE KEY') && /KELVRA_FCM_SERVICE_ACCOUNT/.test(error.message),
    );
  });
});
