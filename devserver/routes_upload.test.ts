import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDevServer, type DevServer } from './app';
import { boundaryOf, parseMultipart } from './routes_upload';
import { addTestUser } from './test_api';

let server: DevServer;
let token: string;
beforeEach(async () => {
  server = await buildDevServer();
  token = addTestUser(server.state).token;
});
afterEach(async () => {
  await server.app.close();
});

const body = (...lines: string[]) => Buffer.from(lines.join('\r\n'));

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

describe('multipart reading', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['multipart/form-data', undefined],
    ['application/json; boundary=abc', undefined],
  ])('boundary of %s is %s', (ct, b) => {
    expect(boundaryOf(ct)).toBe(b);
  });

  it('reads parts in order, with names, file names, types and exact bytes', () => {
    const parts = parseMultipart(
      body(
        '--B',
        'Content-Disposition: form-data; name="a"',
        '',
        'one',
        '--B',
        'Content-Disposition: form-data; name="file"; filename="x.enc"',
        'Content-Type: application/x-orvix-encrypted-blob',
        '',
        'bytes\r\nwith a line end',
        '--B--',
        '',
      ),
      'B',
    );
    expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString()])).toEqual([
      ['a', undefined, undefined, 'one'],
      ['file', 'x.enc', 'application/x-orvix-encrypted-blob', 'bytes\r\nwith a line end'],
    ]);
  });

  it.each([
    ['no opening boundary', body('junk', '--B--')],
    ['no closing boundary', body('--B', 'Content-Disposition: form-data; name="a"', '', 'one')],
    ['a part without a name', body('--B', 'Content-Disposition: form-data', '', 'x', '--B--')],
  ])('refuses a body with %s', (_, b) => {
    expect(() => parseMultipart(b, 'B')).toThrow();
  });
});

describe('POST /api/upload', () => {
  const good = body(
    '--XyZ',
    'Content-Disposition: form-data; name="file"; filename="photo.JPG"',
    'Content-Type: image/jpeg',
    '',
    'jpeg bytes',
    '--XyZ--',
    '',
  );

  it('answers a url that serves the bytes back with no headers at all', async () => {
    const res = await upload(good);
    expect(res.statusCode).toBe(200);
    const path = new URL(res.json().url).pathname;
    expect(path).toMatch(/^\/api\/media\/[A-Za-z0-9_-]{32}\.jpg$/);
    const back = await server.app.inject({ method: 'GET', url: path });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/jpeg');
    expect(back.body).toBe('jpeg bytes');
  });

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
    for (const name of ['../state', 'x'.repeat(32), `${'A'.repeat(32)}.enc`]) {
      expect(
        (await server.app.inject({ method: 'GET', url: `/api/media/${encodeURIComponent(name)}` }))
          .statusCode,
      ).toBe(404);
    }
  });
});
