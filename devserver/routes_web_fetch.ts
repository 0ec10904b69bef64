// "/api/web/fetch": the server reads a web page or picture for a link preview, because the browser may
// not read another origin. The links come from other people, so the server reaches only public
// addresses: each name is resolved, every address it gives is checked, the connection goes to the
// address checked (not a second lookup), and every redirect is checked again.
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { requireUser } from './auth';
import type { DevState } from './state';

export const kWebFetchPath = '/api/web/fetch';
export const kMaxPageBytes = 1024 * 1024;
export const kMaxPictureBytes = 10 * 1024 * 1024;
export const kMaxRedirects = 3;
const kTotalTimeoutMs = 10_000;
const kUserAgent = 'Mozilla/5.0 (compatible; OrvixBot/1.0)';

export interface WebFetchOptions {
  /**
   * Tests only: lets the server read its own pages on loopback (the same port it listens on). Every
   * other private or loopback address stays refused.
   */
  allowOwnPages?: boolean;
}

export class WebFetchRefused extends Error {
  override readonly name = 'WebFetchRefused';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Separate lists: a BlockList matches IPv4 addresses against IPv6 rules through their mapped form.
const kBlocked4 = new BlockList();
const kBlocked6 = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  kBlocked4.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  // IPv4-mapped and -translated forms would reach the IPv4 ranges above.
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  kBlocked6.addSubnet(net, prefix, 'ipv6');
}
const kGlobalV6 = new BlockList();
kGlobalV6.addSubnet('2000::', 3, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return !kBlocked4.check(address, 'ipv4');
  if (family === 6) return kGlobalV6.check(address, 'ipv6') && !kBlocked6.check(address, 'ipv6');
  return false;
}

function isLoopback(address: string): boolean {
  return address === '::1' || (isIP(address) === 4 && address.startsWith('127.'));
}

interface Checked {
  address: string;
  family: 4 | 6;
}

/** The address to connect to, once every address of the name is public. */
async function checkedAddress(url: URL, ownPort: number | undefined): Promise<Checked> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const found = isIP(host)
    ? [{ address: host, family: isIP(host) }]
    : await dnsLookup(host, { all: true, verbatim: true }).catch(() => {
        throw new WebFetchRefused(502, 'The link’s host name does not resolve');
      });
  if (found.length === 0) throw new WebFetchRefused(502, 'The link’s host name does not resolve');
  const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
  for (const a of found) {
    const own = ownPort !== undefined && port === ownPort && isLoopback(a.address);
    if (!own && !isPublicAddress(a.address)) {
      throw new WebFetchRefused(403, 'The link leads to a private or local address');
    }
  }
  const first = found[0]!;
  return { address: first.address, family: first.family === 6 ? 6 : 4 };
}

function parseTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new WebFetchRefused(400, 'The link is not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new WebFetchRefused(400, 'Only http and https links can be fetched');
  }
  if (url.username !== '' || url.password !== '') {
    throw new WebFetchRefused(400, 'Links with a user name or password are not fetched');
  }
  return url;
}

export interface WebFetchResult {
  status: number;
  contentType: string;
  body: Buffer;
}

function oneRequest(
  url: URL,
  to: Checked,
  limit: number,
  signal: AbortSignal,
): Promise<WebFetchResult & { location?: string }> {
  // The socket goes to the address that was checked; TLS still checks the certificate of the name.
  const lookup: LookupFunction = (_host, options, cb) => {
    if ((options as { all?: boolean }).all) {
      (cb as unknown as (e: null, list: { address: string; family: number }[]) => void)(null, [
        { address: to.address, family: to.family },
      ]);
    } else cb(null, to.address, to.family);
  };
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        lookup,
        signal,
        agent: false,
        headers: {
          'User-Agent': kUserAgent,
          Accept: limit === kMaxPageBytes ? 'text/html,application/xhtml+xml' : 'image/*',
          // Compressed bodies would get round the size cap.
          'Accept-Encoding': 'identity',
        },
      },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          resolve({ status, contentType: '', body: Buffer.alloc(0), location });
          return;
        }
        const announced = Number(res.headers['content-length'] ?? '0');
        if (announced > limit) {
          res.destroy();
          reject(new WebFetchRefused(413, `The answer is larger than ${limit} bytes`));
          return;
        }
        const parts: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limit) {
            res.destroy();
            reject(new WebFetchRefused(413, `The answer is larger than ${limit} bytes`));
            return;
          }
          parts.push(chunk);
        });
        res.on('end', () =>
          resolve({
            status,
            contentType: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(parts),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', (e) =>
      reject(e instanceof WebFetchRefused ? e : new WebFetchRefused(502, 'The site could not be reached')),
    );
    req.end();
  });
}

/** Reads one page or picture from a public address, following at most three checked redirects. */
export async function fetchPublic(
  target: string,
  kind: 'page' | 'image',
  options: { ownPort?: number; signal?: AbortSignal } = {},
): Promise<WebFetchResult> {
  const limit = kind === 'page' ? kMaxPageBytes : kMaxPictureBytes;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), kTotalTimeoutMs);
  options.signal?.addEventListener('abort', () => controller.abort());
  try {
    let url = parseTarget(target);
    for (let hop = 0; ; hop++) {
      const to = await checkedAddress(url, options.ownPort);
      const res = await oneRequest(url, to, limit, controller.signal);
      if (res.location === undefined) return res;
      if (hop >= kMaxRedirects) throw new WebFetchRefused(502, 'The link redirects too many times');
      url = parseTarget(res.location, url);
    }
  } catch (e) {
    if (e instanceof WebFetchRefused) throw e;
    throw new WebFetchRefused(controller.signal.aborted ? 504 : 502, 'The site could not be reached');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The answer carries the site's status and type in headers and its bytes as an opaque body, so the
 * app's origin never serves a foreign page as one of its own.
 */
export function registerWebFetchRoutes(
  app: FastifyInstance,
  state: DevState,
  options: WebFetchOptions = {},
): void {
  app.get<{ Querystring: { url?: string; kind?: string } }>(kWebFetchPath, async (req, reply) => {
    const me = requireUser(state, req, reply);
    if (!me) return reply;
    const { url, kind } = req.query;
    if (typeof url !== 'string' || url === '' || (kind !== 'page' && kind !== 'image')) {
      return reply.code(400).send({ error: 'url and kind (page or image) are required' });
    }
    const abort = new AbortController();
    // The app gave up (its own time limit): stop reading the site too.
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) abort.abort();
    });
    try {
      const res = await fetchPublic(url, kind, {
        ownPort: options.allowOwnPages ? req.socket.localPort : undefined,
        signal: abort.signal,
      });
      return reply
        .header('x-web-status', String(res.status))
        .header('x-web-content-type', res.contentType)
        .header('x-content-type-options', 'nosniff')
        .type('application/octet-stream')
        .send(res.body);
    } catch (e) {
      const refused =
        e instanceof WebFetchRefused ? e : new WebFetchRefused(502, 'The site could not be reached');
      return reply.code(refused.status).send({ error: refused.message });
    }
  });
}
