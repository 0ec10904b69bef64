// The font cutter the font scripts share: hb-subset (harfbuzzjs) and WOFF2 (wawoff2). Neither is a
// dependency of the app: install them anywhere and point ICON_FONT_TOOLS at that folder, e.g.
//   npm install --prefix /tmp/icon-font-tools harfbuzzjs@1.6.4 wawoff2@2.0.1
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

/** `cut(source, codePoints, axes)`: a WOFF2 file's bytes cut down to `codePoints`. */
export async function fontCutter() {
  const tools = process.env.ICON_FONT_TOOLS ?? join(import.meta.dirname, '..');
  const require = createRequire(join(tools, 'node_modules', 'index.js'));
  const wawoff2 = require('wawoff2');
  const hbWasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'));

  const hb = (await WebAssembly.instantiate(hbWasm)).instance.exports;
  hb._initialize?.();

  const tag = (s) => [...s].reduce((v, ch) => ((v << 8) | ch.charCodeAt(0)) >>> 0, 0);

  /**
   * One hb-subset run: keep `codePoints`, pin or narrow the variation axes as asked.
   * `axes`: tag → a number (pinned) or [min, max, default].
   */
  function subset(ttf, codePoints, axes = {}) {
    const heap = () => new Uint8Array(hb.memory.buffer);
    const ptr = hb.malloc(ttf.byteLength);
    heap().set(ttf, ptr);
    const blob = hb.hb_blob_create(ptr, ttf.byteLength, 2 /* writable */, 0, 0);
    const face = hb.hb_face_create(blob, 0);
    hb.hb_blob_destroy(blob);
    const input = hb.hb_subset_input_create_or_fail();
    if (!input) throw new Error('hb-subset could not start');
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const c of codePoints) hb.hb_set_add(unicodes, c);
    for (const [axis, value] of Object.entries(axes)) {
      const ok =
        typeof value === 'number'
          ? hb.hb_subset_input_pin_axis_location(input, face, tag(axis), value)
          : hb.hb_subset_input_set_axis_range(input, face, tag(axis), ...value);
      if (!ok) throw new Error(`hb-subset refused the ${axis} axis setting`);
    }
    const out = hb.hb_subset_or_fail(face, input);
    hb.hb_subset_input_destroy(input);
    if (!out) throw new Error('hb-subset failed');
    const outBlob = hb.hb_face_reference_blob(out);
    const length = hb.hb_blob_get_length(outBlob);
    const data = hb.hb_blob_get_data(outBlob, 0);
    const bytes = heap().slice(data, data + length);
    hb.hb_blob_destroy(outBlob);
    hb.hb_face_destroy(out);
    hb.hb_face_destroy(face);
    hb.free(ptr);
    return bytes;
  }

  async function cut(source, codePoints, axes) {
    const ttf = await wawoff2.decompress(readFileSync(source));
    return Buffer.from(await wawoff2.compress(subset(ttf, codePoints, axes)));
  }
  return { cut };
}
