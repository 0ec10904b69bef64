// Pixel work for codecs that decode in JavaScript: orientation and an area-average down-scale.

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** 4 bytes a pixel, rows top to bottom. */
  readonly data: Uint8Array;
}

/** Turns stored pixels upright for EXIF orientation 2..8. */
export function orient(src: Rgba, orientation: number): Rgba {
  if (orientation < 2 || orientation > 8) return src;
  const { width: sw, height: sh, data } = src;
  const swap = orientation >= 5;
  const dw = swap ? sh : sw;
  const dh = swap ? sw : sh;
  const out = new Uint8Array(dw * dh * 4);
  const out32 = new Uint32Array(out.buffer);
  const in32 = new Uint32Array(data.buffer, data.byteOffset, sw * sh);
  for (let y = 0; y < dh; y++) {
    for (let x = 0; x < dw; x++) {
      let sx: number;
      let sy: number;
      switch (orientation) {
        case 2:
          sx = sw - 1 - x;
          sy = y;
          break;
        case 3:
          sx = sw - 1 - x;
          sy = sh - 1 - y;
          break;
        case 4:
          sx = x;
          sy = sh - 1 - y;
          break;
        case 5:
          sx = y;
          sy = x;
          break;
        case 6:
          sx = y;
          sy = sh - 1 - x;
          break;
        case 7:
          sx = sw - 1 - y;
          sy = sh - 1 - x;
          break;
        default:
          sx = sw - 1 - y;
          sy = x;
      }
      out32[y * dw + x] = in32[sy * sw + sx]!;
    }
  }
  return { width: dw, height: dh, data: out };
}

/** One axis of an area-average resample: each output cell averages the input cells it covers. */
function resampleAxis(
  src: Float32Array,
  lines: number,
  inLen: number,
  outLen: number,
  inStride: number,
  inStep: number,
  outStride: number,
  outStep: number,
  dst: Float32Array,
): void {
  const scale = inLen / outLen;
  for (let line = 0; line < lines; line++) {
    const inBase = line * inStride;
    const outBase = line * outStride;
    for (let o = 0; o < outLen; o++) {
      const start = o * scale;
      const end = start + scale;
      let i = Math.floor(start);
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      while (i < end && i < inLen) {
        const w = Math.min(end, i + 1) - Math.max(start, i);
        const p = inBase + i * inStep;
        r += src[p]! * w;
        g += src[p + 1]! * w;
        b += src[p + 2]! * w;
        a += src[p + 3]! * w;
        total += w;
        i++;
      }
      const q = outBase + o * outStep;
      dst[q] = r / total;
      dst[q + 1] = g / total;
      dst[q + 2] = b / total;
      dst[q + 3] = a / total;
    }
  }
}

/** Down-scales to `width` × `height` (a size not below the source's is returned unchanged). */
export function resize(src: Rgba, width: number, height: number): Rgba {
  if (width >= src.width && height >= src.height) return src;
  const w = Math.min(width, src.width);
  const h = Math.min(height, src.height);
  const input = Float32Array.from(src.data);
  const mid = new Float32Array(w * src.height * 4);
  // Rows first: lines are rows, cells step 4 floats.
  resampleAxis(input, src.height, src.width, w, src.width * 4, 4, w * 4, 4, mid);
  const out = new Float32Array(w * h * 4);
  // Then columns: lines are columns, cells step one row.
  resampleAxis(mid, w, src.height, h, 4, w * 4, 4, w * 4, out);
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(out[i]!);
  return { width: w, height: h, data };
}
