/*
 * Runs the shared codec contract against NodeImageCodec, then checks the cover-size arithmetic on
 * its own with plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { coverDecodeTarget, scaleDownToCover } from './image_codec';
import { imageCodecContract } from './image_codec_contract';
import { NodeImageCodec } from './image_codec_node';

describe('NodeImageCodec contract', () => {
  for (const [name, run] of imageCodecContract) {
    // Each case gets a fresh codec and 30 seconds, because the 4000 × 3000 picture is decoded and
    // scaled in JavaScript.
    it(name, () => run(new NodeImageCodec()), 30_000);
  }
});

describe('cover decode size', () => {
  it.each([
    // w0, h0, box w, box h, expected
    [4000, 3000, 660, 880, { height: 880 }],
    [1000, 1000, 660, 880, { height: 880 }],
    [3000, 4000, 660, 880, { width: 660 }],
    [600, 3000, 660, 880, undefined],
    [3000, 800, 660, 880, undefined],
    [0, 100, 660, 880, undefined],
  ])('%i × %i in %i × %i', (w, h, bw, bh, want) => {
    expect(coverDecodeTarget(w, h, bw, bh)).toEqual(want);
  });

  it('scaling to cover keeps the aspect and never enlarges', () => {
    expect(scaleDownToCover(4000, 3000, 660, 880)).toEqual({ width: 1173, height: 880 });
    expect(scaleDownToCover(300, 200, 640, 640)).toEqual({ width: 300, height: 200 });
  });
});
