// Local stand-ins for the outside services, started by the tests on 127.0.0.1: a Web Push service
// that decrypts what it receives with the keys of subscriptions the test made, FCM with its OAuth
// token address, and the 46elks SMS API.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from 'node:crypto';
import { jwtVerify, decodeProtectedHeader } from 'jose';

/**
 * One request as it arrived. The body stays as raw bytes because a push payload is binary; each
 * fake decodes it in its own way.
 */
export interface Received {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface FakeServer {
  url: string;
  /**
   * The live list, in order of arrival, including requests that were refused.
   */
  received: Received[];
  close(): Promise<void>;
}

type Answer = { status: number; body?: unknown };

/**
 * Starts an HTTP server that reads each request to its end, records it and lets the callback
 * choose the status and JSON body. A callback that throws gives a 500 with the error's text, so a
 * failed decryption or parse reaches the sender as a server error.
 */
export async function startFakeServer(
  answer: (request: Received) => Answer | Promise<Answer>,
): Promise<FakeServer> {
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const request: Received = {
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the answer is worked out, so a request that ends in an error can still be
      // inspected.
      received.push(request);
      try {
        const { status, body } = await answer(request);
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(body === undefined ? '' : JSON.stringify(body));
      } catch (error) {
        res.writeHead(500);
        res.end(String(error));
      }
    });
  });
  // Port 0 lets the system pick a free port, so fakes can run side by side. The port is known only
  // once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

const b64url = (bytes: Buffer) => bytes.toString('base64url');

// ------------------------------------------------------------------ Web Push

/** A browser's push subscription made by the test: its own P-256 key pair and auth secret. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Decrypts an aes128gcm body (RFC 8188 / RFC 8291) sent to this subscription. */
  decrypt(body: Buffer): string;
}

/**
 * Plays the browser's part: it keeps the private key and hands out the 65-byte public point and
 * the 16-byte auth secret as base64url, the form in which a subscription carries them.
 */
export function makeSubscription(endpoint: string): TestSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const uaPublic = ecdh.getPublicKey();
  const authSecret = randomBytes(16);
  return {
    endpoint,
    p256dh: b64url(uaPublic),
    auth: b64url(authSecret),
    decrypt(body) {
      // The body opens with 16 bytes of salt, 4 bytes of record size and 1 byte of key id length.
      // The key id is the sender's public key: with 65 bytes it spans 21 to 85 and the ciphertext
      // starts at 86. The record size is not read, as the rest is taken as a single record.
      const salt = body.subarray(0, 16);
      const idLength = body[20];
      const asPublic = body.subarray(21, 21 + idLength);
      const ciphertext = body.subarray(21 + idLength);
      const shared = ecdh.computeSecret(asPublic);
      // The order is fixed by the standard: the receiver's key first, then the sender's. Swapped,
      // they would give another key and decryption would fail.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic]);
      const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
      const cek = Buffer.from(
        hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
      );
      // The nonce comes from the same key material and salt as the content key and differs by its
      // label and length. It is used as derived, which is right for the first record only.
      const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag. It has to be set before final(), which throws if the
      // body was altered or encrypted for other keys.
      decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
      const padded = Buffer.concat([
        decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
        decipher.final(),
      ]);
      // The last record ends with the delimiter 0x02 and zero padding.
      let end = padded.length - 1;
      // For the bytes of "{}" followed by 2, 0, 0, end goes from 4 back to 2 and the text is bytes
      // 0 and 1. With nothing but zeros it reaches -1 and the check below throws.
      while (end >= 0 && padded[end] === 0) end -= 1;
      if (padded[end] !== 2) throw new Error('no final record delimiter');
      return padded.subarray(0, end).toString('utf8');
    },
  };
}

export interface FakePushService extends FakeServer {
  /** A new subscription at this service; `status` is what the service answers for it. */
  subscribe(status?: number): TestSubscription;
  /** The decrypted payloads delivered to a subscription, after the VAPID signature was checked. */
  deliveredTo(subscription: TestSubscription): unknown[];
}

/** Checks the VAPID header ("vapid t=<JWT>, k=<public key>") as a push service does. */
async function verifyVapid(request: Received, endpointOrigin: string): Promise<boolean> {
  const header = String(request.headers.authorization ?? '');
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header);
  if (!match) return false;
  // An uncompressed P-256 point is one prefix byte, then 32 bytes of x and 32 of y, so the slices
  // start at 1 and 33.
  const raw = Buffer.from(match[2], 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  });
  try {
    // The audience must be the origin of this push service, so a token signed for another service
    // is refused. The key is the one the header names; whether it is the expected one is checked
    // by the caller.
    await jwtVerify(match[1], key, { algorithms: ['ES256'], audience: endpointOrigin });
    return true;
  } catch {
    return false;
  }
}

export async function startFakePushService(vapidPublicKey: string): Promise<FakePushService> {
  const subscriptions = new Map<string, { sub: TestSubscription; status: number; delivered: unknown[] }>();
  let next = 0;
  const server = await startFakeServer(async (request) => {
    // Checks run in a fixed order: unknown path, the status chosen for the subscription,
    // signature, key, encoding. A subscription made with 410 therefore answers 410 whatever the
    // request carries, and nothing is decrypted or delivered.
    const entry = subscriptions.get(request.path);
    if (!entry) return { status: 404 };
    if (entry.status !== 201) return { status: entry.status };
    if (!(await verifyVapid(request, server.url))) return { status: 403 };
    if (!String(request.headers.authorization).endsWith(`k=${vapidPublicKey}`)) return { status: 403 };
    if (request.headers['content-encoding'] !== 'aes128gcm') return { status: 415 };
    const text = entry.sub.decrypt(request.body);
    entry.delivered.push(JSON.parse(text));
    return { status: 201 };
  });
  return {
    ...server,
    subscribe(status = 201) {
      // The counter keeps paths distinct within one service. The path is also the map key, matched
      // against the request's path and, in deliveredTo, against the endpoint's pathname.
      const path = `/push/${++next}-${randomBytes(4).toString('hex')}`;
      const sub = makeSubscription(`${server.url}${path}`);
      subscriptions.set(path, { sub, status, delivered: [] });
      return sub;
    },
    deliveredTo(sub) {
      return subscriptions.get(new URL(sub.endpoint).pathname)?.delivered ?? [];
    },
  };
}

// ------------------------------------------------------------------ FCM

export interface FakeFcm extends FakeServer {
  /** FCM_SERVICE_ACCOUNT for the functions: a fresh key pair, token address at this fake. */
  serviceAccount: string;
  /** Device tokens FCM reports as unregistered. */
  unregistered: Set<string>;
  /** The messages accepted, in order. */
  messages: { message: { token: string; [key: string]: unknown } }[];
}

/**
 * Serves two addresses: /token swaps a signed assertion for an access token, and the project's
 * send address accepts messages that carry that token. One access token lasts as long as the fake;
 * the announced 3600 seconds are not enforced.
 */
export async function startFakeFcm(projectId = 'vessmark-test'): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const accessToken = `fake-access-${randomBytes(8).toString('hex')}`;
  const messages: FakeFcm['messages'] = [];
  const unregistered = new Set<string>();
  const server = await startFakeServer(async (request) => {
    if (request.path === '/token') {
      const form = new URLSearchParams(request.body.toString('utf8'));
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return { status: 400 };
      const assertion = form.get('assertion') ?? '';
      try {
        if (decodeProtectedHeader(assertion).alg !== 'RS256') return { status: 400 };
        // Verified with the public half of the key pair in serviceAccount, so only an assertion
        // signed with that account's key and addressed to this token URL passes.
        const { payload } = await jwtVerify(assertion, publicKey, { audience: `${server.url}/token` });
        if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return { status: 400 };
      } catch {
        return { status: 400, body: { error: 'invalid_grant' } };
      }
      return { status: 200, body: { access_token: accessToken, expires_in: 3600, token_type: 'Bearer' } };
    }
    if (request.path === `/v1/projects/${projectId}/messages:send`) {
      if (request.headers.authorization !== `Bearer ${accessToken}`) return { status: 401 };
      const body = JSON.parse(request.body.toString('utf8')) as FakeFcm['messages'][number];
      // Looked up at each send, so a test can add a device token at any time. Such a message is
      // missing from messages but still appears in received.
      if (unregistered.has(body.message.token)) {
        return {
          status: 404,
          body: {
            error: {
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          },
        };
      }
      // Added before the answer is built, so the first accepted message gets a name ending in /1.
      messages.push(body);
      return { status: 200, body: { name: `projects/${projectId}/messages/${messages.length}` } };
    }
    return { status: 404 };
  });
  // Built after the server has started because token_uri needs its port.
  const serviceAccount = JSON.stringify({
    type: 'service_account',
    project_id: projectId,
    private_key_id: 'test-key',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    client_email: `push@${projectId}.iam.gserviceaccount.com`,
    token_uri: `${server.url}/token`,
  });
  return { ...server, serviceAccount, unregistered, messages };
}

// ------------------------------------------------------------------ 46elks

export interface FakeElks extends FakeServer {
  username: string;
  password: string;
  /** The SMS requests that carried the right credentials, as form fields. */
  sms: Record<string, string>[];
}

/**
 * Checks the credentials before the route, so a wrong password gives 401 even on an unknown path.
 * Only accepted requests enter sms.
 */
export async function startFakeElks(): Promise<FakeElks> {
  const username = `u${randomBytes(6).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const sms: Record<string, string>[] = [];
  const server = await startFakeServer((request) => {
    const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
    if (request.headers.authorization !== expected) return { status: 401 };
    if (request.method !== 'POST' || request.path !== '/a1/sms') return { status: 404 };
    // If a field is repeated, the last value wins.
    const form = Object.fromEntries(new URLSearchParams(request.body.toString('utf8')));
    sms.push(form);
    return { status: 200, body: { id: `s${sms.length}`, status: 'created', ...form } };
  });
  return { ...server, username, password, sms };
}
