/*
 * Builds small PNG and JPEG inputs in memory and runs them through whatever ImageCodec a runner
 * passes in, so separate implementations are held to the same sizes and errors. Fixtures flow from
 * raw rows through zlib and chunk framing into a PNG; the codec under test turns that into a JPEG,
 * which one case then tags with an EXIF orientation. Failures are thrown as plain errors, so the
 * cases need no test framework of their own.
 */
import { joinBytes } from '../../core/bytes';
import { coverDecodeTarget, type ImageCodec, ImageCodecException } from './image_codec';

/**
 * A case passes when its promise resolves and fails when it rejects.
 */
type Case = [name: string, run: (codec: ImageCodec) => Promise<void>];

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/**
 * Entry n is the CRC-32 remainder of the single byte n, from eight shift steps with the reflected
 * polynomial 0xedb88320 that PNG checksums use. The final shift makes the signed XOR result
 * unsigned.
 */
const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts with all bits set and is inverted at the end, as PNG requires, so empty
 * input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The 'deflate' format carries the zlib header and checksum that IDAT data must have;
 * 'deflate-raw' would leave them out.
 */
async function zlib(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * The 12 extra bytes are length, type and CRC at 4 each, so an empty IEND takes exactly 12.
 * DataView writes big-endian by default, as PNG wants.
 */
function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  // The checksum covers type and body but not the length field.
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/** An RGB PNG: the left half red, the right half blue. */
export async function pngFixture(width: number, height: number): Promise<Uint8Array> {
  // The extra leading byte is the row's filter type, left at 0 for unfiltered: a 40-pixel row
  // takes 121 bytes.
  const row = new Uint8Array(1 + width * 3);
  for (let x = 0; x < width; x++) {
    // With an odd width the middle column is red: width 5 gives three red and two blue.
    const red = x < width / 2;
    row[1 + x * 3] = red ? 220 : 20;
    row[3 + x * 3] = red ? 20 : 220;
  }
  const raw = new Uint8Array(row.length * height);
  for (let y = 0; y < height; y++) raw.set(row, y * row.length);
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  // Bit depth 8 and colour type 2 mean three bytes a pixel; the zeros after them select the
  // standard compression and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', await zlib(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  return joinBytes(parts);
}

/** The JPEG with an APP1 Exif segment carrying `orientation` put right after its start marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", a big-endian TIFF header, one IFD entry: tag 0x0112, SHORT, count 1.
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker: 6 + 26 bytes of body give
  // 34.
  const len = body.length + 2;
  const seg = new Uint8Array([0xff, 0xe1, len >> 8, len & 0xff, ...body]);
  const out = new Uint8Array(jpeg.length + seg.length);
  // The two-byte start marker must stay first, so the segment goes between it and the rest.
  out.set(jpeg.subarray(0, 2), 0);
  out.set(seg, 2);
  out.set(jpeg.subarray(2), 2 + seg.length);
  return out;
}

async function rejectsWithCodecError(p: Promise<unknown>, what: string): Promise<void> {
  try {
    await p;
  } catch (e) {
    check(e instanceof ImageCodecException, `${what}: threw ${String(e)}, not ImageCodecException`);
    return;
  }
  // Reached only when the promise resolved, since the catch branch either returns or throws.
  throw new Error(`${what}: did not throw`);
}

/** The same cases for every codec: Node's in Vitest, the browser's in Chromium. */
export const imageCodecContract: Case[] = [
  [
    'size comes from the header',
    async (codec) => {
      const size = await codec.size(await pngFixture(40, 30));
      check(size?.width === 40 && size.height === 30, `png size ${JSON.stringify(size)}`);
      // A minimum box larger than the picture rules out scaling, so the JPEG keeps 64 × 48.
      const jpeg = await codec.encodeJpeg(await pngFixture(64, 48), {
        quality: 82,
        minWidth: 4096,
        minHeight: 4096,
      });
      const js = await codec.size(jpeg);
      check(js?.width === 64 && js.height === 48, `jpeg size ${JSON.stringify(js)}`);
      check((await codec.size(new Uint8Array([1, 2, 3, 4]))) === undefined, 'garbage has a size');
    },
  ],
  [
    'EXIF orientation 6 swaps the sides of the header size and of the decoded frame',
    async (codec) => {
      const jpeg = await codec.encodeJpeg(await pngFixture(64, 48), {
        quality: 90,
        minWidth: 4096,
        minHeight: 4096,
      });
      const turned = withExifOrientation(jpeg, 6);
      const size = await codec.size(turned);
      check(size?.width === 48 && size.height === 64, `size ${JSON.stringify(size)}`);
      const frame = await codec.decode(turned);
      check(frame.width === 48 && frame.height === 64, `decoded ${frame.width}x${frame.height}`);
      frame.close();
    },
  ],
  [
    'a 4000 × 3000 photo in a 660 × 880 box decodes at 1173 × 880',
    async (codec) => {
      const bytes = await pngFixture(4000, 3000);
      const size = await codec.size(bytes);
      check(size !== undefined, 'no size');
      // The larger ratio covers the box: 880 / 3000 = 0.293 beats 660 / 4000 = 0.165, so height
      // leads and the width becomes 1173.3, rounded to 1173.
      const target = coverDecodeTarget(size!.width, size!.height, 660, 880);
      check(
        target !== undefined && 'height' in target && target.height === 880,
        `target ${JSON.stringify(target)}`,
      );
      const frame = await codec.decode(bytes, target);
      check(frame.width === 1173 && frame.height === 880, `decoded ${frame.width}x${frame.height}`);
      check(frame.byteSize === 1173 * 880 * 4, `byteSize ${frame.byteSize}`);
      frame.close();
    },
  ],
  [
    'encodeJpeg scales down to cover the minimum box and never up',
    async (codec) => {
      const down = await codec.encodeJpeg(await pngFixture(1600, 1200), {
        quality: 82,
        minWidth: 640,
        minHeight: 640,
      });
      const ds = await codec.size(down);
      // 640 / 1200 = 0.533 is the larger ratio, and 1600 × 0.533 rounds to 853.
      check(ds?.width === 853 && ds.height === 640, `down ${JSON.stringify(ds)}`);
      const small = await codec.encodeJpeg(await pngFixture(100, 80), {
        quality: 82,
        minWidth: 640,
        minHeight: 640,
      });
      const ss = await codec.size(small);
      check(ss?.width === 100 && ss.height === 80, `small ${JSON.stringify(ss)}`);
      // The unscaled path must still re-encode; handing back the PNG input would pass the size
      // check.
      check(small[0] === 0xff && small[1] === 0xd8, 'not a JPEG');
    },
  ],
  [
    'bytes that are no picture fail with ImageCodecException',
    async (codec) => {
      const junk = new Uint8Array(64).fill(7);
      await rejectsWithCodecError(codec.decode(junk), 'decode');
      await rejectsWithCodecError(
        codec.encodeJpeg(junk, { quality: 82, minWidth: 10, minHeight: 10 }),
        'encode',
      );
    },
  ],
];
