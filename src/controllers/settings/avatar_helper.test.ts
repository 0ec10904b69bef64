/*
 * Exercises the profile photo flow from picking to the stored address, with real image encoding
 * and real HTTP but scripted answers in place of the screens. `run` builds the dependencies and
 * records toasts, adopted users and busy changes, and each test overrides just the steps it cares
 * about. The geometry cases need no server. One group then runs against the devserver to check
 * what ends up in the profile, and another against a small local server that keeps the multipart
 * parts it receives, so file name, type and bytes can be compared.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/app';
import { addTestUser, type TestUser } from '../../../devserver/test_api';
import type { JsonMap } from '../../models/json';
import { pickedFromBytes } from '../../platform/file_picker/file_picker';
import { readImageHeader } from '../../platform/image_codec/image_codec';
import { NodeImageCodec } from '../../platform/image_codec/image_codec_node';
import { cropSquareJpegNode } from '../../platform/image_codec/square_crop_node';
import {
  type AvatarDeps,
  type AvatarPhoto,
  type FrameChoice,
  frameRect,
  frameSquare,
  pickAndUploadAvatar,
  removeAvatar,
  uploadedUrl,
} from './avatar_helper';

/**
 * The encoder takes four bytes per pixel, hence the buffer size; the even grey fill is enough
 * because the tests look at size and format, not at the picture.
 */
function jpegOf(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return new Uint8Array(jpeg.encode({ width, height, data }, 80).data);
}

function pngOf(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  png.data.fill(0x40);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * The largest centred square: a 1024 × 768 photo gives side 768 at x 128, y 0.
 */
const centre = (p: AvatarPhoto): FrameChoice => {
  const s = Math.min(p.width, p.height);
  return { frame: { x: (p.width - s) / 2, y: (p.height - s) / 2, width: s, height: s } };
};

interface Run {
  deps: AvatarDeps;
  toasts: [string, string][];
  adopted: JsonMap[];
  busy: boolean[];
}

function run(origin: string, token: string, over: Partial<AvatarDeps> = {}): Run {
  // The record exists before its `deps`, because the callbacks below push into its arrays; the
  // cast covers the moment in between.
  const r: Run = { deps: undefined as unknown as AvatarDeps, toasts: [], adopted: [], busy: [] };
  r.deps = {
    chooseSource: async () => 'gallery',
    pick: async () => pickedFromBytes('IMG_1.jpg', 'image/jpeg', jpegOf(40, 30)),
    suppressLockWhile: (a) => a(),
    codec: new NodeImageCodec(),
    cropSquareJpeg: cropSquareJpegNode,
    preview: async (p) => centre(p),
    token: async () => token,
    origin: () => origin,
    // Sends a real profile change and returns the reply whatever its status, since the flow judges
    // success by the `user` object in it.
    updateProfile: async (fields) => {
      const res = await fetch(`${origin}/api/profile`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(fields),
      });
      return (await res.json()) as JsonMap;
    },
    adoptUserJson: (j) => void r.adopted.push(j),
    // Must return a promise, because the flow attaches a `catch` to the result without awaiting
    // it.
    refreshUser: async () => {},
    toast: (text, kind) => void r.toasts.push([text, kind]),
    busy: (on) => void r.busy.push(on),
    ...over,
  };
  return r;
}

describe('framing geometry', () => {
  // Zoomed out, the side is cut from 900 to the photo's 300 and recentred: left is -200 + 450 -
  // 150 = 100. Off the right edge, left 350 is pulled back to 400 - 100 = 300. A side of 15.5
  // floors to 15, below the minimum of 16, so there is no square.
  it.each([
    ['centre of a landscape photo', { x: 100, y: 0, width: 300, height: 300 }, 400, 300, [100, 0, 300]],
    ['zoomed out past the photo', { x: -200, y: -300, width: 900, height: 900 }, 400, 300, [100, 0, 300]],
    ['frame off the right edge', { x: 350, y: 50, width: 100, height: 100 }, 400, 300, [300, 50, 100]],
    ['under 16 photo pixels', { x: 10, y: 10, width: 15.5, height: 15.5 }, 400, 300, undefined],
  ])('%s', (_, r, w, h, want) => {
    const sq = frameSquare(r, w, h);
    expect(sq ? [sq.left, sq.top, sq.side] : undefined).toEqual(want);
    // Holds the rule the cropper relies on: the square may touch the far edges but not pass them.
    if (sq) {
      expect(sq.left + sq.side).toBeLessThanOrEqual(w);
      expect(sq.top + sq.side).toBeLessThanOrEqual(h);
    }
  });

  it('maps the circle through the shown image box, pan and zoom included', () => {
    // A 1000 px photo shown 500 px wide, moved 50 px left: the 200 px circle at the viewer centre.
    const r = frameRect(
      { left: 0, top: 0, width: 400, height: 600 },
      { left: -50, top: 100, width: 500, height: 375 },
      200,
      1000,
    );
    // The scale is 1000 / 500 = 2 and the viewer centre is (200, 300). So x = (200 - 100 + 50) × 2
    // = 300, y = (300 - 100 - 100) × 2 = 200, and the side is 200 × 2 = 400.
    expect(r).toEqual({ x: 300, y: 200, width: 400, height: 400 });
  });

  // A reply that parses as an object is final: without a "url" it gives the empty text and the
  // pattern search is not tried. Text that is not JSON goes through the pattern.
  it.each([
    ['{"url":"http://h/a.jpg"}', 'http://h/a.jpg'],
    ['ok "url" : "http://h/b.png" done', 'http://h/b.png'],
    ['{"other":1}', ''],
    ['nothing', ''],
  ])('reads the photo address from %s', (text, url) => {
    expect(uploadedUrl(text)).toBe(url);
  });
});

describe('over the devserver', () => {
  let server: DevServer & { origin: string };
  let ana: TestUser;
  beforeAll(async () => {
    server = await startDevServer(0);
    ana = addTestUser(server.state, 'ana');
  });
  afterAll(async () => {
    await server.app.close();
  });

  // Encoding and decoding twelve million pixels in plain JavaScript is slow, so this test has a 30
  // second limit of its own.
  it('a 4000 × 3000 photo framed at the centre becomes a JPEG of at most 1024 px in the profile', async () => {
    const r = run(server.origin, ana.token, {
      pick: async () => pickedFromBytes('IMG_2001.JPG', 'image/jpeg', jpegOf(4000, 3000)),
    });
    let shown: AvatarPhoto | undefined;
    // The original is kept first, so the replacement can record the photo and still delegate
    // without calling itself.
    const preview = r.deps.preview;
    r.deps.preview = async (p) => {
      shown = p;
      return preview(p);
    };
    expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(true);
    // The limit is applied before framing: 4000 × 3000 shrinks by 1024 / 4000, which gives 1024 ×
    // 768.
    expect([shown?.width, shown?.height]).toEqual([1024, 768]);
    const [upload] = [...server.state.uploads.values()].slice(-1);
    expect(upload!.contentType).toBe('image/jpeg');
    const h = readImageHeader(upload!.bytes)!;
    // The centred frame on 1024 × 768 has side 768, which is under the 1024 cap and so is not
    // scaled again.
    expect([h.format, h.width, h.height]).toEqual(['jpeg', 768, 768]);
    expect(r.toasts).toEqual([['Profile photo updated', 'ok']]);
    expect(r.adopted.at(-1)?.avatarUrl).toBe(ana.user.profile.avatarUrl);
    expect(ana.user.profile.avatarUrl).toMatch(/\/api\/media\/.+\.jpg$/);
    // The closing `false` comes from a `finally`, so a failed upload ends the busy state as well.
    expect(r.busy).toEqual([true, false]);
  }, 30_000);

  it('adopts the new photo when the screen closed during the upload, and tells nothing', async () => {
    let shown = true;
    const r = run(server.origin, ana.token, {
      token: async () => {
        // The token is asked for while the upload request is being built, after the last check
        // that could abandon the flow. Hiding the screen here therefore stands for closing it
        // mid-upload: the user is still adopted and just the toast is dropped.
        shown = false;
        return ana.token;
      },
    });
    expect(await pickAndUploadAvatar(r.deps, () => shown)).toBe(true);
    expect(r.adopted).toHaveLength(1);
    expect(r.toasts).toEqual([]);
  });

  it('removing sends the empty text', async () => {
    const r = run(server.origin, ana.token);
    await removeAvatar(r.deps, () => true);
    expect(ana.user.profile.avatarUrl).toBe('');
    expect(r.toasts).toEqual([['Profile photo removed', 'ok']]);
  });
});

describe('against a recording server', () => {
  let http: Server;
  let origin: string;
  interface SentPart {
    name: string;
    filename: string | undefined;
    contentType: string | undefined;
    data: Buffer;
  }
  // One outer entry per multipart request, each holding the parts of that form.
  let parts: SentPart[][] = [];
  /** The parts of a multipart body, read the way a server's form reader reads them. */
  const partsOf = async (body: Buffer, type: string): Promise<SentPart[]> => {
    // The content type must be passed on, because it carries the boundary that separates the
    // parts.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
    const got: SentPart[] = [];
    for (const [name, v] of form) {
      got.push(
        typeof v === 'string'
          ? { name, filename: undefined, contentType: undefined, data: Buffer.from(v) }
          : {
              name,
              filename: v.name,
              contentType: v.type || undefined,
              data: Buffer.from(await v.arrayBuffer()),
            },
      );
    }
    return got;
  };
  // Held in a variable and looked up on each request, so a test can change the reply after the
  // server has started.
  let answer: (req: IncomingMessage) => { status: number; body: string } = () => ({
    status: 200,
    body: '{"url":"http://x/p.jpg"}',
  });
  const profiles: JsonMap[] = [];
  beforeAll(async () => {
    http = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const type = req.headers['content-type'] ?? '';
        // Awaited before the reply is written, so the parts are already recorded when the client
        // sees its answer.
        if (/boundary=/.test(type)) parts.push(await partsOf(Buffer.concat(chunks), type));
        const a = answer(req);
        res.writeHead(a.status, { 'content-type': 'text/plain' }).end(a.body);
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => http.close(() => r())));
  afterEach(() => {
    parts = [];
    // Emptied in place because the array is a constant that the recording callback pushes into.
    profiles.length = 0;
    answer = () => ({ status: 200, body: '{"url":"http://x/p.jpg"}' });
  });
  // Profile changes stay in memory here, so the local server sees just the upload. The reply
  // echoes the address inside `user`, which the flow takes as success.
  const recording = (over: Partial<AvatarDeps>) =>
    run(origin, 't0k', {
      updateProfile: async (f) => {
        profiles.push(f);
        return { user: { avatarUrl: f.avatarUrl } };
      },
      ...over,
    });
  const sent = () => parts.map((p) => p.map((x) => [x.name, x.filename, x.contentType]));

  it('a framed photo goes as avatar.jpg, image/jpeg', async () => {
    expect(await pickAndUploadAvatar(recording({}).deps, () => true)).toBe(true);
    expect(sent()).toEqual([[['file', 'avatar.jpg', 'image/jpeg']]]);
    expect(profiles).toEqual([{ avatarUrl: 'http://x/p.jpg' }]);
  });

  // Two ways to the same fallback: a rejected crop is caught, and an 8 pixel frame yields no
  // square. Either way the whole photo is sent.
  it.each([
    ['framing fails', async () => Promise.reject(new Error('no canvas')), centre],
    [
      'the frame is under 16 px',
      cropSquareJpegNode,
      (): FrameChoice => ({ frame: { x: 0, y: 0, width: 8, height: 8 } }),
    ],
  ])('a .PNG goes whole as avatar.png, image/png when %s', async (_, crop, frame) => {
    // At 30 × 20 the photo is inside the limit, so its bytes and name are kept; the sent extension
    // is the lower-cased end of 'Shot.PNG'.
    const png = pngOf(30, 20);
    const r = recording({
      pick: async () => pickedFromBytes('Shot.PNG', 'image/png', png),
      cropSquareJpeg: crop,
      preview: async (p) => frame(p),
    });
    expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(true);
    expect(sent()).toEqual([[['file', 'avatar.png', 'image/png']]]);
    expect(new Uint8Array(parts[0]![0]!.data)).toEqual(png);
  });

  it('a photo of another kind is re-encoded before a whole upload', async () => {
    const r = recording({
      // The header is read from the bytes, which are PNG here whatever the name says. The 2000
      // pixel width is over the limit, so the photo is re-encoded and its name becomes 'a.jpg'.
      pick: async () => pickedFromBytes('a.webp', 'image/webp', pngOf(2000, 100)),
      preview: async () => 'whole',
    });
    expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(true);
    expect(sent()).toEqual([[['file', 'avatar.jpg', 'image/jpeg']]]);
    expect(readImageHeader(new Uint8Array(parts[0]![0]!.data))?.format).toBe('jpeg');
  });

  // Success needs status exactly 200 and an address that is not empty. A 201 fails even with a
  // usable address, and its body is quoted in the message.
  it.each([
    [
      'a 201',
      { status: 201, body: '{"url":"http://x/p.jpg"}' },
      'Upload failed: Error: Upload failed ({"url":"http://x/p.jpg"})',
      false,
    ],
    [
      'a text reply holding "url"',
      { status: 200, body: 'saved: "url": "http://x/t.jpg"' },
      'Profile photo updated',
      true,
    ],
    ['no url', { status: 200, body: '{}' }, 'Upload failed: Error: No URL returned', false],
  ])('%s', async (_, reply, toast, ok) => {
    answer = () => reply;
    const r = recording({});
    expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(ok);
    expect(r.toasts.map((t) => t[0])).toEqual([toast]);
    // The profile is touched only after an address was found, so a failed upload leaves the old
    // photo in place.
    expect(profiles.length).toBe(ok ? 1 : 0);
  });

  // Each case backs out at a different stage, and all three come before the upload starts.
  it.each([
    ['the sheet is dismissed', { chooseSource: async () => undefined }],
    ['nothing is picked', { pick: async () => undefined }],
    ['Cancel on the framing page', { preview: async () => undefined }],
  ])('%s: false, no toast, nothing sent', async (_, over: Partial<AvatarDeps>) => {
    const r = recording(over);
    expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(false);
    expect([r.toasts, parts, profiles]).toEqual([[], [], []]);
  });

  it.each([
    ['camera', "Couldn't open the camera"],
    ['gallery', "Couldn't open your photos"],
  ] as const)('a failing %s picker says so', async (source, text) => {
    const r = recording({
      chooseSource: async () => source,
      pick: async () => Promise.reject(new Error('denied')),
    });
    expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(false);
    expect(r.toasts).toEqual([[text, 'error']]);
  });

  // A reply without a `user` object counts as refused. Its `error` is shown when it is a non-empty
  // text, otherwise "try again" stands in.
  it('a refused profile change says so with the server text or "try again"', async () => {
    for (const [reply, text] of [
      [
        { error: 'That photo was not uploaded here' },
        "Couldn't save your photo — That photo was not uploaded here",
      ],
      [{}, "Couldn't save your photo — try again"],
    ] as const) {
      const r = recording({ updateProfile: async () => reply });
      expect(await pickAndUploadAvatar(r.deps, () => true)).toBe(false);
      expect(r.toasts).toEqual([[text, 'error']]);
      expect(r.adopted).toEqual([]);
    }
  });

  it('runs the picker inside the lock suppression', async () => {
    const events: string[] = [];
    const r = recording({
      suppressLockWhile: async (a) => {
        events.push('suppress');
        try {
          return await a();
        } finally {
          events.push('resume');
        }
      },
      pick: async () => {
        events.push('pick');
        return pickedFromBytes('a.jpg', 'image/jpeg', jpegOf(20, 20));
      },
    });
    await pickAndUploadAvatar(r.deps, () => true);
    // The lock returns once the photo is picked and limited, so the framing page and the upload
    // run outside the suppression.
    expect(events).toEqual(['suppress', 'pick', 'resume']);
  });
});
