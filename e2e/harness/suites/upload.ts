// The streamed upload's browser transport (XHR over one Blob) against the local server.

import type { HttpUpload, StreamedUploadRequest } from '../../../src/platform/http_upload/http_upload';
import { BrowserHttpUpload } from '../../../src/platform/http_upload/http_upload_browser';
import {
  kEncryptedBlobContentType,
  type UploadPart,
  uploadMultipartHonest,
} from '../../../src/services/net/honest_upload';

async function signUp(): Promise<string> {
  const id = crypto.randomUUID();
  const res = await fetch('/api/auth/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'uploader', email: `up-${id}@test.local`, password: 'long enough pw' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Gives the bytes 7, 38, 69 and so on, wrapping at 256: index 8 gives 255 and index 9 gives 286 &
 * 0xff = 30. As 31 is odd, any 256 neighbouring bytes all differ, so a lost or shifted stretch
 * shows up unless its length is a multiple of 256.
 */
function pattern(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

function parts(bytes: Uint8Array): UploadPart[] {
  return [
    { name: 'mediaType', value: 'image' },
    { name: 'file', filename: 'photo.jpg.enc', contentType: kEncryptedBlobContentType, bytes },
  ];
}

const suite: Record<string, () => Promise<unknown>> = {
  '600,000 bytes arrive whole, with progress up to the announced length': async () => {
    const token = await signUp();
    const bytes = pattern(600_000);
    const progress: [number, number][] = [];
    const inner = new BrowserHttpUpload();
    let seen: StreamedUploadRequest | undefined;
    // Passes the request on unchanged and keeps a reference to it, so the announced length,
    // headers and pieces can be compared with what was reported and stored.
    const watching: HttpUpload = {
      send: (req) => {
        seen = req;
        return inner.send(req);
      },
    };
    const r = await uploadMultipartHonest(
      `${location.origin}/api/upload`,
      parts(bytes),
      { Authorization: `Bearer ${token}` },
      () => false,
      (sent, total) => progress.push([sent, total]),
      { transport: watching },
    );
    const url = (r.body as { url?: string }).url ?? '';
    // Reads the file back from the address in the answer, so the byte comparison covers upload,
    // storage and download together.
    const back = new Uint8Array(await (await fetch(url)).arrayBuffer());
    const announced = seen!.contentLength;
    // `rising` is strict: reports of 0, 10, 10 would fail it. With no reports at all, `rising` and
    // `totalIsAnnounced` are true for lack of anything to check, and a missing `last` gives that
    // away.
    return {
      status: r.statusCode,
      sameBytes: back.length === bytes.length && back.every((v, i) => v === bytes[i]),
      isEncName: /\/api\/media\/[A-Za-z0-9_-]{32}\.enc$/.test(url),
      last: progress.at(-1),
      rising: progress.every(([s], i) => i === 0 || s > progress[i - 1]![0]),
      // The server refuses a body whose length differs from Content-Length, so a 200 also proves that.
      announcedIsBody: announced === seen!.pieces.reduce((n, p) => n + p.length, 0),
      lengthHeader: seen!.headers.find(([k]) => k === 'content-length')?.[1] === String(announced),
      totalIsAnnounced: progress.every(([, t]) => t === announced),
    };
  },

  'a cancel during the body aborts the request': async () => {
    const token = await signUp();
    // Shared by the two callbacks below: the progress callback sets it and the cancel check reads
    // it.
    let cancelled = false;
    const progress: number[] = [];
    try {
      await uploadMultipartHonest(
        `${location.origin}/api/upload`,
        parts(pattern(600_000)),
        { Authorization: `Bearer ${token}` },
        () => cancelled,
        (sent) => {
          // Recorded before the flag is set, so the list includes the report that triggered the
          // cancel. A report of 0 does not trigger it, which places the cancel after body bytes
          // have begun to move.
          progress.push(sent);
          if (sent > 0) cancelled = true;
        },
        { transport: new BrowserHttpUpload() },
      );
      return { thrown: 'nothing', progress };
    } catch (e) {
      return { thrown: String(e), progress };
    }
  },

  'a cancel before the start sends nothing': async () => {
    try {
      // The cancel check answers true from the first time it is asked, so no account, token or
      // parts are prepared.
      await uploadMultipartHonest(
        `${location.origin}/api/upload`,
        [],
        {},
        () => true,
        () => undefined,
        { transport: new BrowserHttpUpload() },
      );
      return 'nothing';
    } catch (e) {
      // The error text is the expected result; 'nothing' above means that the call returned
      // normally.
      return String(e);
    }
  },
};

export default suite;
