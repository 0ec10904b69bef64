/*
 * Tests the multipart upload at two levels. The layout tests compare the pieces of
 * `multipartLayout` with exact bytes and lengths, with no network involved. The streaming tests
 * send through the Node transport to a raw HTTP server that records what arrives and answers with
 * `nextReply`, and then to the local development server, which applies its own sign-in and
 * conversation checks. The `captured` list and `nextReply` are shared by the streaming tests, so a
 * test that changes the reply has to put it back.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestConversation, addTestUser, queueReplies } from '../../../devserver/test_api';
import { NodeHttpUpload } from '../../platform/http_upload/http_upload_node';
import {
  kEncryptedBlobContentType,
  multipartLayout,
  UploadCancelledException,
  type UploadPart,
  uploadMultipartHonest,
} from './honest_upload';

const transport = new NodeHttpUpload();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const concat = (pieces: Uint8Array[]) => {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

function pattern(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // Byte i is (31i + 7) mod 256, so the data starts 7, 38, 69 and is the same on every run.
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

describe('body layout', () => {
  it('no parts: only the closing line, and that is the announced length', () => {
    const l = multipartLayout([], 'B');
    expect(l.pieces.map(text)).toEqual(['--B--\r\n']);
    // Two dashes, the one-letter boundary, two dashes, CR and LF make 7 bytes.
    expect(l.contentLength).toBe(7);
  });

  it('writes each part byte for byte, in the order given', () => {
    // The four parts cover a missing value, quotes and a non-ASCII letter, a file name whose
    // quotes become underscores, and an empty file that falls back to the default content type.
    // Quotes in a part's `name` stay as they are.
    const parts: UploadPart[] = [
      { name: 'empty' },
      { name: 'say "hi"', value: 'héllo' },
      { name: 'file', filename: 'a "quoted" name.enc', bytes: new Uint8Array([1, 2]), contentType: 'x/y' },
      { name: 'raw', filename: 'r.bin', bytes: new Uint8Array([]) },
    ];
    const l = multipartLayout(parts, 'B');
    expect(text(concat(l.pieces))).toBe(
      '--B\r\nContent-Disposition: form-data; name="empty"\r\n\r\n\r\n' +
        '--B\r\nContent-Disposition: form-data; name="say "hi""\r\n\r\nhéllo\r\n' +
        '--B\r\nContent-Disposition: form-data; name="file"; filename="a _quoted_ name.enc"\r\n' +
        'Content-Type: x/y\r\n\r\n\u0001\u0002\r\n' +
        '--B\r\nContent-Disposition: form-data; name="raw"; filename="r.bin"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n\r\n' +
        '--B--\r\n',
    );
    // "é" takes two bytes in UTF-8, so a length counted in characters would fall short here.
    expect(l.contentLength).toBe(concat(l.pieces).length);
  });

  it('cuts 600,000 bytes into views of 262,144, 262,144 and 75,712 bytes without copying', () => {
    const bytes = pattern(600_000);
    const l = multipartLayout([{ name: 'file', filename: 'f.enc', bytes }], 'B');
    // Piece 0 is the part's header, 1 to 3 are the content, 4 is the line end and 5 the closing
    // line, hence 6 in all. For the content, 600,000 - 2 × 262,144 leaves 75,712.
    const content = l.pieces.slice(1, 4);
    expect(content.map((p) => p.length)).toEqual([262_144, 262_144, 75_712]);
    // A shared buffer proves that the pieces are views; a copy would hold the file in memory
    // twice.
    for (const p of content) expect(p.buffer).toBe(bytes.buffer);
    expect(l.pieces).toHaveLength(6);
  });

  it('sends bytes given in parts exactly as the same bytes joined, each piece a view on its part', () => {
    const parts = [pattern(12), pattern(300_000), new Uint8Array(0), pattern(16)];
    const joined = concat(parts);
    const file = (bytes: UploadPart['bytes']): UploadPart[] => [
      { name: 'conversationId', value: '7' },
      { name: 'file', filename: 'blob.enc', contentType: kEncryptedBlobContentType, bytes },
    ];
    const inParts = multipartLayout(file(parts), 'B');
    const whole = multipartLayout(file(joined), 'B');
    expect(Buffer.compare(concat(inParts.pieces), concat(whole.pieces))).toBe(0);
    expect(inParts.contentLength).toBe(whole.contentLength);
    // Content pieces are picked out by their buffer, since headers and line ends do not share one
    // with the parts.
    const content = inParts.pieces.filter((p) => parts.some((part) => p.buffer === part.buffer));
    // Cutting starts afresh in each part: 300,000 gives 262,144 and 37,856, the empty part gives
    // no piece, and the 12 and 16 byte parts are not merged with their neighbours.
    expect(content.map((p) => p.length)).toEqual([12, 262_144, 37_856, 16]);
  });

  it('a file part without bytes is refused before anything is sent', () => {
    expect(() => multipartLayout([{ name: 'file', filename: 'x' }], 'B')).toThrow('has no bytes');
  });
});

interface Captured {
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * True once the whole request body has arrived; it stays false when the connection is cut short.
   */
  complete: boolean;
}

describe('streamed upload over node:http', () => {
  let raw: Server;
  let rawOrigin: string;
  const captured: Captured[] = [];
  let nextReply: { status: number; body: Buffer | string } = { status: 200, body: '{"ok":true}' };
  let dev: DevServer & { origin: string };

  beforeAll(async () => {
    raw = createServer((req, res) => {
      const chunks: Buffer[] = [];
      const c: Captured = { headers: req.headers, body: Buffer.alloc(0), complete: false };
      // Recorded as soon as the headers arrive, so an aborted upload leaves an entry too.
      captured.push(c);
      req.on('data', (d: Buffer) => chunks.push(d));
      // Also runs for a request that never reaches `end`, and so keeps the partial body of an
      // aborted upload.
      req.on('close', () => {
        c.body = Buffer.concat(chunks);
      });
      req.on('end', () => {
        c.complete = true;
        c.body = Buffer.concat(chunks);
        res.writeHead(nextReply.status).end(nextReply.body);
      });
    });
    // Port 0 lets the system choose a free port, which is read back for the origin.
    await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
    rawOrigin = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
    dev = await startDevServer(0);
  });

  afterAll(async () => {
    await new Promise((r) => raw.close(r));
    await dev.app.close();
  });

  it('sends exactly the announced length, boundary and parts, with progress after every write', async () => {
    const bytes = pattern(600_000);
    const parts: UploadPart[] = [
      { name: 'conversationId', value: '7' },
      { name: 'mediaType', value: 'image' },
      { name: 'file', filename: 'photo.jpg.enc', contentType: kEncryptedBlobContentType, bytes },
    ];
    const progress: [number, number][] = [];
    const result = await uploadMultipartHonest(
      `${rawOrigin}/api/upload`,
      parts,
      { Authorization: 'Bearer t0k', 'Content-Type': 'application/json' },
      () => false,
      (sent, total) => progress.push([sent, total]),
      { transport },
    );
    expect(result).toEqual({ statusCode: 200, body: { ok: true } });

    const c = captured.at(-1)!;
    // The boundary differs per upload, so it is read from the request and used to rebuild the
    // expected body. The match also shows that the caller's "application/json" was replaced.
    const boundary = /^multipart\/form-data; boundary=(----MoravelUpload\d+)$/.exec(
      String(c.headers['content-type']),
    )![1]!;
    const expected = concat(multipartLayout(parts, boundary).pieces);
    expect(Number(c.headers['content-length'])).toBe(expected.length);
    // A chunked transfer would carry this header instead of the announced length.
    expect(c.headers['transfer-encoding']).toBeUndefined();
    expect(c.headers.authorization).toBe('Bearer t0k');
    expect(c.body.equals(Buffer.from(expected))).toBe(true);

    const total = expected.length;
    expect(progress.every(([, t]) => t === total)).toBe(true);
    // Progress reports running totals; subtracting the previous total gives the size of each
    // write.
    const steps = progress.map(([s], i) => s - (i ? progress[i - 1]![0] : 0));
    // conversationId and mediaType (header, value, line end each), then the file in three pieces.
    expect(steps.slice(7, 10)).toEqual([262_144, 262_144, 75_712]);
    // Three writes for each of the two fields, then the file's header, its three pieces, its line
    // end and the closing line: 12 writes.
    expect(steps).toHaveLength(3 + 3 + 1 + 3 + 1 + 1);
    expect(progress.at(-1)![0] / total).toBe(1);
  });

  it('a cancel during the first piece stops before the second and aborts the request', async () => {
    const bytes = pattern(600_000);
    let cancelled = false;
    const progress: number[] = [];
    // Remembers where this upload's entry would land in the shared list; it may be absent if the
    // abort came before the server saw the request.
    const before = captured.length;
    const upload = uploadMultipartHonest(
      `${rawOrigin}/api/upload`,
      [{ name: 'file', filename: 'f.enc', bytes }],
      {},
      () => cancelled,
      (sent) => {
        progress.push(sent);
        // The header write stays far below 262,144, so the limit is first passed after the first
        // content piece. That is the second progress call, and `progress` therefore ends with two
        // entries.
        if (sent > 262_144) cancelled = true;
      },
      { transport },
    );
    await expect(upload).rejects.toThrow(UploadCancelledException);
    await upload.catch((e: unknown) => expect(String(e)).toBe('UploadCancelledException: cancelled'));
    expect(progress).toHaveLength(2);
    // Gives the server time to notice the closed connection before its record is read.
    await new Promise((r) => setTimeout(r, 100));
    const c = captured[before];
    expect(c === undefined || !c.complete).toBe(true);
  });

  it('returns a 500 with a body that is not JSON as its text; invalid UTF-8 is an error', async () => {
    nextReply = { status: 500, body: 'upstream exploded' };
    const r = await uploadMultipartHonest(
      `${rawOrigin}/x`,
      [],
      {},
      () => false,
      () => undefined,
      { transport },
    );
    expect(r).toEqual({ statusCode: 500, body: 'upstream exploded' });
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws a `TypeError` before JSON
    // parsing is tried.
    nextReply = { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]) };
    await expect(
      uploadMultipartHonest(
        `${rawOrigin}/x`,
        [],
        {},
        () => false,
        () => undefined,
        { transport },
      ),
    ).rejects.toThrow(TypeError);
    // Restores the shared default reply for whatever uses the raw server next.
    nextReply = { status: 200, body: '{"ok":true}' };
  });

  it('a refused connection is raised as it is', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and nothing listens on it now, so a connection to it is
    // refused.
    await new Promise((r) => closed.close(r));
    await expect(
      uploadMultipartHonest(
        `http://127.0.0.1:${port}/`,
        [],
        {},
        () => false,
        () => undefined,
        { transport },
      ),
    ).rejects.toThrow(/ECONNREFUSED/);
  });

  it('the local server keeps the blob under an unguessable name and serves it back without auth', async () => {
    const { user, token } = addTestUser(dev.state, 'uploader');
    const other = addTestUser(dev.state, 'partner');
    const conv = addTestConversation(dev.state, user.id, other.user.id);
    const bytes = pattern(600_000);
    const send = (conversationId: number, bearer = token) =>
      uploadMultipartHonest(
        `${dev.origin}/api/upload`,
        [
          { name: 'conversationId', value: String(conversationId) },
          { name: 'mediaType', value: 'image' },
          { name: 'file', filename: 'p.jpg.enc', contentType: kEncryptedBlobContentType, bytes },
        ],
        { Authorization: `Bearer ${bearer}` },
        () => false,
        () => undefined,
        { transport },
      );

    const ok = await send(conv.id);
    expect(ok.statusCode).toBe(200);
    const url = (ok.body as { url: string }).url;
    expect(url).toMatch(new RegExp(`^${dev.origin}/api/media/[A-Za-z0-9_-]{32}\\.enc$`));
    // Fetched without an Authorization header: the random name is all a reader needs.
    const back = await fetch(url);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe(kEncryptedBlobContentType);
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true);

    // A name of the right shape that was never stored gives 404.
    expect((await fetch(`${dev.origin}/api/media/${'A'.repeat(32)}.enc`)).status).toBe(404);
    expect((await send(conv.id, 'wrong')).statusCode).toBe(401);
    const stranger = addTestUser(dev.state, 'stranger');
    expect((await send(conv.id, stranger.token)).statusCode).toBe(404);
    // The wrong token and the stranger's upload were both refused without storing a blob, so just
    // the first one is kept.
    expect(dev.state.uploads.size).toBe(1);

    // The queued reply takes the place of the server's own answer for the next upload, and its
    // plain text comes back as the body.
    queueReplies(dev.state, '/api/upload', { status: 503, body: 'try later' });
    expect(await send(conv.id)).toEqual({ statusCode: 503, body: 'try later' });
  });
});
