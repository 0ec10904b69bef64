// A push service on loopback for tests of the real Web Push path: a browser-like subscription,
// an HTTPS endpoint that records what arrives, and the receiving browser's side of the protocol
// (the VAPID header's check and the aes128gcm decryption) written on node:crypto alone.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  verify,
  X509Certificate,
} from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
const fromB64url = (text: string): Buffer => Buffer.from(text, 'base64url');

// ---- A certificate for 127.0.0.1: push services are HTTPS only, and so is the sender. ----

function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const n = body.length;
  const len = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...len]), body]);
}
const seq = (...c: Buffer[]) => der(0x30, ...c);
const oid = (hex: string) => der(0x06, Buffer.from(hex, 'hex'));
const utcTime = (d: Date) =>
  der(0x17, Buffer.from(`${d.toISOString().slice(2, 19).replace(/[-T:]/g, '')}Z`, 'ascii'));

/** A self-signed P-256 certificate naming the IP address 127.0.0.1, valid for a day. */
export function loopbackCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const ecdsaWithSha256 = seq(oid('2a8648ce3d040302'));
  const name = seq(der(0x31, seq(oid('550403'), der(0x0c, Buffer.from('loopback push service')))));
  const now = Date.now();
  const tbs = seq(
    der(0xa0, der(0x02, Buffer.from([2]))), // v3
    der(0x02, Buffer.concat([Buffer.from([0x01]), randomBytes(8)])),
    ecdsaWithSha256,
    name,
    seq(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    // subjectAltName: iPAddress 127.0.0.1
    der(0xa3, seq(seq(oid('551d11'), der(0x04, seq(der(0x87, Buffer.from([127, 0, 0, 1]))))))),
  );
  const signature = sign('sha256', tbs, privateKey);
  const cert = seq(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const lines = cert.toString('base64').match(/.{1,64}/g) ?? [];
  const pem = `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
  if (!new X509Certificate(pem).checkIP('127.0.0.1')) throw new Error('the certificate misses its address');
  return { key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert: pem };
}

// ---- The push service ----

export interface PushRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export interface FakePushService {
  origin: string;
  cert: string;
  /** Every request so far, in arrival order. */
  requests: PushRequest[];
  /** The status of the next answers (201, as a push service accepts a message, unless set). */
  status: number;
  /** The request at `index` in arrival order, waiting for it when needed. */
  nth(index: number): Promise<PushRequest>;
  close(): Promise<void>;
}

export async function startFakePushService(): Promise<FakePushService> {
  const { key, cert } = loopbackCertificate();
  const requests: PushRequest[] = [];
  let waiters: (() => void)[] = [];
  const service: FakePushService = {
    origin: '',
    cert,
    requests,
    status: 201,
    nth: (index) =>
      new Promise((resolve) => {
        const check = () => {
          const r = requests[index];
          if (r) resolve(r);
          else waiters.push(check);
        };
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      res.writeHead(service.status, { Location: `${service.origin}/message/${requests.length}` }).end();
      const ready = waiters;
      waiters = [];
      for (const w of ready) w();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return service;
}

// ---- The browser's side ----

export interface BrowserSubscription {
  /** What `PushSubscription.toJSON()` gives the page, and the page registers as its token. */
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The user agent's ECDH key pair (P-256) and its auth secret, which never leave the browser. */
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) },
    },
    ecdh,
    auth,
  };
}

/** The public key of an uncompressed P-256 point (0x04 ‖ x ‖ y). */
function p256PublicKey(point: Buffer) {
  if (point.length !== 65 || point[0] !== 0x04) throw new Error('not an uncompressed P-256 point');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
    format: 'jwk',
  });
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  [claim: string]: unknown;
}

/**
 * Reads "vapid t=<JWT>, k=<public key>", checks that the ES256 signature verifies with `k`, and
 * answers `k` and the claims.
 */
export function readVapidAuthorization(header: string): { publicKey: string; claims: VapidClaims } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header);
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [head, payload, sig] = m[1]!.split('.') as [string, string, string];
  const jwtHeader = JSON.parse(fromB64url(head).toString()) as Record<string, unknown>;
  if (jwtHeader.alg !== 'ES256') throw new Error(`not ES256: ${String(jwtHeader.alg)}`);
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key: p256PublicKey(fromB64url(m[2]!)), dsaEncoding: 'ieee-p1363' },
    fromB64url(sig),
  );
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { publicKey: m[2]!, claims: JSON.parse(fromB64url(payload).toString()) as VapidClaims };
}

/**
 * What the browser does with a push body: aes128gcm (salt ‖ rs ‖ idlen ‖ keyid ‖ records), the
 * key from ECDH with the sender's key in keyid and the auth secret, the padding delimiter removed.
 */
export function decryptPushBody(
  body: Buffer,
  sub: BrowserSubscription,
): { plaintext: Buffer; senderKey: Buffer } {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (salt.length !== 16 || idlen !== 65) throw new Error('not an aes128gcm header with a P-256 key id');
  const uaPublic = sub.ecdh.getPublicKey();
  const ecdhSecret = sub.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, sub.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const out: Buffer[] = [];
  for (let i = 0, at = 0; at < records.length; i++, at += rs) {
    const record = records.subarray(at, at + rs);
    const iv = Buffer.from(nonce);
    iv.writeUInt32BE((iv.readUInt32BE(8) ^ i) >>> 0, 8);
    const decipher = createDecipheriv('aes-128-gcm', cek, iv);
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    const last = at + rs >= records.length;
    if (padded[end] !== (last ? 0x02 : 0x01)) throw new Error(`record ${i} has no padding delimiter`);
    out.push(padded.subarray(0, end));
  }
  return { plaintext: Buffer.concat(out), senderKey };
}
