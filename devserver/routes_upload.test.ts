/*
 * Exercises the upload and media routes of an in-process dev server with multipart bodies written
 * out byte by byte. Before each test a new server and one signed-in account go into the shared
 * `server` and `token`, which `upload` reads when it is called. A test builds a body, posts it
 * through `upload`, then checks the status and what `server.state` kept. Where an upload is
 * accepted, many tests also take the path of the answered URL and fetch it back, so storing and
 * serving are checked together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { kMaxBlobBytes, kMaxImageBytes } from './routes_upload';
import { addTestConversation, addTestUser, queueReplies } from './test_api';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await buildDevServer();
  token = addTestUser(server.state).token;
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Multipart lines must end in CRLF. Nothing follows the last line, so a caller that wants a final
 * CRLF passes an empty string at the end.
 */
const body = (...lines: string[]) => Buffer.from(lines.join('\r\n'));

/**
 * The boundary goes into the header only, never into the payload, so a test can announce one that
 * the body does not use. With `auth` false the header is left out entirely instead of being sent
 * empty.
 */
function upload(payload: Buffer, boundary = 'XyZ', auth = true) {
  return server.app.inject({
    method: 'POST',
    url: '/api/upload',
    payload,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(auth ? { authorization: `Bearer ${token}` } : {}),
    },
  });
}

describe('a broken multipart body', () => {
  // The three bodies fail at different points: before any part, inside an open file part, and
  // after a well-formed body that held no file.
  it.each([
    ['no opening boundary', body('junk', '--XyZ--')],
    [
      'no closing boundary',
      body('--XyZ', 'Content-Disposition: form-data; name="file"; filename="a"', '', 'one'),
    ],
    ['no file part', body('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'x', '--XyZ--')],
  ])('with %s is refused with 400 and keeps nothing', async (_, b) => {
    const res = await upload(b);
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
    expect(server.state.uploads.size).toBe(0);
    // The route opens its file as soon as a file part begins, so an empty map alone would not show
    // that a half-written file was removed.
    expect(server.state.uploadFiles!.list()).toEqual([]);
  });
});

describe('POST /api/upload', () => {
  // The first three bytes are what the route recognises as JPEG; the text after them is arbitrary.
  const jpegBytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(' jpeg bytes')]);
  // The two empty strings at the end give the CRLF that ends the last header and the CRLF of the
  // blank line, so `data` starts exactly where the part's content does.
  const imagePart = (filename: string, type: string, data: Buffer) =>
    Buffer.concat([
      body(
        '--XyZ',
        `Content-Disposition: form-data; name="file"; filename="${filename}"`,
        `Content-Type: ${type}`,
        '',
        '',
      ),
      data,
      Buffer.from('\r\n--XyZ--\r\n'),
    ]);
  const good = imagePart('photo.JPG', 'image/jpeg', jpegBytes);

  it('answers a url that serves the bytes back with no headers at all', async () => {
    const res = await upload(good);
    expect(res.statusCode).toBe(200);
    // Only the path is kept, because `inject` reaches the app directly and needs no host.
    const path = new URL(res.json().url).pathname;
    // The name is 24 random bytes in base64url: 192 bits at 6 bits a character give 32 characters
    // with no padding. The lower-case ".jpg" comes from the detected type, not from the
    // "photo.JPG" that was sent.
    expect(path).toMatch(/^\/api\/media\/[A-Za-z0-9_-]{32}\.jpg$/);
    const back = await server.app.inject({ method: 'GET', url: path });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/jpeg');
    expect(back.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw bytes, since 0xff is not valid UTF-8 and would be lost in a decoded string.
    expect(back.rawPayload).toEqual(jpegBytes);
  });

  // Each upload is wrapped in a function because this table is built while tests are collected,
  // before `beforeEach` has set `server` and `token`.
  it.each([
    ['without a session', () => upload(good, 'XyZ', false), 401],
    [
      'without a file part',
      () => upload(body('--XyZ', 'Content-Disposition: form-data; name="a"', '', 'x', '--XyZ--', '')),
      400,
    ],
    ['with a malformed body', () => upload(Buffer.from('--XyZ\r\nbroken')), 400],
    ['with another boundary', () => upload(good, 'Other'), 400],
  ])('refuses an upload %s', async (_, run, status) => {
    expect((await run()).statusCode).toBe(status);
    expect(server.state.uploads.size).toBe(0);
  });

  it('knows nothing of other names', async () => {
    // The first name fails the name pattern; the other two fit it and are refused only because no
    // upload has them. Encoding keeps the slash of "../state" inside the single path parameter.
    for (const name of ['../state', 'x'.repeat(32), `${'A'.repeat(32)}.enc`]) {
      expect(
        (await server.app.inject({ method: 'GET', url: `/api/media/${encodeURIComponent(name)}` }))
          .statusCode,
      ).toBe(404);
    }
  });
});

describe('photo uploads', () => {
  const part = (filename: string, type: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      data,
      Buffer.from('\r\n--XyZ--\r\n'),
    ]);
  // The full eight-byte PNG signature and two filler bytes; the route compares all eight.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
  const gif = Buffer.from('GIF89a....');
  const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]);

  // The columns after the data are the type and extension expected back. The PNG sent as
  // "avatar.jpg" with image/jpeg must come out as image/png and ".png", so neither the claimed
  // type nor the file name decides.
  it.each([
    ['a PNG named .jpg', 'avatar.jpg', 'image/jpeg', png, 'image/png', '.png'],
    ['a GIF', 'avatar.gif', 'image/gif', gif, 'image/gif', '.gif'],
    ['a JPEG named .webp', 'avatar.webp', 'image/jpeg', jpg, 'image/jpeg', '.jpg'],
  ])('keeps %s under the type its bytes show, with nosniff', async (_, name, type, data, served, ext) => {
    const res = await upload(part(name, type, data));
    expect(res.statusCode).toBe(200);
    const path = new URL(res.json().url).pathname;
    expect(path.endsWith(ext)).toBe(true);
    const back = await server.app.inject({ method: 'GET', url: path });
    expect([back.headers['content-type'], back.headers['x-content-type-options']]).toEqual([
      served,
      'nosniff',
    ]);
  });

  // The first two claim an image type but match no known signature, which gives 400. The third is
  // 6 bytes over the cap, and is refused while it is still being counted, before its type is
  // looked at.
  it.each([
    ['a WebP', 'image/webp', Buffer.from('RIFF....WEBPVP8 '), 400],
    ['HTML claiming to be a picture', 'image/png', Buffer.from('<html><script>1</script>'), 400],
    ['a photo over the cap', 'image/jpeg', Buffer.concat([jpg, Buffer.alloc(kMaxImageBytes)]), 413],
  ])('refuses %s and keeps nothing', async (_, type, data, status) => {
    const res = await upload(part('avatar.png', type, data));
    expect(res.statusCode).toBe(status);
    // A photo over its cap gets a message, unlike a blob over the general limit, whose 413 has no
    // body.
    expect(typeof res.json().error).toBe('string');
    expect(server.state.uploads.size).toBe(0);
  });

  // A type that is not an image is kept as claimed unless it looks like text or markup. Here
  // text/html is replaced, so a browser opening the URL gets no page to run.
  it('serves a text part type as plain bytes, never as a page', async () => {
    const res = await upload(part('x.html', 'text/html', Buffer.from('<script>1</script>')));
    const back = await server.app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
    expect(back.headers['content-type']).toBe('application/octet-stream');
  });
});

describe('chat media uploads', () => {
  // Ends after the part's own CRLF without a closing boundary, so further parts can follow; the
  // caller adds the closing line.
  const filePart = (filename: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(
        `--XyZ\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\n` +
          'Content-Type: application/x-orvix-encrypted-blob\r\n\r\n',
      ),
      data,
      Buffer.from('\r\n'),
    ]);
  const textPart = (name: string, value: string) =>
    Buffer.from(`--XyZ\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  const media = (conversationId: number, data: Buffer, filename = 'blob.enc') =>
    Buffer.concat([
      textPart('conversationId', String(conversationId)),
      textPart('mediaType', 'video'),
      filePart(filename, data),
      Buffer.from('--XyZ--\r\n'),
    ]);

  it('keeps the blob and a file-only thumbnail under distinct names ending ".enc"', async () => {
    const other = addTestUser(server.state, 'other');
    // This has to be the account from `beforeEach`: `upload` sends that account's token, and the
    // conversation must include it.
    const me = [...server.state.users.values()][0]!;
    const conv = addTestConversation(server.state, me.id, other.user.id);
    const blob = await upload(media(conv.id, Buffer.from('sealed blob')));
    // Without a conversationId field the membership check is skipped, so a file part alone is
    // enough.
    const thumb = await upload(
      Buffer.concat([filePart('thumb.enc', Buffer.from('sealed thumb')), Buffer.from('--XyZ--\r\n')]),
    );
    const urls = [blob, thumb].map((r) => {
      expect(r.statusCode).toBe(200);
      return new URL(r.json().url).pathname;
    });
    for (const u of urls) expect(u).toMatch(/^\/api\/media\/[A-Za-z0-9_-]{32}\.enc$/);
    expect(urls[0]).not.toBe(urls[1]);
    const bodies = await Promise.all(urls.map((url) => server.app.inject({ method: 'GET', url })));
    expect(bodies.map((b) => b.body)).toEqual(['sealed blob', 'sealed thumb']);
  });

  it('refuses an upload into a conversation the sender is not in', async () => {
    const a = addTestUser(server.state, 'a');
    const b = addTestUser(server.state, 'b');
    const conv = addTestConversation(server.state, a.user.id, b.user.id);
    // Membership is checked only after the whole body was read and written, so this also covers
    // dropping a blob that had already arrived.
    expect((await upload(media(conv.id, Buffer.from('x')))).statusCode).toBe(404);
    expect(server.state.uploads.size).toBe(0);
  });

  it('accepts the blob of a 200 MiB file and answers 413 one byte above it', async () => {
    // One allocation serves both uploads: `subarray` is a view of the first `kMaxBlobBytes` bytes,
    // not a copy.
    const big = Buffer.alloc(kMaxBlobBytes + 1, 7);
    // Conversation id 0 passes without a membership check, which applies only to ids above 0.
    expect((await upload(media(0, big.subarray(0, kMaxBlobBytes)))).statusCode).toBe(200);
    expect([...server.state.uploads.values()][0]!.bytes.length).toBe(200 * 1024 * 1024 + 28);
    // The announced length still fits, as the route allows 64 KiB around the largest blob. The
    // refusal therefore comes from the limit on the file part itself.
    const res = await upload(media(0, big));
    expect(res.statusCode).toBe(413);
    expect(server.state.uploads.size).toBe(1);
  }, 60_000);

  it('answers the replies a test queued, in order, then its own', async () => {
    queueReplies(server.state, '/api/upload', { status: 429 }, { status: 503 });
    const statuses = [];
    // Sent one after another, since each request takes the next queued reply and the order is what
    // is being checked.
    for (let i = 0; i < 3; i++) statuses.push((await upload(media(0, Buffer.from('x')))).statusCode);
    expect(statuses).toEqual([429, 503, 200]);
    // A queued reply goes out before the body is read, so only the third request stores anything.
    expect(server.state.uploads.size).toBe(1);
  });
});
