// Stand-ins for the phones' push services, speaking their HTTP interfaces over TLS on loopback: APNs (HTTP/2 only,
// provider tokens signed with the team's .p8 key) and FCM HTTP v1 (the OAuth token endpoint and messages:send).
// They check what the real services check, so a sender that passes here is refused there for no reason of ours.
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomUUID, verify, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { createSecureServer } from 'node:http2';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A certificate for 127.0.0.1 made for this run, and its PEM text to trust. */
export function loopbackCertificate(): { key: string; cert: string } {
  // openssl writes the key and certificate as files, so they get a temporary folder of their own;
  // both are read back as text and nothing stays on disk after the call, even when openssl fails.
  const dir = mkdtempSync(join(tmpdir(), 'kelvra-cert-'));
  try {
    // `-nodes` leaves the key unencrypted, so a server can load it without a passphrase. The
    // subjectAltName entry is needed because Node matches an IP address against that list and not
    // against the CN.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1'].concat([
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ]),
      { stdio: 'ignore' },
    );
    // Both files are read before `finally` removes the folder.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Jwt = { header: Record<string, unknown>; claims: Record<string, unknown> };

/** Checks a compact JWS against a public key, as the push services do; answers its parts, or undefined. */
function checkJwt(token: string, key: KeyObject, algorithm: 'ES256' | 'RS256'): Jwt | undefined {
  const [head, body, signature] = token.split('.');
  if (!head || !body || !signature) return undefined;
  const header = JSON.parse(Buffer.from(head, 'base64url').toString());
  // The caller fixes the algorithm, so a token cannot choose its own: one whose header says `none`
  // or `HS256` stops here, before any signature work.
  if (header.alg !== algorithm) return undefined;
  // The signature covers the encoded text as it arrived, not the decoded JSON. A JWS carries an
  // ES256 signature as raw r and s side by side, while Node expects DER by default; without
  // `ieee-p1363` good ES256 tokens would fail.
  const isValid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    algorithm === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  return isValid ? { header, claims: JSON.parse(Buffer.from(body, 'base64url').toString()) } : undefined;
}

const readBody = (req: NodeJS.ReadableStream) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });

export type ApnsReceived = { deviceToken: string; headers: Record<string, string>; payload: Record<string, unknown> };

/** APNs: POST /3/device/<token> over HTTP/2 with `authorization: bearer <ES256 token>` and `apns-topic`. */
export async function startApnsStandIn(options: {
  teamId: string;
  keyId: string;
  topic: string;
  certificate: { key: string; cert: string };
}) {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const signingKey = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const received: ApnsReceived[] = [];
  // The test fills these two sets through the returned object, and each request looks them up
  // afresh, so a token can change state between two pushes. One found in neither set is answered
  // as a bad token.
  const liveTokens = new Set<string>();
  const unregisteredTokens = new Set<string>();
  let sessions = 0;
  let attempts = 0;
  const server = createSecureServer({ ...options.certificate, allowHTTP1: false });
  // Counts connections, where `attempts` counts requests: two pushes over one kept connection give
  // 1 session and 2 attempts.
  server.on('session', () => (sessions += 1));
  server.on('stream', (stream, headers) => {
    attempts += 1;
    const answer = (status: number, body?: object) => {
      stream.respond({ ':status': status, 'apns-id': String(headers['apns-id'] ?? randomUUID()) });
      stream.end(body ? JSON.stringify(body) : undefined);
    };
    // The checks run in order once the whole body is in, and the first that fails decides the
    // answer. A push with a bad provider token and an unknown device therefore reports the
    // provider token.
    void readBody(stream).then((text) => {
      const path = String(headers[':path']);
      const match = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(path);
      if (headers[':method'] !== 'POST' || !match) return answer(404, { reason: 'BadPath' });
      const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1];
      const jwt = bearer ? checkJwt(bearer, publicKey, 'ES256') : undefined;
      if (!jwt) return answer(403, { reason: 'InvalidProviderToken' });
      if (jwt.header.kid !== options.keyId || jwt.claims.iss !== options.teamId)
        return answer(403, { reason: 'InvalidProviderToken' });
      // `iat` is in seconds. A token 3540 s old passes and one 3600 s old is refused; one dated 30
      // s ahead gives -30 and passes. A missing `iat` gives NaN, which fails both comparisons, so
      // the negated form refuses it.
      const age = Date.now() / 1000 - Number(jwt.claims.iat);
      if (!(age > -60 && age < 3600)) return answer(403, { reason: 'ExpiredProviderToken' });
      if (!headers['apns-topic']) return answer(400, { reason: 'MissingTopic' });
      if (headers['apns-topic'] !== options.topic) return answer(400, { reason: 'DeviceTokenNotForTopic' });
      if (headers['apns-push-type'] !== 'alert') return answer(400, { reason: 'InvalidPushType' });
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(text);
      } catch {
        return answer(400, { reason: 'PayloadEmpty' });
      }
      const deviceToken = match[1];
      // Looked up before `liveTokens`, so a token in both sets counts as unregistered.
      if (unregisteredTokens.has(deviceToken)) return answer(410, { reason: 'Unregistered', timestamp: Date.now() });
      if (!liveTokens.has(deviceToken)) return answer(400, { reason: 'BadDeviceToken' });
      received.push({ deviceToken, headers: headers as Record<string, string>, payload });
      answer(200);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    signingKey,
    received,
    liveTokens,
    unregisteredTokens,
    // Counters are handed out as functions because a plain number would be frozen at its value
    // now; the array and sets are shared objects and stay current.
    sessions: () => sessions,
    /** Every request that reached the gateway, taken or not. */
    attempts: () => attempts,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type FcmReceived = { project: string; message: Record<string, unknown> };

/** FCM HTTP v1: POST /token (a JWT-bearer grant) and POST /v1/projects/<id>/messages:send with the access token. */
export async function startFcmStandIn(options: { projectId: string; certificate: { key: string; cert: string } }) {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `kelvra-push@${options.projectId}.iam.gserviceaccount.com`;
  // Links the two endpoints: `/token` adds what it issues, and messages:send accepts only a bearer
  // found here.
  const accessTokens = new Set<string>();
  const received: FcmReceived[] = [];
  const liveTokens = new Set<string>();
  const unregisteredTokens = new Set<string>();
  let tokenRequests = 0;
  let attempts = 0;
  const server = createHttpsServer(options.certificate, (req: IncomingMessage, res) => {
    if (req.url?.includes('messages:send')) attempts += 1;
    const answer = (status: number, body: object) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    // The HTTP status is repeated inside the body. `details` tells apart answers that share a
    // status: a wrong path and an unregistered token are both 404 NOT_FOUND, but only the latter
    // carries UNREGISTERED.
    const googleError = (code: number, status: string, errorCode?: string) =>
      answer(code, {
        error: {
          code,
          message: status,
          status,
          ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
        },
      });
    void readBody(req).then((text) => {
      if (req.method === 'POST' && req.url === '/token') {
        // Counted before the grant is checked, so refused requests count too.
        tokenRequests += 1;
        const form = new URLSearchParams(text);
        const jwt =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer'
            ? checkJwt(form.get('assertion') ?? '', publicKey, 'RS256')
            : undefined;
        const claims = jwt?.claims;
        // The audience is Google's public token address although the request goes to the loopback
        // `token_uri`. `scope` may list several scopes separated by spaces, and a missing `exp`
        // becomes NaN and is refused.
        const isValid =
          claims &&
          claims.iss === clientEmail &&
          claims.aud === 'https://oauth2.googleapis.com/token' &&
          String(claims.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
          Number(claims.exp) > Date.now() / 1000;
        if (!isValid) return answer(400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
        const accessToken = `ya29.${randomUUID()}`;
        accessTokens.add(accessToken);
        return answer(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      }
      const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !match) return googleError(404, 'NOT_FOUND');
      const bearer = /^Bearer (.+)$/i.exec(String(req.headers.authorization ?? ''))?.[1];
      if (!bearer || !accessTokens.has(bearer)) return googleError(401, 'UNAUTHENTICATED');
      if (decodeURIComponent(match[1]) !== options.projectId) return googleError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH');
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text).message;
      } catch {
        return googleError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
      }
      // FCM data values must be strings: `{ count: '3' }` passes, `{ count: 3 }` is refused.
      const data = message?.data as Record<string, unknown> | undefined;
      if (data && Object.values(data).some((value) => typeof value !== 'string'))
        return googleError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
      const token = String(message?.token ?? '');
      if (unregisteredTokens.has(token)) return googleError(404, 'NOT_FOUND', 'UNREGISTERED');
      if (!liveTokens.has(token)) return googleError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT');
      // Pushed before the answer is built, so the first accepted message is named `0:1`.
      received.push({ project: match[1], message });
      answer(200, { name: `projects/${options.projectId}/messages/0:${received.length}` });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serviceAccount: {
      type: 'service_account',
      project_id: options.projectId,
      client_email: clientEmail,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${origin}/token`,
    },
    received,
    liveTokens,
    unregisteredTokens,
    tokenRequests: () => tokenRequests,
    /** Every messages:send that reached the gateway, taken or not. */
    attempts: () => attempts,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections that are still open could hold back the callback of `close`, so they are cut
        // first, along with any request in progress.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
