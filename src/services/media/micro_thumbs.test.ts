/*
 * Runs both thumbnail makers through the Node image codec, on generated PNGs and on junk bytes,
 * and measures the pictures they return with that same codec.
 */
import { describe, expect, it } from 'vitest';
import { setDebugPrint } from '../../core/debug_print';
import { pngFixture } from '../../platform/image_codec/image_codec_contract';
import { NodeImageCodec } from '../../platform/image_codec/image_codec_node';
import { makeImageMicroThumb, makeInlineMicroThumb } from './micro_thumbs';

const codec = new NodeImageCodec();

describe('micro-thumbnails', () => {
  it('a photo gives a JPEG of at most 24 KiB that still covers 160 × 160', async () => {
    const thumb = await makeImageMicroThumb(codec, await pngFixture(1200, 1600));
    expect(thumb).not.toBeNull();
    expect(thumb!.length).toBeLessThanOrEqual(24_576);
    const size = await codec.size(thumb!);
    // The shorter side is checked against 160, not 220, so the test holds whichever of the two
    // encodings was returned.
    expect(Math.min(size!.width, size!.height)).toBeGreaterThanOrEqual(160);
  });

  it('bytes that are no picture give nothing for the thumbnail and themselves inline', async () => {
    const lines: string[] = [];
    // The maker swallows the codec's error and returns null, so the captured log line is what
    // shows the failure path ran.
    const restore = setDebugPrint((l) => lines.push(l));
    const junk = new Uint8Array([1, 2, 3]);
    expect(await makeImageMicroThumb(codec, junk)).toBeNull();
    setDebugPrint(restore);
    expect(lines.some((l) => l.startsWith('[A3] micro-thumb gen failed: '))).toBe(true);
    // `toBe` compares identity: the caller gets its own array back, not a copy.
    expect(await makeInlineMicroThumb(codec, junk)).toBe(junk);
    const inline = await makeInlineMicroThumb(codec, await pngFixture(400, 300));
    // Covering 128 × 128 scales 400 × 300 by 128/300, so the height lands on 128 and the width
    // stays larger, near 171.
    expect((await codec.size(inline))?.height).toBe(128);
  });
});
